// A login session wired to the stand-in s3d and a stand-in indexer, with the pieces of terminal output
// and every emitted snapshot recorded.
import { startIndexer, type RunningIndexer } from '../../standins/indexer/server.ts';
import { LoginSession, type LoginSnapshot, type LoginSessionOptions } from '../../core/sia/login.ts';
import { createPtyLoader, type PtyModule, type PtyProcess } from '../../core/sia/pty.ts';
import { makeS3dHome, runS3d, STANDIN_S3D, type S3dHome, type S3dHomeOptions } from '../helpers/standin.ts';

export interface Spawned {
  proc: PtyProcess & { pid: number };
  pieces: string[];
  /** Resolves with the exit code once the terminal's process has ended. */
  exited: Promise<number>;
}

export interface Harness {
  home: S3dHome;
  indexer: RunningIndexer;
  session: LoginSession;
  events: LoginSnapshot[];
  spawned: Spawned[];
  /** Resolves with the first snapshot (current or coming) that passes the test; fails after ms. */
  until(test: (s: LoginSnapshot) => boolean, ms?: number): Promise<LoginSnapshot>;
  decide(decision: 'approve' | 'decline', approvalUrl: string): Promise<number>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  home?: S3dHomeOptions;
  session?: Partial<LoginSessionOptions>;
  /** The s3d executable (the stand-in by default). */
  binary?: string;
  /** Called with every piece of terminal output, before the session sees it. */
  onPiece?: (s: Spawned, piece: string) => void;
}

/** The registration query as the subcommand runner makes it: s3d login with closed input. */
export function probeWith(home: S3dHome): LoginSessionOptions['registration'] {
  return async () => {
    const r = await runS3d(home, ['login']);
    const m = /already registered with (\S+?)\.?[ \t]*$/m.exec(`${r.stdout}\n${r.stderr}`);
    return m ? { registered: true, indexerUrl: m[1] } : { registered: false };
  };
}

export async function makeHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const indexer = await startIndexer();
  const home = await makeS3dHome({ appKey: false, indexerUrl: indexer.url, ...opts.home });
  const spawned: Spawned[] = [];
  const real = (await import('node-pty')) as unknown as PtyModule;
  // The real node-pty, watched: every terminal and the pieces of output it delivered.
  const watched: PtyModule = {
    spawn(file, args, options) {
      const proc = real.spawn(file, args, options) as PtyProcess & { pid: number };
      const exited = new Promise<number>((resolve) => proc.onExit((e) => resolve(e.exitCode)));
      const s: Spawned = { proc, pieces: [], exited };
      spawned.push(s);
      proc.onData((piece) => {
        s.pieces.push(piece);
        opts.onPiece?.(s, piece);
      });
      return proc;
    },
  };
  const session = new LoginSession(
    { binary: opts.binary === undefined ? STANDIN_S3D : opts.binary || null, env: () => home.env, cwd: () => home.dir },
    {
      registration: probeWith(home),
      ptyDir: null,
      loadPty: createPtyLoader({ hostPty: async () => watched }),
      ...opts.session,
    },
  );
  const events: LoginSnapshot[] = [];
  const listeners = new Set<() => void>();
  session.on('state', (s: LoginSnapshot) => {
    events.push(s);
    for (const l of [...listeners]) l();
  });
  const until = (test: (s: LoginSnapshot) => boolean, ms = 30_000) =>
    new Promise<LoginSnapshot>((resolve, reject) => {
      const check = () => {
        const s = session.snapshot();
        if (!test(s)) return;
        done();
        resolve(s);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`login did not reach the expected state; events: ${JSON.stringify(events)}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });
  return {
    home,
    indexer,
    session,
    events,
    spawned,
    until,
    decide: (decision, approvalUrl) => decideApproval(approvalUrl, decision),
    async close() {
      session.cancel();
      for (const s of spawned) {
        try {
          s.proc.kill('SIGKILL');
        } catch {
          // gone already
        }
      }
      await indexer.close();
      await home.cleanup();
    },
  };
}

/** Answers the indexer's approval page as a person would with its buttons; gives the reply's status. */
export async function decideApproval(approvalUrl: string, decision: 'approve' | 'decline'): Promise<number> {
  const res = await fetch(approvalUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `decision=${decision}`,
  });
  await res.text();
  return res.status;
}
