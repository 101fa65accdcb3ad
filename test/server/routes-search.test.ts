// Searching below a folder with GET /search (rounds of JSON, or a stream of lines) and the details of one
// file with GET /info, on a supervised stand-in s3d.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { sdkClient } from '../helpers/standin.ts';
import { manyFiles, type ManyFiles } from './many-files.ts';

let m: ManyFiles;
before(async () => {
  m = await manyFiles('seeker');
  // padStart gives four digits, so the names run from trips/day0000/img0.jpg to
  // trips/day2399/img2399.jpg. None of them contains "holi". With the four extra keys the drive
  // holds 2404 objects, 2403 of them below trips/.
  const filler = Array.from({ length: 2400 }, (_, i) => `trips/day${String(i).padStart(4, '0')}/img${i}.jpg`);
  await m.fill([...filler, 'trips/2019/Holiday.JPG', 'trips/holiday-notes/', 'trips/x/old HOLIDAY list.txt', 'elsewhere/holiday.jpg']);
});
after(() => m?.close());

/**
 * map makes a new array, so the sort leaves the caller's list in the order in which the server
 * sent it.
 */
const keysOf = (matches: { key: string }[]) => matches.map((o) => o.key).sort();

test('rounds of JSON find names containing the text anywhere below the folder, in any case', async () => {
  const found: { key: string; size: number }[] = [];
  let looked = 0;
  let token = '';
  let rounds = 0;
  do {
    // The token goes into the query only once a round has returned one; the first round starts
    // without it.
    const r = await m.s.json('GET', m.path('/search', { prefix: 'trips/', q: 'holi', pages: '1', ...(token ? { token } : {}) }));
    assert.equal(r.status, 200, r.body);
    found.push(...r.data.matches);
    looked += r.data.looked;
    // A null next becomes the empty string, which ends the loop. The limit of ten rounds keeps a
    // token that never runs out from hanging the test.
    token = r.data.next ?? '';
    rounds++;
  } while (token && rounds < 10);
  assert.equal(rounds, 3);
  // 2400 fillers and three named keys were looked at. trips/holiday-notes/ is counted here but is
  // not among the matches, although its name contains the text.
  assert.equal(looked, 2403);
  assert.deepEqual(keysOf(found), ['trips/2019/Holiday.JPG', 'trips/x/old HOLIDAY list.txt']);
  // found is unsorted, and this key comes first because "2019" sorts before "day" and "x". Its
  // size is the length of its own key, 22 bytes.
  assert.equal(found[0].size, 'trips/2019/Holiday.JPG'.length);
  // Without pages a single answer covers all 2403 keys, so next is null.
  const one = await m.s.json('GET', m.path('/search', { prefix: 'trips/', q: 'HOLI' }));
  assert.deepEqual([keysOf(one.data.matches).length, one.data.looked, one.data.next], [2, 2403, null]);
});

test('a stream sends each page as it is read and ends with the count', async () => {
  const lines = await new Promise<string[]>((resolve, reject) => {
    // No prefix is given, so the search covers the whole drive and also finds
    // elsewhere/holiday.jpg.
    const req = request({ host: '127.0.0.1', port: m.s.srv.port, path: m.path('/search', { q: 'holiday' }), headers: { cookie: m.s.srv.cookie, accept: 'application/x-ndjson' } }, (res) => {
      assert.equal(res.headers['content-type'], 'application/x-ndjson; charset=utf-8');
      let text = '';
      // trim drops the newline after the last line; otherwise split would yield an empty string
      // that JSON.parse rejects.
      res.setEncoding('utf8').on('data', (c) => (text += c)).on('end', () => resolve(text.trim().split('\n')));
    });
    req.on('error', reject).end();
  });
  const parsed = lines.map((l) => JSON.parse(l));
  assert.equal(parsed.length, 4, 'three pages and the end');
  assert.deepEqual(parsed.at(-1), { done: true, looked: 2404 });
  // The closing line carries no matches, hence the empty fallback.
  assert.deepEqual(keysOf(parsed.flatMap((p) => p.matches ?? [])), ['elsewhere/holiday.jpg', 'trips/2019/Holiday.JPG', 'trips/x/old HOLIDAY list.txt']);
});

test('bad input is refused', async () => {
  const cases: [Record<string, string>, string][] = [
    [{ prefix: 'trips/' }, 'search text required'],
    [{ prefix: 'trips/', q: '  ' }, 'search text required'],
    [{ prefix: 'trips', q: 'x' }, 'prefix must be empty or a folder ending in "/"'],
    [{ prefix: 'trips/', q: 'x', pages: '0' }, 'pages must be a whole number from 1 to 1000'],
    [{ prefix: 'trips/', q: 'x'.repeat(1025) }, 'search text too long'],
  ];
  for (const [query, error] of cases) {
    const r = await m.s.json('GET', m.path('/search', query));
    // The slice keeps the message short for the query of 1025 characters.
    assert.deepEqual([r.status, r.data.error], [400, error], JSON.stringify(query).slice(0, 60));
  }
});

test('the details of a file: type, exact size, ETag, time, metadata and whether it is on Sia yet', async () => {
  const [key] = (await m.s.json('GET', `/api/keys?user=${m.user}`)).data;
  await sdkClient(m.s.home.apiAddress, key).send(
    new PutObjectCommand({ Bucket: m.drive, Key: 'info/song.mp3', Body: 'x'.repeat(1234), ContentType: 'audio/mpeg', Metadata: { artist: 'Someone' } }),
  );
  const r = await m.s.json('GET', m.path('/info', { key: 'info/song.mp3' }));
  assert.equal(r.status, 200, r.body);
  // The time and the ETag vary from run to run: the time is reduced to its type, and the ETag is
  // compared with itself and checked by pattern below. The comparison still fails if a field is
  // added or lost.
  assert.deepEqual({ ...r.data, modified: typeof r.data.modified }, {
    key: 'info/song.mp3',
    size: 1234,
    type: 'audio/mpeg',
    etag: r.data.etag,
    modified: 'string',
    storage: 'buffered',
    metadata: { artist: 'Someone' },
  });
  assert.match(r.data.etag, /^"[0-9a-f]{32}"$/);
  const missing = await m.s.json('GET', m.path('/info', { key: 'info/none.mp3' }));
  assert.deepEqual([missing.status, missing.data.error], [404, 'no such file']);
  assert.equal((await m.s.json('GET', m.path('/info'))).data.error, 'key required');
});
