// The route table: an ordered list of method, path pattern and handler. A `:name` segment stands for one
// path segment; the pattern matches the whole path and the query takes no part in matching.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-error.ts';

/** Returned by a handler that has written the reply itself. */
export const STREAMED: unique symbol = Symbol('STREAMED');

export type Params = Record<string, string>;
export type RouteHandler = (
  req: IncomingMessage,
  url: URL,
  params: Params,
  res: ServerResponse,
) => unknown | Promise<unknown>;

interface Entry {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

export interface Match {
  handler: RouteHandler;
  params: Params;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function compilePattern(pattern: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':') && seg.length > 1) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return escapeRegExp(seg);
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

export class RouteTable {
  private readonly entries: Entry[] = [];

  add(method: string, pattern: string, handler: RouteHandler): void {
    this.entries.push({ method: method.toUpperCase(), ...compilePattern(pattern), handler });
  }

  /** The first entry, in registration order, for this method and path; params URL-decoded. */
  match(method: string, path: string): Match | null {
    for (const e of this.entries) {
      if (e.method !== method) continue;
      const m = e.pattern.exec(path);
      if (!m) continue;
      const params: Params = {};
      e.names.forEach((name, i) => {
        try {
          params[name] = decodeURIComponent(m[i + 1]);
        } catch {
          throw new HttpError(400, 'bad path encoding');
        }
      });
      return { handler: e.handler, params };
    }
    return null;
  }

  get size(): number {
    return this.entries.length;
  }
}
