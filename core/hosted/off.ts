// Hosted mode switched off: what the control server asks of the hosted module, always answering "local".
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface HostedModule {
  isHosted(): boolean;
  /** Answers true when it has answered the request itself; may throw an HttpError. */
  intercept(req: IncomingMessage, res: ServerResponse, url: URL, send: (body: unknown) => void): Promise<boolean>;
  /** The daemon state of the hosted gateway, or null when none is known. */
  remoteDaemon(): unknown;
  close(): void;
}

export function hostedOff(): HostedModule {
  return {
    isHosted: () => false,
    intercept: async () => false,
    remoteDaemon: () => null,
    close() {},
  };
}
