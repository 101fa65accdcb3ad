// Sending files of a move: a small file goes in one read of its listed size, so a file that shrank after it
// was listed is refused before anything is sent, and one that grew sends the listed bytes only.
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { gateway } from '../../core/hosted/gateway.ts';
import { uploadData } from '../../core/hosted/moves/transfer.ts';

/** A service that takes every file and answers the SHA-256 of what arrived. */
async function withService(work: (url: string, received: Map<string, Buffer>) => Promise<void>): Promise<void> {
  // Keyed by the path parameter of the request, with an entry made only once a whole body has
  // arrived. An empty map therefore means that no upload was completed.
  const received = new Map<string, Buffer>();
  const server = createServer(async (req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    // A request's url holds only the path and query, so URL needs some base to parse it; the host
    // given here is not used.
    const path = new URL(req.url ?? '/', 'http://x').searchParams.get('path') ?? '';
    received.set(path, body);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ path, size: body.length, sha256: createHash('sha256').update(body).digest('hex') }));
  });
  // Port 0 lets the system choose a free port. Waiting for the callback matters, because address()
  // gives no port until the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    await work(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, received);
  } finally {
    // Connections still open would keep close from calling back, and the test would hang here.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

test('a small file that shrank since it was listed is refused unsent; one that grew sends the listed bytes', async () => {
  await withService(async (url, received) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-move-transfer-'));
    try {
      await writeFile(join(dir, 'shrank'), 'ten bytes!');
      // The file holds 10 bytes but is listed with 20, so a read of the listed size comes up
      // short.
      await assert.rejects(uploadData(gateway(url, 'token'), dir, [{ path: 'shrank', size: 20 }], () => undefined), {
        name: 'TransferError',
        message: 'shrank changed while it was being sent',
      });
      assert.equal(received.size, 0);

      await writeFile(join(dir, 'grew'), 'twenty bytes of text');
      await writeFile(join(dir, 'empty'), '');
      // The file holds 20 bytes and is listed with 12, which is exactly 'twenty bytes'. The digest
      // expected below is of those 12 bytes, not of the file on disk.
      const sent = await uploadData(gateway(url, 'token'), dir, [{ path: 'grew', size: 12 }, { path: 'empty', size: 0 }], () => undefined);
      const sha = (text: string) => createHash('sha256').update(text).digest('hex');
      assert.deepEqual(sent, [
        { path: 'grew', size: 12, sha256: sha('twenty bytes') },
        { path: 'empty', size: 0, sha256: sha('') },
      ]);
      // An upload that never came would give undefined here, so the 0 shows that the empty file
      // was really sent.
      assert.deepEqual([received.get('grew')?.toString(), received.get('empty')?.length], ['twenty bytes', 0]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
