// Calls to s3d's admin API: upload statistics, a flush of everything waiting in the upload buffer, and a
// database snapshot. Every call authenticates with Basic auth, an empty user name and the admin password.
import http from 'node:http';
import { localUrl } from './address.ts';
import { ADMIN_FLUSH, ADMIN_SNAPSHOTS, ADMIN_UPLOAD_STATS } from './s3d-interface.ts';

/** The part of the s3d configuration record that the admin API needs. */
export interface AdminTarget {
  adminAddress: string;
  adminPassword: string;
}

/** s3d's upload statistics, passed on as s3d sent them; these are the fields the system reads. */
export interface UploadStats {
  pendingObjects?: number;
  pendingSize?: number;
  uploadedObjects?: number;
  uploadedSize?: number;
  unpinnedObjects?: number;
  multipartUploads?: number;
  failedUploads?: number;
  orphanedObjects?: number;
  [field: string]: unknown;
}

export const STATS_TIMEOUT_MS = 10_000;

/** Upload statistics; fails when s3d does not answer within `timeoutMs` (10 seconds). */
export async function uploadStats(cfg: AdminTarget, opts: { timeoutMs?: number } = {}): Promise<UploadStats> {
  const text = await adminCall(cfg, 'GET', ADMIN_UPLOAD_STATS, opts.timeoutMs ?? STATS_TIMEOUT_MS);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`admin API ${ADMIN_UPLOAD_STATS}: answer is not JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`admin API ${ADMIN_UPLOAD_STATS}: answer is not a JSON object`);
  }
  return parsed as UploadStats;
}

/** Sends everything waiting in the upload buffer to Sia; resolves once s3d says it is all there. No time limit. */
export async function flush(cfg: AdminTarget): Promise<void> {
  await adminCall(cfg, 'POST', ADMIN_FLUSH, 0);
}

/** Asks s3d for a database snapshot; gives s3d's answer text. No time limit. */
export async function snapshot(cfg: AdminTarget): Promise<string> {
  return adminCall(cfg, 'POST', ADMIN_SNAPSHOTS, 0);
}

/** Where the admin API is reached for s3d's `adminAddress`. */
export const adminBaseUrl = localUrl;

/** One admin API request; gives the answer text of a 2xx reply. `timeoutMs` 0 means no limit. */
function adminCall(cfg: AdminTarget, method: string, path: string, timeoutMs: number): Promise<string> {
  if (!cfg.adminAddress || !cfg.adminPassword) {
    return Promise.reject(new Error('adminAddress and adminPassword must be set in s3d.yml'));
  }
  let base: URL;
  try {
    base = adminBaseUrl(cfg.adminAddress);
  } catch {
    return Promise.reject(new Error(`adminAddress is not a host:port address: ${cfg.adminAddress}`));
  }
  const auth = 'Basic ' + Buffer.from(':' + cfg.adminPassword).toString('base64');
  return new Promise<string>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const fail = (err: Error) => {
      if (timer) clearTimeout(timer);
      reject(err);
    };
    // A fresh connection per call: a kept-alive socket could belong to an s3d that has since restarted.
    const req = http.request(
      new URL(path, base),
      { method, agent: false, headers: { authorization: auth, 'content-length': 0 } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          if (timer) clearTimeout(timer);
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) reject(new Error(`admin API ${path}: ${status} ${text.trim()}`));
          else resolve(text);
        });
      },
    );
    req.on('error', fail);
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        req.destroy(new Error(`admin API ${path}: no answer within ${formatSeconds(timeoutMs)}`));
      }, timeoutMs);
    }
    req.end();
  });
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return s === 1 ? '1 second' : `${Number.isInteger(s) ? s : s.toFixed(1)} seconds`;
}
