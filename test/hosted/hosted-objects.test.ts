// The drive and object routes in hosted mode, end to end on the stand-ins: the same routes upload, list,
// download, range-read, rename and delete while the hosted service keeps only encrypted names and bodies;
// Access, shared folders and share links make files readable at the public address and encrypted again
// afterwards; and back on this computer the files written while hosted still read.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { readPrefs } from '../../core/s3d/config.ts';
import { openEvents } from '../server/routes-daemon-events.ts';
import type { Hosted } from '../../core/hosted/install.ts';
import { waitRunning } from '../server/routes-s3d-harness.ts';
import { bringBack, filesHolding, hostedTavrin, type HostedTavrin } from './hosted-harness.ts';
import { until } from '../helpers/wait.ts';

const MiB = 1024 * 1024;
let h: HostedTavrin;
/** Both clocks (the control server's and the service's) run this far ahead. */
let ahead = 0;
const now = () => Date.now() + ahead;

before(async () => {
  h = await hostedTavrin({ options: { internal: { now, hostedSweepMs: 100 } }, hostedOptions: { now } });
});
after(() => h?.close());

/** A body with a marker text at its start and inside its second chunk. */
function markedBody(marker: string, size: number): Buffer {
  const body = randomBytes(size);
  body.write(marker, 0);
  body.write(marker, MiB + 1000);
  return body;
}

const upload = (key: string, body: Buffer | string) =>
  h.s.raw('PUT', h.path('/object', { key }), { body, headers: { 'content-length': String(Buffer.byteLength(body)) } });
const list = async (prefix: string) => (await h.s.json('GET', h.path('/objects', { prefix }))).data;
const anonymous = (key: string) => fetch(`${h.hosted.url}/p/${h.id}/${h.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`);
const serviceDisk = () => h.hosted.state.opts.dir;


test('the object routes work unchanged while the service stores neither names nor bodies in clear', async () => {
  const tag = randomBytes(6).toString('hex');
  const marker = `plain-marker-${tag}`;
  const folder = `reports-${tag}/`;
  const key = `${folder}summary ${tag}.bin`;
  const body = markedBody(marker, 2 * MiB + 4321);

  assert.deepEqual([(await upload(key, body)).status, (await upload(`${folder}note.txt`, `a note ${marker}`)).status], [200, 200]);
  assert.equal((await h.s.json('PUT', h.path('/folder', { prefix: `empty-${tag}` }))).status, 200);
  const root = await list('');
  assert.deepEqual(root.folders.sort(), [`empty-${tag}/`, 'notes/', folder].sort());
  const listed = await list(folder);
  assert.deepEqual(listed.objects.map((o: { key: string; size: number }) => [o.key, o.size]), [[`${folder}note.txt`, 6 + 1 + marker.length], [key, body.length]]);
  // The file from before hosting is still there, stored readable.
  assert.equal((await h.s.raw('GET', h.path('/object', { key: h.folder.objectKey }))).body.toString(), h.folder.body);

  const down = await h.s.raw('GET', h.path('/object', { key }));
  assert.equal(down.status, 200);
  assert.ok(down.body.equals(body), 'byte-identical');
  assert.equal(down.headers['content-length'], String(body.length));
  assert.equal(down.headers['content-disposition'], `attachment; filename*=UTF-8''${encodeURIComponent(`summary ${tag}.bin`)}`);
  const part = await h.s.raw('GET', h.path('/object', { key }), { headers: { range: 'bytes=1048570-1048600' } });
  assert.deepEqual([part.status, part.headers['content-range']], [206, `bytes 1048570-1048600/${body.length}`]);
  assert.ok(part.body.equals(body.subarray(1048570, 1048601)));
  assert.deepEqual((await h.s.json('GET', h.path('/text', { key: `${folder}note.txt` }))).data, { text: `a note ${marker}`, truncated: false, size: 7 + marker.length });

  assert.deepEqual(await filesHolding(serviceDisk(), [marker, tag]), [], 'no plain name or body on the service\'s disk');

  // Renames: an existing target is found although its stored name is encrypted.
  const renamed = await h.s.json('POST', h.path('/rename-object'), { from: key, name: 'note.txt' });
  assert.deepEqual([renamed.status, renamed.data.error], [409, '"note.txt" already exists here']);
  assert.deepEqual((await h.s.json('POST', h.path('/rename-object'), { from: key, name: 'final.bin' })).data, { key: `${folder}final.bin` });
  assert.deepEqual((await h.s.json('POST', h.path('/rename-prefix'), { from: folder, name: `moved-${tag}` })).data, { prefix: `moved-${tag}/`, moved: 2 });
  assert.equal((await h.s.raw('GET', h.path('/object', { key }))).status, 404);
  assert.ok((await h.s.raw('GET', h.path('/object', { key: `moved-${tag}/final.bin` }))).body.equals(body));

  assert.equal((await h.s.json('DELETE', h.path('/object', { key: `moved-${tag}/final.bin` }))).status, 200);
  assert.deepEqual((await h.s.json('DELETE', h.path('/prefix', { prefix: `moved-${tag}/` }))).data, { deleted: 1, files: 1 });
  assert.deepEqual((await list('')).folders.sort(), [`empty-${tag}/`, 'notes/'].sort());

  // A drive renamed on the service: every file is encrypted again for the new drive's name.
  const drives = `/api/s3/${h.user}/buckets`;
  assert.equal((await h.s.json('POST', drives, { name: `box-${tag}` })).status, 200);
  await h.s.raw('PUT', `${drives}/box-${tag}/object?key=in%2Fbox.txt`, { body: marker, headers: { 'content-length': String(marker.length) } });
  assert.deepEqual((await h.s.json('POST', `${drives}/box-${tag}/rename`, { name: `crate-${tag}` })).data, { name: `crate-${tag}`, moved: 1 });
  assert.equal((await h.s.raw('GET', `${drives}/crate-${tag}/object?key=in%2Fbox.txt`)).body.toString(), marker);
  assert.equal((await h.s.json('DELETE', `${drives}/crate-${tag}/object?key=in%2Fbox.txt`)).status, 200);
  assert.equal((await h.s.json('DELETE', `${drives}/crate-${tag}`)).status, 200);
});

test('Access, a shared folder and a share link make files readable anonymously, and encrypted again when they end', async () => {
  const tag = randomBytes(6).toString('hex');
  const marker = `shared-marker-${tag}`;
  for (const key of ['site/index.html', 'site/about.txt', 'private/doc.txt']) assert.equal((await upload(key, `${marker} ${key}`)).status, 200);
  assert.equal((await anonymous('site/index.html')).status, 404);

  // The whole drive, through the Access dialog's route.
  assert.equal((await h.s.json('PUT', h.path('/policy'), { mode: 'read' })).status, 200);
  assert.deepEqual((await h.s.json('GET', h.path('/policy'))).data, { policy: null, public: 'read', hosted: true });
  const open = await anonymous('site/index.html');
  assert.deepEqual([open.status, await open.text()], [200, `${marker} site/index.html`]);
  assert.notDeepEqual(await filesHolding(serviceDisk(), [marker]), []);
  assert.equal((await h.s.json('PUT', h.path('/policy'), { mode: 'private' })).status, 200);
  assert.equal((await anonymous('site/index.html')).status, 404);
  assert.deepEqual(await filesHolding(serviceDisk(), [marker]), []);

  // One folder; another rule on the same files keeps them readable when this one goes. The UI is told how
  // the conversion goes.
  const events = await openEvents(h.s.srv.port, h.s.srv.cookie);
  const made = await h.s.json('POST', '/api/hosted/rules', { user: h.user, type: 'public', bucket: h.bucket, prefix: 'site/', rights: 'read' });
  assert.equal(made.status, 200, made.body);
  await events.until((e) => e.event === 'convert' && e.data.rule === made.data.id && e.data.key === undefined, 'the conversion\'s end');
  events.close();
  const reports = events.named('convert').filter((d) => d.rule === made.data.id);
  assert.deepEqual(reports.map((d) => [d.done, d.total]), [[0, 2], [1, 2], [2, 2]]);
  assert.deepEqual(reports.slice(0, 2).map((d) => d.key).sort(), ['site/about.txt', 'site/index.html']);
  const alsoAbout = await h.s.json('POST', '/api/hosted/rules', { user: h.user, type: 'link', bucket: h.bucket, prefix: 'site/about.txt', expires: now() + 3_600_000 });
  assert.deepEqual([(await anonymous('site/about.txt')).status, (await anonymous('private/doc.txt')).status], [200, 404]);
  const removed = await h.s.json('DELETE', `/api/hosted/rules?id=${made.data.id}&user=${h.user}`);
  assert.equal(removed.status, 200, removed.body);
  assert.equal((await anonymous('site/index.html')).status, 404);
  const site = (await list('site/')).objects.map((o: { key: string; encrypted: boolean }) => [o.key, o.encrypted]);
  assert.deepEqual(site, [['site/about.txt', false], ['site/index.html', true]]);
  assert.equal((await h.s.json('DELETE', `/api/hosted/rules?id=${alsoAbout.data.id}&user=${h.user}`)).status, 200);

  // A share link works until it runs out; the sweep then encrypts its file again.
  const link = await h.s.json('GET', h.path('/presign', { key: 'private/doc.txt', expires: '3600' }));
  assert.match(link.data.url, new RegExp(`^${h.hosted.url}/l/[A-Za-z0-9_-]+$`));
  const got = await fetch(link.data.url);
  assert.deepEqual([got.status, await got.text()], [200, `${marker} private/doc.txt`]);
  ahead += 3_601_000;
  assert.equal((await fetch(link.data.url)).status, 410);
  await until('the linked file is encrypted again', async () => {
    const [o] = (await list('private/')).objects;
    return o?.encrypted === true && !o.readableCopy;
  });
  await until('the link is forgotten', async () => (readPrefs(h.s.home.configFile).hostedLinks as unknown[]).length === 0);
  assert.deepEqual(await filesHolding(serviceDisk(), [marker]), []);
});

test('back on this computer, files written while hosted read at once, become readable again, and new files are stored readable', async () => {
  const text = `written while hosted ${randomBytes(4).toString('hex')}`;
  assert.equal((await upload('kept/while-hosted.txt', text)).status, 200);
  await bringBack(h);
  assert.deepEqual((await h.s.json('POST', '/api/hosted/mode', { mode: 'local' })).data, { mode: 'local' });
  assert.equal((await h.s.json('POST', '/api/daemon/start')).status, 200);
  await waitRunning(h.s.daemon);
  // Whether or not the background work has got to it yet, it reads.
  assert.equal((await h.s.raw('GET', h.path('/object', { key: 'kept/while-hosted.txt' }))).body.toString(), text);
  await (h.s.srv.tavrin.ctx.hosted as unknown as Hosted).readable.settled();
  const kept = (await list('kept/')).objects.map((o: { key: string; size: number; encrypted: boolean }) => [o.key, o.size, o.encrypted]);
  assert.deepEqual(kept, [['kept/while-hosted.txt', text.length, false]]);
  assert.equal((await h.s.raw('GET', h.path('/object', { key: 'kept/while-hosted.txt' }))).body.toString(), text);
  assert.equal((await upload('kept/local.txt', 'written here')).status, 200);
  assert.deepEqual(
    (await list('kept/')).objects.map((o: { key: string; encrypted: boolean }) => [o.key, o.encrypted]),
    [['kept/local.txt', false], ['kept/while-hosted.txt', false]],
  );
});
