// The self-signed certificate of the S3 API's HTTPS listener, made once with openssl and kept in the
// data folder.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export async function loadOrCreateCert(dataDir: string): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = join(dataDir, 'tls');
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await new Promise<void>((resolve, reject) => {
      execFile(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile,
          '-out', certFile, '-days', '3650', '-subj', '/CN=s3d', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
        { timeout: 30_000 },
        (err, _out, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve()),
      );
    });
    chmodSync(keyFile, 0o600);
  }
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}
