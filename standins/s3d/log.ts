// s3d's log: one line per entry, "time<TAB>LEVEL<TAB>message<TAB>{fields}", to standard output and/or a file.
import { appendFileSync } from 'node:fs';
import type { LogLevel, S3dConfig } from './config.ts';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export type Fields = Record<string, unknown>;

export interface Logger {
  debug(msg: string, fields?: Fields): void;
  info(msg: string, fields?: Fields): void;
  warn(msg: string, fields?: Fields): void;
  error(msg: string, fields?: Fields): void;
}

export function makeLogger(cfg: S3dConfig['log'], filePath: string | null): Logger {
  const write = (lvl: LogLevel, msg: string, fields?: Fields) => {
    const toStdout = cfg.stdout.enabled && RANK[lvl] >= RANK[cfg.stdout.level];
    const toFile = cfg.file.enabled && filePath !== null && RANK[lvl] >= RANK[cfg.file.level];
    if (!toStdout && !toFile) return;
    const extra = fields && Object.keys(fields).length ? '\t' + JSON.stringify(fields) : '';
    const line = `${new Date().toISOString()}\t${lvl.toUpperCase()}\t${msg}${extra}\n`;
    if (toStdout) process.stdout.write(line);
    if (toFile) {
      try {
        appendFileSync(filePath, line, { mode: 0o600 });
      } catch {
        // A log file that cannot be written must not take the gateway down.
      }
    }
  };
  return {
    debug: (m, f) => write('debug', m, f),
    info: (m, f) => write('info', m, f),
    warn: (m, f) => write('warn', m, f),
    error: (m, f) => write('error', m, f),
  };
}
