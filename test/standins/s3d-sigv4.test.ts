// Signature checks of the stand-in s3d against the worked example of a chunked upload that AWS publishes
// for Signature Version 4 (PUT /examplebucket/chunkObject.txt on 24 May 2013, 64 KiB chunks).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { receiveSmall } from '../../standins/s3d/body.ts';
import { openDb } from '../../standins/s3d/db.ts';
import { S3Err } from '../../standins/s3d/errors.ts';
import { authenticate } from '../../standins/s3d/sigv4.ts';

const SEED = '4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9';
const CHUNKS: [number, string][] = [
  [65536, 'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648'],
  [1024, '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497'],
  [0, 'b6c6ea8a5354eaf15b3cb7646744f4275b71ea724fed81ceb9323e279d449df9'],
];

function exampleRequest(tamper?: (body: Buffer) => void): IncomingMessage {
  const parts: Buffer[] = [];
  for (const [size, sig] of CHUNKS) {
    parts.push(Buffer.from(`${size.toString(16)};chunk-signature=${sig}\r\n`), Buffer.alloc(size, 'a'), Buffer.from('\r\n'));
  }
  const body = Buffer.concat(parts);
  assert.equal(body.length, 66824);
  tamper?.(body);
  const headers = {
    host: 's3.amazonaws.com',
    'x-amz-date': '20130524T000000Z',
    'x-amz-storage-class': 'REDUCED_REDUNDANCY',
    authorization:
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,' +
      'SignedHeaders=content-encoding;content-length;host;x-amz-content-sha256;x-amz-date;x-amz-decoded-content-length;x-amz-storage-class,' +
      `Signature=${SEED}`,
    'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
    'content-encoding': 'aws-chunked',
    'x-amz-decoded-content-length': '66560',
    'content-length': '66824',
  };
  return Object.assign(Readable.from([body.subarray(0, 1000), body.subarray(1000, 65600), body.subarray(65600)]), {
    headers,
    method: 'PUT',
    url: '/examplebucket/chunkObject.txt',
    complete: true,
  }) as unknown as IncomingMessage;
}

test('the published chunked-upload example verifies, and any changed byte or signature is refused', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 's3d-sigv4-'));
  const db = openDb(dir);
  t.after(async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
  });
  const user = db.prepare("INSERT INTO users (name) VALUES ('example')").run().lastInsertRowid;
  db.prepare('INSERT INTO access_keys (access_key_id, secret_key, user_id) VALUES (?, ?, ?)').run(
    'AKIAIOSFODNN7EXAMPLE',
    'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    user,
  );
  const at = Date.UTC(2013, 4, 24, 0, 1);

  const req = exampleRequest();
  const auth = authenticate(req, db, at);
  assert.equal(auth.payload, 'streaming-signed');
  const payload = await receiveSmall(req, auth, 1 << 20);
  assert.ok(payload.equals(Buffer.alloc(66560, 'a')));

  const tampered: [string, (b: Buffer) => void][] = [
    ['a data byte of the first chunk', (b) => (b[200] = 0x62)],
    ['a data byte of the second chunk', (b) => (b[b.length - 200] = 0x62)],
    ['the final chunk signature', (b) => (b[b.length - 10] = b[b.length - 10] === 0x30 ? 0x31 : 0x30)],
  ];
  for (const [what, change] of tampered) {
    const bad = exampleRequest(change);
    await assert.rejects(receiveSmall(bad, authenticate(bad, db, at), 1 << 20), (err: unknown) => {
      assert.ok(err instanceof S3Err, what);
      assert.equal(err.code, 'SignatureDoesNotMatch', what);
      return true;
    });
  }
  // The same request a day later is far outside the allowed clock skew.
  assert.throws(() => authenticate(exampleRequest(), db, at + 86_400_000), { code: 'RequestTimeTooSkewed' });
});
