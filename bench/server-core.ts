// Figures of the control server core: time from createTavrin to a listening server, GET requests per
// second of a small JSON route on one keep-alive connection while 50 event-stream clients are connected,
// and the memory of an idle control server. Run: node --import tsx bench/server-core.ts
import { spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTavrin, type TavrinOptions } from '../core/server/index.ts';

const quietInternal = { autostartDelayMs: null, flushTickMs: null } as const;

async function options(dir: string, extra: TavrinOptions['internal'] = {}): Promise<TavrinOptions> {
  return { configFile: join(dir, 's3d.yml'), binary: join(dir, 'none'), internal: { ...quietInternal, ...extra } };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function startupTimes(dir: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const t = await createTavrin(await options(dir));
    times.push(performance.now() - t0);
    await t.close();
  }
  return times;
}

function get(agent: Agent, port: number, path: string, cookie: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent, headers: { cookie } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    })
      .on('error', reject)
      .end();
  });
}

async function requestsPerSecond(dir: string, subscribers: number, seconds: number): Promise<{ rps: number; connected: number }> {
  const t = await createTavrin(
    await options(dir, { routes: (ctx) => ctx.route('GET', '/api/bench', () => ({ state: 'running', n: 1, ok: true })) }),
  );
  const port = Number(new URL(t.url).port);
  const cookie = t.internalSession();
  const streams: Array<() => void> = [];
  await Promise.all(
    Array.from({ length: subscribers }, () =>
      new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie }, agent: false }, (res) => {
          res.once('data', () => resolve());
          res.on('error', () => {});
        });
        req.on('error', reject);
        req.end();
        streams.push(() => req.destroy());
      }),
    ),
  );
  const connected = t.ctx.hasSubscribers() ? subscribers : 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < 200; i++) await get(agent, port, '/api/bench', cookie); // warm-up
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const t0 = performance.now();
  while (performance.now() < end) {
    await get(agent, port, '/api/bench', cookie);
    n++;
  }
  const rps = n / ((performance.now() - t0) / 1000);
  agent.destroy();
  for (const close of streams) close();
  await t.close();
  return { rps, connected };
}

async function idleChild(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-'));
  const before = process.memoryUsage().rss;
  const t = await createTavrin(await options(dir));
  await new Promise((r) => setTimeout(r, 1500));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const m = process.memoryUsage();
  console.log(JSON.stringify({ rssBefore: before, rss: m.rss, heapUsed: m.heapUsed }));
  await t.close();
  await rm(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (process.argv[2] === 'idle') return idleChild();
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-'));
  try {
    const times = await startupTimes(dir, 30);
    console.log(`createTavrin to listening: median ${median(times).toFixed(2)} ms, first ${times[0].toFixed(2)} ms (30 runs)`);
    const { rps, connected } = await requestsPerSecond(dir, 50, 5);
    console.log(`GET small JSON route, one keep-alive connection, ${connected} event-stream clients: ${Math.round(rps)} requests/s`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'idle'], {
    encoding: 'utf8',
  });
  const idle = JSON.parse(child.stdout.trim().split('\n').pop()!);
  const mb = (b: number) => (b / 1048576).toFixed(1);
  console.log(`idle control server: RSS ${mb(idle.rss)} MiB (process before createTavrin ${mb(idle.rssBefore)} MiB), heap used ${mb(idle.heapUsed)} MiB`);
}

await main();
