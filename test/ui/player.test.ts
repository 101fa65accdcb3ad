// The docked player in Chromium against the control server and the stand-in s3d, with WAV tones made
// here: a folder started from the object browser played in order and on across screens, playback errors
// retried once with a fresh address, the Previous rule, a track chosen while another's address is on its way, the volume memory
// across reloads, the narrow pop-up, and Close.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';
import { makeUser, rowOf, s3dRunning, toastShown, toasts } from './screen-helpers.ts';
import { toneWav } from '../helpers/wav.ts';

const suite = browserSuite();
const USER = 'mia';
const DRIVE = 'music';
const BASE = `/api/s3/${USER}/buckets/${DRIVE}`;

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  const mia = await makeUser(suite.c, USER, { [DRIVE]: [] });
  const files: Record<string, Buffer> = {
    'album/01 dawn.wav': toneWav(1.2, 330),
    'album/02 noon.wav': toneWav(1.2, 440),
    'album/03 dusk.wav': toneWav(1.2, 550),
    'album/cover.png': Buffer.from('not really a picture'),
    'album/notes.txt': Buffer.from('liner notes'),
    'long/one.wav': toneWav(14, 300),
    'long/two.wav': toneWav(14, 400),
    'mixed/a.wav': toneWav(0.8, 300),
    'mixed/b.wav': Buffer.from('this is no sound at all, only text in a file called b.wav'),
    'mixed/c.wav': toneWav(0.8, 500),
  };
  for (const [Key, Body] of Object.entries(files)) {
    await mia.s3.send(new PutObjectCommand({ Bucket: DRIVE, Key, Body, ContentType: 'audio/wav' }));
  }
});

const consolePage = (opts: { hash?: string; width?: number } = {}) =>
  signedInPage(suite.browser, suite.c, {
    bundle: suite.bundle,
    hash: opts.hash ?? '#/overview',
    viewport: { width: opts.width ?? 1280, height: 800 },
  });

const bar = (page: Page) => page.locator('#player');
const control = (page: Page, label: string) => bar(page).getByRole('button', { name: label, exact: true });

/** Makes the page's player and records the name of each track as it starts playing (once: a loaded
 *  machine may stall a track and start it again). */
async function watchPlayer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__played = [];
    const p = w.__tavrin.player();
    p.view.audio.addEventListener('playing', () => {
      const name = p.view.name.textContent;
      if (w.__played.at(-1) !== name) w.__played.push(name);
    });
  });
}

const played = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__played);
const untilPlayed = (page: Page, n: number) => page.waitForFunction((n) => (window as any).__played.length >= n, n, { timeout: 20_000 });

/** What the player shows and does now. */
function playerNow(page: Page) {
  return page.evaluate(() => {
    const p = (window as any).__tavrin.player();
    const a: HTMLAudioElement = p.view.audio;
    return {
      name: p.view.name.textContent as string,
      where: p.view.where.textContent as string,
      src: a.getAttribute('src'),
      paused: a.paused,
      time: a.currentTime,
      volume: a.volume,
      muted: a.muted,
      index: p.index as number,
    };
  });
}

/**
 * Plays these keys of the drive from `index`, each track's address being the object route, or what
 * `window.__src(key, n)` gives for its n-th fetch when the page defines it. Fetches are counted in
 * `window.__fetches`.
 */
async function playKeys(page: Page, keys: string[], index = 0): Promise<void> {
  await page.evaluate(({ keys, index, base }) => {
    const w = window as any;
    w.__fetches = {};
    const tracks = keys.map((key) => ({
      key,
      name: key.slice(key.lastIndexOf('/') + 1),
      where: 'music/' + key.slice(0, key.lastIndexOf('/')),
      src: async () => {
        const n = (w.__fetches[key] = (w.__fetches[key] ?? 0) + 1);
        return w.__src ? w.__src(key, n) : `${base}/object?key=${encodeURIComponent(key)}&inline=1`;
      },
    }));
    w.__tavrin.play(tracks, index);
  }, { keys, index, base: BASE });
}

/** Waits until the track the player shows (or the one named) has its address and its length. */
function untilLoaded(page: Page, name?: string): Promise<unknown> {
  return page.waitForFunction((name) => {
    const p = (window as any).__tavrin.player();
    const shown = p.view.name.textContent;
    if (name && shown !== name) return false;
    return p.view.audio.getAttribute('src')?.endsWith(encodeURIComponent(shown) + '&inline=1') && p.view.audio.readyState >= 1;
  }, name);
}

const ALBUM = ['album/01 dawn.wav', 'album/02 noon.wav', 'album/03 dusk.wav'];

/** Opens a folder of the drive in the object browser, with the player watched. */
async function openFolder(page: Page, folder: string, first: string): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, '') + `#/buckets/${DRIVE}/${folder}`);
  await rowOf(page, first).waitFor();
  await watchPlayer(page);
}

test('Play on a file of a folder plays its sound files in order and on across screens; the last stays shown, paused', async () => {
  const page = await consolePage();
  await openFolder(page, 'album', 'album/01 dawn.wav');
  await rowOf(page, 'album/01 dawn.wav').locator('.menu-btn').click();
  assert.equal(await page.locator('.popmenu .menu-item').first().innerText(), 'Play');
  await page.locator('.popmenu button:text-is("Play")').click();
  await untilPlayed(page, 1);
  assert.equal(await bar(page).isVisible(), true);
  assert.equal(await page.evaluate(() => document.body.classList.contains('has-player')), true);
  assert.equal((await playerNow(page)).where, 'music/album');
  assert.equal(await control(page, 'Previous').isDisabled(), true, 'nothing before the first track');
  assert.equal(await control(page, 'Pause').isVisible(), true);
  // The track on the system's media controls: its name without the extension, the folder, the product.
  const meta = await page.evaluate(() => {
    const m = navigator.mediaSession.metadata!;
    return { title: m.title, album: m.album, artist: m.artist, state: navigator.mediaSession.playbackState };
  });
  assert.deepEqual(meta, { title: '01 dawn', album: 'music/album', artist: 'Tavrin', state: 'playing' });

  await page.click('#nav a:text-is("Users & keys")');
  await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'users');
  await untilPlayed(page, 3);
  await page.waitForFunction(() => (window as any).__tavrin.player().view.audio.ended, null, { timeout: 10_000 });
  // The folder's other files (a picture, a text) are no tracks.
  assert.deepEqual(await played(page), ['01 dawn.wav', '02 noon.wav', '03 dusk.wav']);
  const end = await playerNow(page);
  assert.equal(end.name, '03 dusk.wav');
  assert.equal(end.paused, true);
  assert.equal(await control(page, 'Play').isVisible(), true);
  assert.equal(await control(page, 'Next').isDisabled(), true, 'the queue does not wrap around');
  assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'paused');
  await page.context().close();
});

test('a file that cannot be played is tried once more with a fresh address, then skipped with a toast', async () => {
  const page = await consolePage();
  await openFolder(page, 'mixed', 'mixed/a.wav');
  const fetched: string[] = [];
  page.on('request', (r) => {
    const key = new URL(r.url()).searchParams.get('key');
    if (r.url().includes('/object?') && key) fetched.push(key);
  });
  // A click on the row of a sound file plays it, as its menu's Play does.
  await rowOf(page, 'mixed/a.wav').locator('.obj-name').click();
  await toastShown(page, 'Cannot play b.wav');
  await untilPlayed(page, 2);
  assert.deepEqual(await played(page), ['a.wav', 'c.wav']);
  assert.deepEqual(fetched.filter((k) => k === 'mixed/b.wav').length, 2, 'b.wav is asked for twice');
  assert.deepEqual((await toasts(page)).filter((t) => t.startsWith('Cannot play')), ['Cannot play b.wav']);
  await page.context().close();
});

// An address that stops working part-way: the add-on's addresses last 10 minutes, possibly less than a
// track. The file is large enough (2.9 MB) that Chromium plays while it loads; each of the first two
// addresses streams 1 MB, holds the connection for 3 s and drops it, and then refuses Chromium's
// request for the rest, as an expired address does. The third works.
let breaking: Server;
after(() => breaking?.close());

test('an address that expires mid-track resumes where it stopped, each time the track had played again', async () => {
  const wav = toneWav(60, 350, 48_000);
  const asked: string[] = [];
  breaking = createServer((req, res) => {
    const n = Number(/\/expiring\/(\d)/.exec(req.url ?? '')?.[1]);
    const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    asked.push(`${n}@${start}`);
    if (n < 3 && asked.filter((a) => a.startsWith(`${n}@`)).length > 1) return void res.writeHead(403).end('expired');
    if (n < 3) {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length, 'accept-ranges': 'bytes' });
      res.write(wav.subarray(0, 1_000_000));
      setTimeout(() => res.destroy(), 3000);
      return;
    }
    const head = start ? { 'content-range': `bytes ${start}-${wav.length - 1}/${wav.length}` } : {};
    res.writeHead(start ? 206 : 200, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-length': wav.length - start, ...head });
    res.end(wav.subarray(start));
  }).listen(0, '127.0.0.1');
  await new Promise((r) => breaking.once('listening', r));
  const port = (breaking.address() as AddressInfo).port;

  const page = await consolePage();
  // The page may load media only from its own origin; the test's server answers behind its addresses.
  await page.route(/\/expiring\/\d\.wav$/, (r) => r.continue({ url: `http://127.0.0.1:${port}${new URL(r.request().url()).pathname}` }));
  await page.evaluate(() => {
    const w = window as any;
    w.__src = (_key: string, n: number) => `/expiring/${n}.wav`;
    w.__resumed = [];
    const a: HTMLAudioElement = w.__tavrin.player().view.audio;
    // The first start from each address (a loaded machine may stall and start again on the same one).
    a.addEventListener('playing', () => {
      if (w.__resumed.at(-1)?.[0] !== a.getAttribute('src')) w.__resumed.push([a.getAttribute('src'), a.currentTime]);
    });
  });
  await playKeys(page, ['long/tone.wav']);
  await page.waitForFunction(() => (window as any).__resumed.length >= 3, null, { timeout: 30_000 });
  const resumed: Array<[string, number]> = await page.evaluate(() => (window as any).__resumed);
  assert.deepEqual(resumed.map(([src]) => src), ['/expiring/1.wav', '/expiring/2.wav', '/expiring/3.wav']);
  // Each address takes over where the one before stopped, up to 3 s further each time.
  assert.ok(resumed[0][1] < 0.5, `starts at the beginning (${resumed[0][1]})`);
  assert.ok(resumed[1][1] > 0.5, `the second address resumes past the start (${resumed[1][1]})`);
  assert.ok(resumed[2][1] > resumed[1][1] + 0.5, `the third resumes past the second (${resumed[2][1]})`);
  assert.equal(await page.evaluate(() => (window as any).__fetches['long/tone.wav']), 3);
  assert.deepEqual((await toasts(page)).filter((t) => t.startsWith('Cannot play')), []);
  await page.context().close();
});

test('Previous goes back a track within the first 3 seconds and restarts the track after them', async () => {
  const cases: Array<[at: number, name: string, index: number]> = [
    [2, 'one.wav', 0],
    [10, 'two.wav', 1],
  ];
  const page = await consolePage();
  await watchPlayer(page);
  for (const [at, name, index] of cases) {
    await playKeys(page, ['long/one.wav', 'long/two.wav'], 1);
    await untilLoaded(page, 'two.wav');
    // Dragging the position slider and letting go seeks there.
    await bar(page).getByRole('slider', { name: 'Position' }).fill(String(at));
    await page.waitForFunction((at) => (window as any).__tavrin.player().view.audio.currentTime >= at, at);
    assert.equal(await bar(page).locator('.player-time').innerText(), `0:${String(at).padStart(2, '0')}`);
    await control(page, 'Previous').click();
    await untilLoaded(page);
    const now = await playerNow(page);
    assert.equal(now.name, name, `Previous at ${at} s`);
    assert.equal(now.index, index);
    assert.ok(now.time < 2, `from the start (${now.time})`);
  }
  await page.context().close();
});

test('a track chosen while the address of another is on its way is the only one that plays', async () => {
  const page = await consolePage();
  await watchPlayer(page);
  await page.evaluate((base) => {
    const w = window as any;
    // The first track's address comes only when the test lets it.
    w.__src = (key: string) => {
      const route = `${base}/object?key=${encodeURIComponent(key)}&inline=1`;
      return key.endsWith('01 dawn.wav') ? new Promise((res) => (w.__release = () => res(route))) : route;
    };
  }, BASE);
  await playKeys(page, ALBUM);
  await page.waitForFunction(() => typeof (window as any).__release === 'function');
  await control(page, 'Next').click();
  await untilPlayed(page, 1);
  // The late address arrives; the player has dealt with it before the page's next task.
  await page.evaluate(() => {
    (window as any).__release();
    return new Promise((r) => setTimeout(r, 0));
  });
  const now = await playerNow(page);
  assert.equal(now.name, '02 noon.wav');
  assert.match(now.src ?? '', /02%20noon\.wav/);
  assert.deepEqual(await played(page), ['02 noon.wav']);
  await page.context().close();
});

test('volume and mute survive a reload, and moving the volume above 0 unmutes', async () => {
  const page = await consolePage();
  await playKeys(page, ['long/one.wav']);
  const volume = bar(page).getByRole('slider', { name: 'Volume' });
  const mute = control(page, 'Mute');
  await volume.fill('0.35');
  assert.equal(await mute.innerText(), '🔉');
  await mute.click();
  await page.waitForFunction(() => localStorage.getItem('tavrin.volume') === '{"v":0.35,"m":true}');
  assert.equal(await mute.getAttribute('title'), 'Unmute');
  assert.equal(await mute.innerText(), '🔇');
  assert.equal(await volume.inputValue(), '0', 'the slider shows 0 while muted');

  await page.reload();
  await page.locator('#app').waitFor();
  assert.equal(await bar(page).count(), 0, 'no player until something plays');
  await playKeys(page, ['long/one.wav']);
  let now = await playerNow(page);
  assert.equal(now.volume, 0.35);
  assert.equal(now.muted, true);
  assert.equal(await volume.inputValue(), '0');
  assert.equal(await mute.getAttribute('title'), 'Unmute');

  await volume.fill('0.6');
  await page.waitForFunction(() => localStorage.getItem('tavrin.volume') === '{"v":0.6,"m":false}');
  now = await playerNow(page);
  assert.equal(now.muted, false);
  assert.equal(now.volume, 0.6);
  assert.equal(await mute.innerText(), '🔊');
  assert.equal(await mute.getAttribute('title'), 'Mute');

  // A memory from elsewhere that is out of range opens at full volume.
  await page.evaluate(() => localStorage.setItem('tavrin.volume', '{"v":1.7,"m":false}'));
  await page.reload();
  await page.locator('#app').waitFor();
  await playKeys(page, ['long/one.wav']);
  now = await playerNow(page);
  assert.deepEqual([now.volume, now.muted], [1, false]);
  await page.context().close();
});

test('on a narrow window the volume is a pop-up with its own mute, closed by a press outside it', async () => {
  const page = await consolePage({ width: 390 });
  await playKeys(page, ['long/one.wav']);
  const popup = bar(page).locator('.player-popup');
  const volumeButton = control(page, 'Mute').first();
  assert.equal(await popup.isVisible(), false);
  assert.equal(await bar(page).locator('.player-where').isVisible(), false, 'the folder is left out at 390 px');
  await volumeButton.click();
  assert.equal(await popup.isVisible(), true);
  assert.equal((await playerNow(page)).muted, false, 'the volume button opens the pop-up and leaves the sound alone');
  await popup.getByRole('button', { name: 'Mute' }).click();
  const popupMute = popup.getByRole('button', { name: 'Unmute' });
  await popupMute.waitFor();
  assert.equal(await popupMute.innerText(), '🔈');
  assert.equal((await playerNow(page)).muted, true);
  assert.equal(await volumeButton.innerText(), '🔇');
  await page.mouse.click(200, 200);
  assert.equal(await popup.isVisible(), false);
  // The page and the toasts leave room for the player.
  const dock = (await bar(page).boundingBox())!;
  const pad = await page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('main')!).paddingBottom));
  assert.ok(pad >= dock.height, `the page ends above the player (${pad} < ${dock.height})`);
  await page.evaluate(() => (window as any).__tavrin.toast('Saved'));
  const t = (await page.locator('#toasts .toast').last().boundingBox())!;
  assert.ok(t.y + t.height <= dock.y, 'the toast stands above the player');
  await page.context().close();
});

test('Close stops the player and hides it; a later play shows it again with the new queue', async () => {
  const page = await consolePage();
  await watchPlayer(page);
  await playKeys(page, ['long/one.wav', 'long/two.wav']);
  await untilPlayed(page, 1);
  await bar(page).getByRole('button', { name: 'Stop and close the player' }).click();
  assert.equal(await bar(page).isVisible(), false);
  const closed = await playerNow(page);
  assert.equal(closed.paused, true);
  assert.equal(closed.src, null, 'nothing more is fetched');
  assert.equal(closed.index, -1);
  assert.equal(await page.evaluate(() => document.body.classList.contains('has-player')), false);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await toasts(page), [], 'closing is no playback error');

  await playKeys(page, ALBUM, 2);
  await untilPlayed(page, 2);
  assert.equal(await bar(page).isVisible(), true);
  assert.equal((await playerNow(page)).name, '03 dusk.wav');
  await page.context().close();
});
