// The s3d status pill: a coloured dot and a label that follow the daemon's state.
import { byId } from './dom.ts';
import { daemonState, isHosted, shared, stopWaitText } from './state.ts';

const PILL: Record<string, [label: string, dot: 'green' | 'amber' | 'red' | 'grey']> = {
  running: ['s3d running', 'green'],
  starting: ['Starting…', 'amber'],
  stopping: ['Stopping…', 'amber'],
  crashed: ['s3d stopped (error)', 'red'],
  'not connected': ['Not connected to Sia', 'amber'],
  stopped: ['s3d stopped', 'grey'],
  external: ['s3d running (external)', 'green'],
};

export const UNREACHABLE = 'Tavrin is not reachable';
export const CONFIG_UNREADABLE_LABEL = 's3d.yml cannot be read';

function labelAndDot(): [st: string, label: string, dot: string] {
  // What s3d did last means nothing while the control server that reports it is gone.
  if (shared.unreachable) return ['unreachable', UNREACHABLE, 'red'];
  if (shared.configError) return ['config-unreadable', CONFIG_UNREADABLE_LABEL, 'red'];
  const st = daemonState();
  const [label, dot] = PILL[st] ?? [st, 'grey'];
  return [st, (st === 'stopping' && stopWaitText()) || label, dot];
}

export function renderPill(): void {
  const [st, label, dot] = labelAndDot();
  const pill = byId('daemon-pill');
  pill.dataset.state = st;
  pill.dataset.dot = dot;
  const text = (isHosted() && !shared.unreachable && !shared.configError ? 'On Halcyra · ' : '') + label;
  byId('daemon-pill-label').textContent = text;
  pill.title = text;
  pill.setAttribute('aria-label', text);
}
