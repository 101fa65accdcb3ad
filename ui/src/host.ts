// What kind of page this is, fixed at load: inside the Velmora add-on (the `halcyra` bridge), a full-page
// tab on real paths (path mode), or a plain page on the control server's origin.
import { WEBSITE_HOST } from './settings.ts';

/** The add-on's message bridge, as far as the UI relies on it. */
export interface Bridge {
  invoke(op: string, arg?: unknown): Promise<any>;
  on?(event: string, handler: (data: any) => void): void;
  sidebar?: {
    isMax?(): Promise<boolean> | boolean;
    restore?(): Promise<void> | void;
    toggleMax?(): Promise<void> | void;
    close?(): Promise<void> | void;
  };
}

function findBridge(): Bridge | null {
  const b = (globalThis as { halcyra?: unknown }).halcyra as Bridge | undefined;
  return b && typeof b.invoke === 'function' ? b : null;
}

export const bridge: Bridge | null = findBridge();

export const PATH_MODE: boolean =
  !bridge && (location.protocol === 'qlx:' || location.hostname.toLowerCase() === WEBSITE_HOST);
