// Large downloads opened on a worker thread: the same plain bytes as the format's own decryption, whole
// and by range, from sources of odd pieces; a changed, cut or shortened body fails the stream with the
// format's message, and no byte of a chunk that failed is passed on.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { MESSAGES, cipherRange, chunkSize, decryptBody, driveKeys, encryptBody, type ReadPlan } from '../../core/hosted/format/index.ts';
import { OFF_THREAD_BYTES, openBody } from '../../core/hosted/open-off-thread.ts';
import { collect, oddPieces } from './format/body-helpers.ts';

const MiB = 1024 * 1024;
const keys = driveKeys(randomBytes(32), 'drive');
const KEY = 'dir/film.mkv';

/**
 * Gives the plain bytes along with their stored form, which is a header of 24 bytes followed by
 * the encrypted chunks.
 */
async function sealed(length: number): Promise<{ plain: Buffer; stored: Buffer }> {
  const plain = randomBytes(length);
  return { plain, stored: await collect(encryptBody(keys, KEY, plain, length).stream) };
}

/**
 * The throw also narrows the type: after it, the result is known to be a plan that can be read.
 */
function plan(stored: Buffer, range?: { start: number; end?: number }): ReadPlan {
  const p = cipherRange(stored.length, range);
  if (p.unsatisfiable) throw new Error('unsatisfiable');
  return p;
}

/** Everything the stream passed on before it ended or failed, and how it failed. */
async function drained(stream: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; error?: Error }> {
  // Declared outside the try, so that what arrived before a failure is still returned together
  // with the error.
  const parts: Uint8Array[] = [];
  try {
    for await (const part of stream) parts.push(part);
    return { bytes: Buffer.concat(parts) };
  } catch (error) {
    return { bytes: Buffer.concat(parts), error: error as Error };
  }
}

test('reads opened on the worker give the bytes decryptBody gives, whole and by range', async () => {
  const { plain, stored } = await sealed(OFF_THREAD_BYTES + 2 * MiB + 333);
  // A copy in memory of its own, for checking at the end that no read changed the stored bytes or
  // moved them away to the worker.
  const copy = Buffer.from(stored);
  const chunk = chunkSize();
  // The whole file; a read of exactly OFF_THREAD_BYTES; one that starts 7 bytes before a chunk
  // ends and stops 6 bytes into a later chunk; one that starts on a chunk boundary; and one
  // without an end, for the last OFF_THREAD_BYTES + 1 bytes.
  const ranges: ({ start: number; end?: number } | undefined)[] = [
    undefined,
    { start: 0, end: OFF_THREAD_BYTES - 1 },
    { start: chunk - 7, end: chunk * 18 + 5 },
    { start: 3 * chunk, end: 3 * chunk + OFF_THREAD_BYTES + chunk - 1 },
    { start: plain.length - OFF_THREAD_BYTES - 1 },
  ];
  for (const range of ranges) {
    const p = plan(stored, range);
    // The header is handed over as an argument of its own, so a read that begins with chunk 0 has
    // to start its body after those 24 bytes. Later chunks start where the plan says.
    const from = p.first === 0 ? 24 : p.from;
    const got = await collect(openBody(keys, KEY, stored.subarray(0, 24), oddPieces(stored.subarray(from, p.to + 1), 700_001), p));
    // The plan's end is inclusive while subarray's is not, hence the + 1; the same goes for p.to
    // above.
    assert.ok(got.equals(plain.subarray(p.start, p.end + 1)), JSON.stringify(range));
  }
  assert.ok(stored.equals(copy), 'the stored bytes read are left as they were');
});

test('files of other chunk sizes open on the worker too', async () => {
  // Chunks of 65,536 and of 16,777,216 bytes. The length grows with the chunk, so that even the
  // read that leaves out the first chunk stays above OFF_THREAD_BYTES.
  for (const exponent of [16, 24]) {
    const chunk = 2 ** exponent;
    const length = OFF_THREAD_BYTES + 2 * chunk + 99;
    const plain = randomBytes(length);
    const stored = await collect(encryptBody(keys, KEY, plain, length, exponent).stream);
    for (const range of [undefined, { start: chunk + 1, end: length - 2 }]) {
      // The chunk size has to be passed along here, since the plan would otherwise be worked out
      // for the default size and point at the wrong stored bytes.
      const p = cipherRange(stored.length, range, chunk);
      if (p.unsatisfiable) throw new Error('unsatisfiable');
      const from = p.first === 0 ? 24 : p.from;
      const got = await collect(openBody(keys, KEY, stored.subarray(0, 24), oddPieces(stored.subarray(from, p.to + 1), 333_333), p));
      assert.ok(got.equals(plain.subarray(p.start, p.end + 1)), `2^${exponent}, ${JSON.stringify(range)}`);
    }
  }
});

test('a changed chunk fails the stream before any of its bytes, and a cut body fails with the format\'s message', async () => {
  const { plain, stored } = await sealed(OFF_THREAD_BYTES + MiB);
  const chunk = chunkSize();
  const whole = plan(stored);
  const body = stored.subarray(24);
  // Buffer.from copies, whereas body only looks into stored; changing a byte in body would spoil
  // the other cases too.
  const changed = Buffer.from(body);
  // A byte inside the sixth chunk's cipher text.
  changed[5 * (chunk + 16) + 100] ^= 1;
  // The last number is the most plain bytes that may come out before the failure. A stored chunk
  // takes chunk + 16 bytes, so the changed byte lies after five good chunks. The last body stops
  // exactly between two chunks: its ten chunks all open, and only the missing rest gives it away,
  // hence the other message.
  const cases: [string, Buffer, string, number][] = [
    ['a changed byte', changed, MESSAGES.changed, 5 * chunk],
    ['a chunk cut short', body.subarray(0, body.length - 10), MESSAGES.changed, 16 * chunk],
    ['chunks missing at the end', body.subarray(0, 10 * (chunk + 16)), MESSAGES.endedEarly, 10 * chunk],
  ];
  for (const [what, bytes, message, passed] of cases) {
    const { bytes: got, error } = await drained(openBody(keys, KEY, stored.subarray(0, 24), oddPieces(bytes, 999_983), whole));
    assert.equal(error?.message, message, what);
    // An upper limit and not an exact count, because the stream may fail before all the good
    // chunks have been passed on.
    assert.ok(got.length <= passed, `${what}: ${got.length} bytes passed on`);
    assert.ok(got.equals(plain.subarray(0, got.length)), `${what}: what was passed on is the file's start`);
    // The format's own reading fails the same way.
    const own = await drained(decryptBody(keys, KEY, stored.subarray(0, 24), oddPieces(bytes, 999_983), whole));
    assert.equal(own.error?.message, message, `${what}, in this thread`);
  }
});

/**
 * The stored bytes as a socket hands them on: each piece a buffer of its own (sizes around the worker's
 * batch, some too small to move), every fourth a slice of one shared buffer, which must be copied.
 */
function ownPieces(data: Uint8Array): { pieces: Uint8Array[]; shared: Buffer } {
  // Seven sizes against every fourth piece make the shared slices vary in size: piece 3 has 65,536
  // bytes, piece 7 has 1 MiB, piece 11 has 1 MiB + 17.
  const sizes = [MiB, 700_001, 300_000, 65_536, MiB + 17, 262_144, 999_983];
  // One byte longer than the data, because each slice is placed one byte further on than its bytes
  // lie in the data. No slice thus starts at the beginning of the buffer.
  const shared = Buffer.alloc(data.length + 1);
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < data.length; i++) {
    const n = Math.min(sizes[i % sizes.length], data.length - at);
    const bytes = data.subarray(at, at + n);
    if (i % 4 === 3) {
      const from = at + 1;
      shared.set(bytes, from);
      pieces.push(shared.subarray(from, from + n));
    } else pieces.push(new Uint8Array(bytes));
    at += n;
  }
  return { pieces, shared };
}

test('a download\'s own large reads move to the worker uncopied; shared memory is copied, and a changed chunk still fails', async () => {
  const { plain, stored } = await sealed(OFF_THREAD_BYTES + 3 * MiB + 5);
  const chunk = chunkSize();
  const whole = plan(stored);
  const body = stored.subarray(24);
  const { pieces, shared } = ownPieces(body);
  // Moving any slice would detach the whole shared buffer and empty the other slices with it; this
  // copy shows afterwards that it was left alone.
  const sharedCopy = Buffer.from(shared);
  const got = await collect(openBody(keys, KEY, stored.subarray(0, 24), Readable.from(pieces), whole));
  assert.ok(got.equals(plain), 'the plain bytes, in order');
  // A buffer moved to another thread is left with length 0 here, and no piece was made empty, so 0
  // means moved. Half is enough, as the shared and the small pieces are not expected to move.
  const moved = pieces.filter((p) => p.byteLength === 0).length;
  assert.ok(moved >= pieces.length / 2, `${moved} of ${pieces.length} pieces moved`);
  assert.ok(shared.equals(sharedCopy), 'pieces sharing a buffer are read, not moved');

  const changed = Buffer.from(body);
  changed[7 * (chunk + 16) + 5] ^= 1;
  // Needs new pieces, since many of the first ones are empty by now. The changed byte lies in the
  // eighth chunk, so at most seven chunks may come out.
  const { bytes, error } = await drained(openBody(keys, KEY, stored.subarray(0, 24), Readable.from(ownPieces(changed).pieces), whole));
  assert.equal(error?.message, MESSAGES.changed);
  assert.ok(bytes.length <= 7 * chunk, `${bytes.length} bytes passed on`);
  assert.ok(bytes.equals(plain.subarray(0, bytes.length)));
});

// assert.throws catches only what is thrown by the call itself, so an error that came later
// through the stream would fail this test. The plan is written by hand and the source is empty, as
// the header has to be refused before either is used.
test('a header of another format is refused at once, before any stream', () => {
  const bad = Buffer.alloc(24);
  assert.throws(() => openBody(keys, KEY, bad, [], { plain: 2 * OFF_THREAD_BYTES, start: 0, end: 2 * OFF_THREAD_BYTES - 1, chunks: 32, first: 0, lastChunk: 31, from: 24, to: 100 }), {
    message: MESSAGES.notEncrypted,
  });
});
