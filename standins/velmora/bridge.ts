// Stand-in for the Velmora add-on's message bridge `halcyra`, as a script to run in the UI page before
// its own script. It forwards "api" calls to the control server on the page's origin, pushes the event
// stream as "tavrin-event" messages, answers the vault gate from a setting that survives reloads, and
// records every operation. Tests steer it through `window.__velmora`:
//   calls: the operations invoked ("api GET /api/status", "gate", ...)
//   setGate(answer): the gate's next answers; emit(event, data): pushes an add-on event to the page
//   opened: addresses given to "open-external"
//   pushed: the events pushed to the page as "tavrin-event", as "<event> <data as JSON>"
//   answerEventsStart(): with `holdEventsStart`, lets "events-start" answer (it pushes events before that,
//   as the add-on may)

export interface GateAnswer {
  ok: boolean;
  setup?: boolean;
  prompt?: boolean;
  unlocked?: boolean;
}

export interface BridgeOptions {
  holdEventsStart?: boolean;
}

export function bridgeScript(
  initialGate: GateAnswer = { ok: true, setup: true, prompt: true, unlocked: true },
  opts: BridgeOptions = {},
): string {
  return `(() => {
  const GATE_KEY = '__velmora.gate';
  const EVENTS = ['status', 'log', 'login', 'install', 'user-renamed', 'move', 'convert'];
  const handlers = {};
  let answerStart = () => {};
  const startAnswered = ${opts.holdEventsStart ? 'new Promise((r) => (answerStart = r))' : 'Promise.resolve()'};
  const ctl = {
    calls: [],
    opened: [],
    pushed: [],
    answerEventsStart() { answerStart(); },
    gate() {
      try { const g = sessionStorage.getItem(GATE_KEY); if (g) return JSON.parse(g); } catch {}
      return ${JSON.stringify(initialGate)};
    },
    setGate(answer) { sessionStorage.setItem(GATE_KEY, JSON.stringify(answer)); },
    emit(event, data) { for (const h of handlers[event] || []) h(data); },
  };
  let stream = null;
  window.__velmora = ctl;
  window.halcyra = {
    async invoke(op, arg) {
      ctl.calls.push(op === 'api' ? 'api ' + arg.method + ' ' + arg.path : op);
      switch (op) {
        case 'api': {
          const headers = { 'x-tavrin': '1' };
          const init = { method: arg.method, headers };
          if (arg.body !== undefined) { headers['content-type'] = 'application/json'; init.body = JSON.stringify(arg.body); }
          const res = await fetch(arg.path, init);
          let data;
          try { data = JSON.parse(await res.text()); } catch { data = undefined; }
          return { status: res.status, data };
        }
        case 'events-start':
          if (stream) stream.close();
          stream = new EventSource('/api/events');
          for (const name of EVENTS) {
            stream.addEventListener(name, (m) => {
              ctl.pushed.push(name + ' ' + m.data);
              ctl.emit('tavrin-event', { event: name, data: JSON.parse(m.data) });
            });
          }
          await new Promise((resolve) => stream.addEventListener('open', resolve, { once: true }));
          await startAnswered;
          return { ok: true };
        case 'gate':
          return ctl.gate();
        case 'open-external':
          ctl.opened.push(arg.url);
          return { ok: true };
        default:
          throw new Error('unknown operation ' + op);
      }
    },
    on(event, handler) { (handlers[event] = handlers[event] || []).push(handler); },
    sidebar: { isMax: () => false, restore() {}, toggleMax() {}, close() {} },
  };
})();`;
}
