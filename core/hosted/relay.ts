// The hosted service's s3d as this computer shows it: the status record answered from the gateway's, and,
// while a UI listens, its state changes and new log lines relayed as events every few seconds.
import type { HostedSession } from './session.ts';

export const POLL_MS = 5000;

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class StatusRelay {
  /** The last status the gateway answered. */
  #last: Record_ | null = null;
  #lastDaemonText: string | null = null;
  #since = 0;
  #polling = false;

  constructor(
    private readonly session: HostedSession,
    private readonly broadcast: (name: string, data: unknown) => void,
    private readonly hasSubscribers: () => boolean,
  ) {}

  /** The daemon state of the last gateway status. */
  remoteDaemon(): unknown {
    return isRecord(this.#last?.daemon) ? this.#last.daemon : { state: 'stopped' };
  }

  /** Another account or session: what was relayed belongs to the old one. */
  reset(): void {
    this.#last = null;
    this.#lastDaemonText = null;
    this.#since = 0;
  }

  /** The status record in hosted mode, built from the gateway's; the local one's host and login stay. */
  async hostedStatus(local: Record_): Promise<Record_> {
    // The month's downloads and the cap come from the account record, as on the hosted card; asked beside
    // the status, and left out when it does not answer.
    const account = this.session.call('GET', '/hosted/v1/me').catch(() => null);
    try {
      const remote = await this.session.call('GET', '/api/status');
      if (!isRecord(remote)) throw new Error('Halcyra sent a status that Tavrin cannot read');
      this.#last = remote;
      const hosted = isRecord(remote.hosted) ? remote.hosted : {};
      const me = await account;
      const usage = isRecord(me) ? { usage: me.usage ?? null, downloadCapBytes: me.downloadCapBytes ?? null } : {};
      return { ...remote, host: local.host, login: local.login, mode: 'hosted', hosted: { ...hosted, ...usage, url: this.session.url() } };
    } catch (err) {
      // An ended session has ended hosted mode: the local s3d is what this computer shows now.
      if (!this.session.isHosted()) return local;
      const error = messageOf(err);
      return { ...local, mode: 'hosted', daemon: { state: 'stopped', error }, hosted: { url: this.session.url(), error }, registration: { registered: true } };
    }
  }

  /** One poll: a changed daemon state and the new log lines go out as events. Failures wait for the next poll. */
  async poll(): Promise<void> {
    if (this.#polling || !this.session.isHosted() || !this.hasSubscribers()) return;
    this.#polling = true;
    try {
      const gw = this.session.bearer();
      const status = await gw.call('GET', '/api/status');
      if (!isRecord(status)) return;
      this.#last = status;
      const text = JSON.stringify(status.daemon ?? null);
      if (text !== this.#lastDaemonText) {
        this.#lastDaemonText = text;
        this.broadcast('status', status.daemon);
      }
      const lines = await gw.call('GET', `/api/logs?since=${this.#since}`);
      if (!Array.isArray(lines)) return;
      for (const entry of lines) {
        if (!isRecord(entry) || typeof entry.seq !== 'number') continue;
        this.broadcast('log', entry);
        this.#since = Math.max(this.#since, entry.seq);
      }
    } catch {
      // the next poll tries again
    } finally {
      this.#polling = false;
    }
  }
}
