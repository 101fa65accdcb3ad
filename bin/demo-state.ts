// What the demo keeps in its folder across runs besides s3d's own files: the console's port (so an open
// page and a bookmark keep working), the Sia indexer's port (s3d's registration names that address) and
// the link gateway's port (every public link made names that address).
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../standins/free-port.ts';
import { DEFAULT_PORT } from './web-options.ts';

export interface DemoPorts {
  consolePort: number;
  indexerPort: number;
  linksPort: number;
}

const FILE = 'demo.json';

/** Whether nothing listens on this loopback port right now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function readSaved(dir: string): Partial<DemoPorts> {
  const file = join(dir, FILE);
  if (!existsSync(file)) return {};
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoPorts>;
    const port = (p: unknown) => (Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536 ? (p as number) : undefined);
    return { consolePort: port(saved.consolePort), indexerPort: port(saved.indexerPort), linksPort: port(saved.linksPort) };
  } catch {
    return {};
  }
}

function save(dir: string, ports: DemoPorts): void {
  const file = join(dir, FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify(ports, null, 2) + '\n', { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

/**
 * The ports of this run. The console takes its saved port, else the web console's default when free, else
 * any free port; a saved port that is taken now gives way to a free one for this run only. The indexer
 * and the link gateway keep their first ports for good.
 */
export async function demoPorts(dir: string, preferred = DEFAULT_PORT): Promise<DemoPorts & { consoleMoved: boolean }> {
  const saved = readSaved(dir);
  const first = saved.consolePort ?? preferred;
  const consoleFree = await portFree(first);
  const ports: DemoPorts = {
    consolePort: consoleFree ? first : await freePort(),
    indexerPort: saved.indexerPort ?? (await freePort()),
    linksPort: saved.linksPort ?? (await freePort()),
  };
  save(dir, { consolePort: saved.consolePort ?? ports.consolePort, indexerPort: ports.indexerPort, linksPort: ports.linksPort });
  return { ...ports, consoleMoved: !consoleFree && saved.consolePort !== undefined };
}
