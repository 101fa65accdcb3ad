// The supervisor of the one s3d server a control server runs: starts it, follows its log, knows when it is
// up, when it lacks a Sia connection and when it uploads, and stops it without losing buffered uploads.
// It also runs s3d's one-shot subcommands, never at the same moment as a server start: both migrate the
// database when they open it, and two migrations at once fail.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants as osConstants } from 'node:os';
import { dirname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { uploadStats, type AdminTarget } from './admin.ts';
import { killGroup, OWN_GROUP } from './process-group.ts';
import { LOG_NO_APP_KEY, LOG_SERVER_STARTED, LOG_UPLOAD_BATCH } from './s3d-interface.ts';
import { sendBreak } from './windows-break.ts';

export const LOG_LINES = 2000;
/** Most output a subcommand may write (both streams together) before it is ended. */
export const RUN_OUTPUT_LIMIT = 16 * 1024 * 1024;

export const NOT_INSTALLED = 's3d binary not found';
export const SHUTTING_DOWN = 'Tavrin is shutting down; s3d is not started again.';
export const NO_MORE_COMMANDS = 'Tavrin is shutting down; no more s3d commands are run.';

/**
 * Refused because the control server is closing: no start and no subcommand any more. A page still open
 * may ask in that moment; it gets this answer (503), which is no fault to log.
 */
export class ShuttingDownError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShuttingDownError';
  }
}

/** A start refused because s3d must not run on this computer now (its drives are elsewhere, or on the move). */
export class StartRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusedError';
  }
}

export type DaemonState = 'stopped' | 'starting' | 'running' | 'stopping' | 'crashed';
export type LogStream = 'out' | 'err' | 'sys';

export interface LogEntry {
  seq: number;
  t: number;
  stream: LogStream;
  line: string;
}

export interface DaemonStatus {
  state: DaemonState;
  pid: number | null;
  exitCode: number | null;
  startedAt: number | null;
  binary: string | null;
  needsLogin: boolean;
  configFile: string;
  /** While a stop waits for uploads: how many objects the upload under way holds, when s3d said so. */
  waiting: { uploads: number | null } | null;
  /** A Start came while s3d was stopping; s3d starts again once it has exited. */
  startQueued: boolean;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface DaemonOptions {
  configFile: string;
  binary?: string | null;
  /** How long a stopped s3d may take to exit before it is killed outright (60 s). */
  killAfterMs?: number;
  /** How long after the start of an upload batch s3d counts as uploading (120 s). */
  quietMarginMs?: number;
  /** Poll interval of the wait for uploads (1 s). */
  pollMs?: number;
  /** How long a subcommand waits for a server start to settle (20 s). */
  settleMs?: number;
  /** Default upload wait of `stop` (5 minutes). */
  stopWaitMs?: number;
  /** Default time limit of `run` (30 s). */
  runTimeoutMs?: number;
  /** How long to wait for s3d's last output once it has exited, should a child of its own hold the pipes (2 s). */
  closeGraceMs?: number;
  /** The clock for upload quiet and log times (Date.now). */
  now?: () => number;
  /** The environment s3d runs in, before S3D_CONFIG_FILE is set (this process's). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const COLOUR = /\x1b\[[0-9;]*m/g;
/** The object count s3d gives with the start of an upload batch ("objects":2 or objects=2). */
const BATCH_OBJECTS = /\bobjects"?\s*[:=]\s*(\d+)/;
const stripColour = (text: string) => text.replace(COLOUR, '');
const sleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

export class Daemon extends EventEmitter {
  binary: string | null;
  readonly configFile: string;
  child: ChildProcess | null = null;
  state: DaemonState = 'stopped';
  exitCode: number | null = null;
  startedAt: number | null = null;
  logs: LogEntry[] = [];
  seq = 0;
  busy = 0;
  lastUploadAt = 0;
  /** How many objects the last upload batch held, when its line said so. */
  lastUploadObjects: number | null = null;
  needsLogin = false;
  pendingStart = false;
  cliRuns = 0;
  private retired = false;
  /** The stop under way is waiting for uploads (so the status can say what it waits for). */
  private waitingForQuiet = false;
  /** A start asked for while s3d was stopping. */
  private queuedStart = false;
  /** Stops made by the control server itself (a switch, a rename, a move): a queued start waits for none. */
  private ownStops = 0;
  /**
   * Says why s3d may not start now, or null. Set by whoever knows where the drives are: while they are on
   * the hosted service, or a move of the data folder is under way, a second s3d here would fork the account.
   */
  startGuard: (() => string | null) | null = null;

  private readonly opts: Required<Omit<DaemonOptions, 'binary'>>;
  /** Settles when the given server process has exited and been accounted for. */
  private readonly exits = new WeakMap<ChildProcess, Promise<void>>();

  constructor(options: DaemonOptions) {
    super();
    this.configFile = options.configFile;
    this.binary = options.binary ?? null;
    this.opts = {
      configFile: options.configFile,
      killAfterMs: options.killAfterMs ?? 60_000,
      quietMarginMs: options.quietMarginMs ?? 120_000,
      pollMs: options.pollMs ?? 1000,
      settleMs: options.settleMs ?? 20_000,
      stopWaitMs: options.stopWaitMs ?? 5 * 60_000,
      runTimeoutMs: options.runTimeoutMs ?? 30_000,
      closeGraceMs: options.closeGraceMs ?? 2000,
      now: options.now ?? Date.now,
      env: options.env ?? process.env,
      platform: options.platform ?? process.platform,
    };
    this.on('cli-idle', () => {
      if (!this.pendingStart) return;
      this.pendingStart = false;
      if (this.state === 'starting' && !this.child && !this.retired) this.spawnServer();
    });
  }

  status(): DaemonStatus {
    return {
      state: this.state,
      pid: this.child?.pid ?? null,
      exitCode: this.exitCode,
      startedAt: this.startedAt,
      binary: this.binary,
      needsLogin: this.needsLogin,
      configFile: this.configFile,
      waiting: this.waitingForQuiet && !this.quiet() ? { uploads: this.uploadsUnderWay() } : null,
      startQueued: this.queuedStart,
    };
  }

  /** The objects of the upload batch under way, when s3d named them and it is still within its margin. */
  private uploadsUnderWay(): number | null {
    const batchRunning = this.opts.now() - this.lastUploadAt <= this.opts.quietMarginMs;
    return batchRunning ? this.lastUploadObjects : null;
  }

  setState(state: DaemonState): void {
    this.state = state;
    this.emit('status', this.status());
  }

  /** The environment of every s3d run: s3d opens exactly the managed s3d.yml. */
  env(): NodeJS.ProcessEnv {
    return { ...this.opts.env, S3D_CONFIG_FILE: this.configFile };
  }

  /** s3d looks for "./s3d.yml" first, which is then the managed file too. */
  cwd(): string {
    return dirname(this.configFile);
  }

  /** Adds the lines of one chunk of output, each line of the chunk an entry of its own. */
  pushLog(stream: LogStream, chunk: string | Buffer): void {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    for (const piece of text.split('\n')) {
      const line = stripColour(piece.endsWith('\r') ? piece.slice(0, -1) : piece);
      if (!line) continue;
      const entry: LogEntry = { seq: ++this.seq, t: this.opts.now(), stream, line };
      if (this.state === 'starting' && line.includes(LOG_SERVER_STARTED)) this.setState('running');
      if (line.includes(LOG_NO_APP_KEY)) this.needsLogin = true;
      if (line.includes(LOG_UPLOAD_BATCH)) {
        this.lastUploadAt = this.opts.now();
        const objects = BATCH_OBJECTS.exec(line);
        this.lastUploadObjects = objects ? Number(objects[1]) : null;
      }
      this.logs.push(entry);
      if (this.logs.length > LOG_LINES) this.logs.splice(0, this.logs.length - LOG_LINES);
      this.emit('log', entry);
    }
  }

  /** The entries after sequence number `seq`, oldest first. */
  logsSince(seq = 0): LogEntry[] {
    const first = this.logs[0]?.seq ?? this.seq + 1;
    return this.logs.slice(Math.max(0, seq - first + 1));
  }

  /**
   * Refuses every later start and subcommand: the control server is shutting down. A request already under
   * way (a restart, a user rename) could otherwise start s3d again after the final stop, and s3d, or a
   * subcommand writing to its database, would outlive the server.
   */
  retire(): void {
    this.retired = true;
  }

  /** Settles once no subcommand runs any more (at once when none does). */
  async subcommandsDone(): Promise<void> {
    while (this.cliRuns > 0) await new Promise((resolve) => this.once('cli-idle', resolve));
  }

  /** Why a start would be refused now, or null. */
  startRefusal(): string | null {
    return this.startGuard?.() ?? null;
  }

  /**
   * Starts s3d (or marks the start pending while subcommands run); gives the snapshot. `despiteGuard` is for
   * the data-folder moves alone, which start s3d on the folder they have just put in place.
   */
  async start(opts: { despiteGuard?: boolean } = {}): Promise<DaemonStatus> {
    if (this.retired) throw new ShuttingDownError(SHUTTING_DOWN);
    if (!this.binary) throw new Error(NOT_INSTALLED);
    const refusal = opts.despiteGuard ? null : this.startRefusal();
    if (this.child && this.state === 'stopping' && !refusal && !this.queuedStart && this.ownStops === 0) {
      // Taken up when the stop ends, so that a Start pressed while uploads finish is not lost.
      this.queuedStart = true;
      this.setState('stopping');
      return this.status();
    }
    if (this.child || this.pendingStart) return this.status();
    if (refusal) throw new StartRefusedError(refusal);
    this.exitCode = null;
    this.needsLogin = false;
    this.setState('starting');
    if (this.cliRuns > 0) this.pendingStart = true;
    else this.spawnServer();
    return this.status();
  }

  private spawnServer(): void {
    const binary = this.binary;
    if (!binary) {
      this.pushLog('err', `failed to start s3d: ${NOT_INSTALLED}`);
      this.setState('crashed');
      return;
    }
    this.startedAt = this.opts.now();
    let child: ChildProcess;
    try {
      child = spawn(binary, [], {
        cwd: this.cwd(),
        env: this.env(),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: OWN_GROUP,
      });
    } catch (err) {
      this.pushLog('err', `failed to start s3d: ${(err as Error).message}`);
      this.setState('crashed');
      return;
    }
    this.child = child;
    // One decoder per stream, so a character split between two chunks arrives whole.
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    child.stdout!.on('data', (chunk: Buffer) => this.pushLog('out', out.write(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => this.pushLog('err', err.write(chunk)));

    let resolveExit!: () => void;
    this.exits.set(child, new Promise<void>((res) => (resolveExit = res)));
    let finished = false;
    let grace: NodeJS.Timeout | undefined;
    const finish = (code: number | null, signal: NodeJS.Signals | null, failure?: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(grace);
      this.pushLog('out', out.end());
      this.pushLog('err', err.end());
      if (this.child === child) this.child = null;
      if (failure) {
        this.pushLog('err', `failed to start s3d: ${failure.message}`);
      } else {
        this.exitCode = code;
        this.pushLog('sys', `s3d exited (${signal ?? `code ${code}`})`);
      }
      // An exit that nobody asked for counts as a crash, whatever its code.
      const asked = this.state === 'stopping';
      const startAgain = asked && this.queuedStart && this.ownStops === 0 && !this.retired;
      this.queuedStart = false;
      this.waitingForQuiet = false;
      this.setState(asked ? 'stopped' : 'crashed');
      resolveExit();
      if (startAgain) {
        this.start().catch((e: Error) => this.pushLog('sys', `could not start s3d: ${e.message}`));
      }
    };
    child.once('error', (e) => {
      if (child.pid === undefined) finish(null, null, e);
      else this.pushLog('err', `s3d: ${e.message}`);
    });
    // "close" comes once the last output has been read, so "No app key found" is known before the crash.
    child.once('exit', (code, signal) => {
      grace = setTimeout(() => finish(code, signal), this.opts.closeGraceMs);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));
  }

  /**
   * Stops s3d once uploads have finished (or `waitMs` has passed); gives the snapshot once it has exited.
   * `byPerson` marks the user's own Stop or Restart: only then may a Start pressed meanwhile follow it.
   * Every other stop is the control server's (it is about to move or change the data folder).
   */
  async stop(options: { waitMs?: number; byPerson?: boolean } = {}): Promise<DaemonStatus> {
    if (options.byPerson) return this.stopOnce(options.waitMs);
    this.ownStops++;
    this.queuedStart = false;
    try {
      return await this.stopOnce(options.waitMs);
    } finally {
      this.ownStops--;
    }
  }

  private async stopOnce(waitMs: number | undefined): Promise<DaemonStatus> {
    const child = this.child;
    if (!child) {
      if (this.pendingStart) {
        this.pendingStart = false;
        this.setState('stopped');
      }
      return this.status();
    }
    const exited = this.exits.get(child)!;
    this.setState('stopping');
    const quiet = await this.waitForQuiet(waitMs ?? this.opts.stopWaitMs);
    let killTimer: NodeJS.Timeout | undefined;
    if (this.child === child) {
      if (!quiet) this.pushLog('sys', 'an upload is still running; stopping s3d anyway');
      const asked =
        this.opts.platform === 'win32' ? await this.sendBreak(child.pid) : child.kill('SIGTERM');
      if (!asked && this.child === child) child.kill();
      killTimer = setTimeout(() => {
        if (this.child !== child) return;
        this.pushLog('sys', 's3d did not stop within a minute; ending it');
        killGroup(child);
      }, this.opts.killAfterMs);
    }
    await exited;
    clearTimeout(killTimer);
    return this.status();
  }

  /** Ends once the state is no longer "starting", or after `ms`. */
  settled(ms: number): Promise<void> {
    if (this.state !== 'starting') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.off('status', onStatus);
        resolve();
      };
      const onStatus = () => {
        if (this.state !== 'starting') done();
      };
      const timer = setTimeout(done, ms);
      this.on('status', onStatus);
    });
  }

  /** Runs `op` with `busy` raised, so that no stop ends s3d in the middle of it. */
  async whileBusy<T>(op: () => T | Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await op();
    } finally {
      this.busy--;
    }
  }

  /** s3d logs the start of an upload batch but not its end, hence the margin. */
  quiet(): boolean {
    return this.busy === 0 && this.opts.now() - this.lastUploadAt > this.opts.quietMarginMs;
  }

  async waitForQuiet(ms: number): Promise<boolean> {
    const deadline = this.opts.now() + ms;
    let said = false;
    while (!this.quiet() && this.child && this.opts.now() < deadline) {
      if (!said) {
        this.pushLog('sys', 'waiting for the upload in progress to finish before stopping s3d');
        said = true;
        // The status says what the stop waits for, on the card and the pill.
        this.waitingForQuiet = true;
        if (this.state === 'stopping') this.setState('stopping');
      }
      await sleep(Math.max(1, Math.min(this.opts.pollMs, deadline - this.opts.now())));
    }
    if (said) {
      this.waitingForQuiet = false;
      if (this.state === 'stopping') this.setState('stopping');
    }
    return this.quiet();
  }

  /** Runs one s3d subcommand. A non-zero exit is a result, not a failure, so s3d's own words reach the user. */
  async run(args: string[], options: { timeout?: number } = {}): Promise<RunResult> {
    if (!this.binary) throw new Error(NOT_INSTALLED);
    if (this.state === 'starting') await this.settled(this.opts.settleMs);
    const binary = this.binary;
    if (!binary) throw new Error(NOT_INSTALLED);
    if (this.retired) throw new ShuttingDownError(NO_MORE_COMMANDS);
    this.cliRuns++;
    try {
      return await runOnce(binary, args, {
        cwd: this.cwd(),
        env: this.env(),
        timeout: options.timeout ?? this.opts.runTimeoutMs,
      });
    } finally {
      this.cliRuns--;
      if (this.cliRuns === 0) this.emit('cli-idle');
    }
  }

  /** Whether another s3d, one this supervisor did not start, serves the managed configuration. */
  async probeExternal(cfg: AdminTarget): Promise<boolean> {
    if (this.child || !cfg.adminPassword) return false;
    try {
      await uploadStats(cfg);
      return true;
    } catch {
      return false;
    }
  }

  sendBreak(pid: number | null | undefined): Promise<boolean> {
    return sendBreak(pid, this.opts.platform);
  }
}

/** One run of s3d with a time limit and an output cap; the output is decoded once it is complete. */
function runOnce(
  binary: string,
  args: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv; timeout: number },
): Promise<RunResult> {
  // Only the subcommand's name goes into messages: later arguments can be secrets.
  const what = `s3d ${args[0] ?? ''}`.trim();
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(binary, args, {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: OWN_GROUP,
      });
    } catch (err) {
      return reject(err);
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    const fail = (e: Error) => {
      if (failure) return;
      failure = e;
      killGroup(child);
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (failure) return;
      size += chunk.length;
      if (size > RUN_OUTPUT_LIMIT) return fail(new Error(`${what} wrote more than 16 MiB of output`));
      into.push(chunk);
    };
    child.stdout!.on('data', collect(out));
    child.stderr!.on('data', collect(err));
    const timer = opts.timeout > 0
      ? setTimeout(() => fail(new Error(`${what} did not finish within ${opts.timeout / 1000} seconds`)), opts.timeout)
      : undefined;
    child.once('error', (e) => {
      if (child.pid === undefined) {
        clearTimeout(timer);
        failure ??= e;
        reject(failure);
      }
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      if (child.pid === undefined) return; // reported through "error"
      if (failure) return reject(failure);
      // A subcommand ended by a signal gets the shell's number for it, so it reads as a failure exit.
      const exit = code ?? 128 + (signal ? (osConstants.signals[signal] ?? 0) : 0);
      resolve({
        code: exit,
        stdout: stripColour(Buffer.concat(out).toString('utf8')),
        stderr: stripColour(Buffer.concat(err).toString('utf8')),
      });
    });
  });
}
