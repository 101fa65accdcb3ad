// The first run as a person does it, in Chromium, on a fresh computer with the stand-ins: the guide installs
// s3d, connects a new Sia account with a phrase s3d makes (approved on the indexer in a second tab), starts
// the gateway and hands out a first access key that the aws CLI uses. On a computer where that was done
// earlier, the Overview shows s3d running, Stop and Start work from its card and "Flush now" empties the
// buffer; a second account added there sets the first aside, and switching back brings the first
// account's users and drives back. Each test has a computer of its own.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CreateBucketCommand, ListBucketsCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { connectAccount } from '../helpers/sia-world.ts';
import { waitRunning } from '../server/routes-s3d-harness.ts';
import { sdkClient } from '../helpers/standin.ts';
import { instrumentedBundle, signedInPage } from './fixture.ts';
import { freshWorld, type FreshWorld } from './fresh-world.ts';
import { toastShown } from './screen-helpers.ts';
import { scaled } from '../helpers/wait.ts';

const run = promisify(execFile);
// Every step has a time limit of its own (the page's 30 s, these), so a stuck one fails with what it waited for.
const within = () => ({ abortSignal: AbortSignal.timeout(30_000) });

let browser: Browser;
let bundle: string;
/** The computer of the test that runs, and its page. */
let world: FreshWorld;
let page: Page;
let errors: string[];

/** Uncaught errors and console errors of the page, so the journey can insist on a clean page. */
function watchErrors(p: Page): string[] {
  const seen: string[] = [];
  p.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
  p.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console: ${m.text()}`);
  });
  return seen;
}

before(async () => {
  [browser, bundle] = await startTogether(launchBrowser(), instrumentedBundle());
});
after(async () => {
  await browser?.close();
  await world?.close();
});

/** A fresh computer of the test's own, in place of the one of the test before. */
async function newComputer(): Promise<void> {
  await page?.context().close();
  await world?.close();
  world = await freshWorld();
}

/** The computer's page, signed in; `initScripts` run before the page's own. */
async function openPage(initScripts: string[] = []): Promise<void> {
  page = await signedInPage(browser, world.console, { bundle, hash: '', initScripts });
  errors = watchErrors(page);
}

/** A signed-in API call as the page makes it; fails with the server's answer unless it is a 200. */
async function api(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${world.tavrin.url}${path.slice(1)}`, {
    method,
    headers: { cookie: world.tavrin.internalSession(), 'x-tavrin': '1', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  const text = await res.text();
  assert.equal(res.status, 200, `${method} ${path}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * A computer where the guide was gone through earlier: s3d installed from the release host, connected to an
 * approved account labelled ada@example.com, running, with the user "me", its key, and its drives me-files
 * and my-first-bucket. Its page opens at the Overview.
 */
async function finishedComputer(): Promise<void> {
  await newComputer();
  await api('POST', '/api/binary/install');
  connectAccount(world.indexer, world.dataDir);
  await api('PUT', '/api/account/label', { label: 'ada@example.com' });
  await api('POST', '/api/daemon/start');
  await waitRunning(world.tavrin.daemon);
  const made = await api('POST', '/api/users', { name: 'me' });
  assert.equal(made.bucket, 'me-files', JSON.stringify(made));
  await sdkClient(world.apiAddress, made.key).send(new CreateBucketCommand({ Bucket: 'my-first-bucket' }), within());
  await openPage(["localStorage.setItem('tavrin.setupDone', '1');"]);
  await main().locator('h1:text-is("Overview")').waitFor();
}

const main = () => page.locator('#main');
const guide = () => page.locator('.guide');
const progress = () => guide().locator('.guide-progress p').textContent();
const next = (label = 'Next') => guide().locator(`.guide-nav button:text-is("${label}")`);
const button = (label: string) => main().locator(`button:text-is("${label}")`);

async function atStep(n: number, name: string): Promise<void> {
  await guide().locator('.guide-progress p', { hasText: `Step ${n} of 8 · ${name}` }).waitFor();
}

/** Clicks what opens a second tab and gives that tab once it has loaded. */
async function secondTab(click: () => Promise<unknown>): Promise<Page> {
  const [tab] = await Promise.all([page.context().waitForEvent('page'), click()]);
  // The page opens the tab blank and sends it on, so that a pop-up blocker shows as a missing tab.
  await tab.waitForURL((u) => u.href !== 'about:blank');
  await tab.waitForLoadState();
  return tab;
}

/** The approval page the guide opens by itself, approved (or declined) there as a person would. */
async function decideInSecondTab(decision: 'Approve' | 'Decline', start: () => Promise<unknown>): Promise<void> {
  const tab = await secondTab(start);
  assert.match(tab.url(), new RegExp(`^${world.indexer.url}/connect/[0-9a-f]{32}$`));
  await tab.click(`button:text-is("${decision}")`);
  await tab.locator('#decision').waitFor();
  await tab.close();
}

/** Steps 1 to 3 for a new account: the Sia Storage account confirmed, s3d already there, a new phrase. */
async function toConnect(): Promise<void> {
  await atStep(2, 'Sia Storage account');
  await guide().getByLabel('I have created my Sia Storage account and I am signed in').check();
  await next().click();
  await atStep(3, 'Install s3d');
  await next().click();
  await atStep(4, 'Recovery phrase');
}

/** The connect step with a phrase s3d makes: written down, confirmed, approved in the second tab. */
async function connectNewPhrase(): Promise<string[]> {
  await next('Connect').click();
  await guide().locator('h2:text-is("Write down your recovery phrase")').waitFor();
  const words = await guide().locator('.phrase-grid li').allTextContents();
  const saved = guide().locator('button:text-is("I saved it — continue")');
  assert.equal(await saved.isDisabled(), true, 'continue waits for the tick');
  await guide().getByLabel('I have stored these 12 words somewhere safe').check();
  await decideInSecondTab('Approve', () => saved.click());
  await guide().locator('h2:text-is("Connected")').waitFor();
  await atStep(6, 'Start gateway');
  return words;
}

test('the guide takes a new computer from nothing to a running gateway with a first access key', async () => {
  await newComputer();
  await openPage();
  // Nothing connected and the guide never finished: the home page is the guide, under Accounts.
  assert.equal(await main().getAttribute('data-view'), 'account');
  await main().locator('h1:text-is("Get started")').waitFor();
  assert.equal(await progress(), 'Step 1 of 8 · Welcome');
  assert.equal(await page.textContent('#na-name'), 'Not connected yet');
  await next('Get started').click();

  // Step 1: the indexer's site opens in a tab; Next waits for the person's word that the account exists.
  await atStep(2, 'Sia Storage account');
  const host = new URL(world.indexer.url).host;
  const site = await secondTab(() => guide().locator(`button:text-is("Open ${host} ↗")`).click());
  assert.equal(await site.title(), 'Sia indexer (stand-in)');
  await site.close();
  assert.equal(await next().isDisabled(), true);
  await guide().getByLabel('I have created my Sia Storage account and I am signed in').check();
  await next().click();

  // Step 2: s3d is installed from the release host.
  await atStep(3, 'Install s3d');
  await guide().locator('text=s3d is not installed yet.').waitFor();
  assert.equal(await next().isDisabled(), true);
  await guide().locator('button:text-is("Install s3d v0.2.0")').click();
  await guide().locator('p', { hasText: '✓ s3d v0.2.0 is installed.' }).waitFor();
  await toastShown(page, 'Installed s3d v0.2.0');
  await next().click();

  // Steps 3 and 4: a phrase made by s3d, approved in a second tab; the e-mail typed meanwhile names the account.
  await atStep(4, 'Recovery phrase');
  assert.equal(await guide().getByLabel('Create a new phrase for me to write down').isChecked(), true);
  await next('Connect').click();
  await guide().locator('h2:text-is("Write down your recovery phrase")').waitFor();
  const words = await guide().locator('.phrase-grid li').allTextContents();
  assert.equal(words.length, 12);
  await guide().getByLabel('I have stored these 12 words somewhere safe').check();
  const tab = await secondTab(() => guide().locator('button:text-is("I saved it — continue")').click());
  await guide().locator('h2:text-is("Approve Tavrin on Sia Storage")').waitFor();
  await guide().locator('text=The approval page has opened.').waitFor();
  await guide().getByLabel('Your Sia Storage email (optional)').fill('ada@example.com');
  await page.waitForResponse((r) => r.url().endsWith('/api/account/label') && r.request().method() === 'PUT');
  await tab.click('button:text-is("Approve")');
  await tab.close();
  await guide().locator('h2:text-is("Connected")').waitFor();
  // Connected: the navigation's account card names the account by the e-mail typed, with its free space.
  await page.waitForFunction(() => document.getElementById('na-name')!.textContent === 'ada@example.com');
  await page.locator('#na-space', { hasText: '1.00 TiB free of 1.00 TiB' }).waitFor();
  assert.match((await guide().locator('.guide-body p').textContent())!, new RegExp(`^✓ Tavrin is approved on ${world.indexer.url}\\. Continuing…$`));

  // Step 5: the gateway starts from the guide.
  await atStep(6, 'Start gateway');
  await guide().locator('button:text-is("Start s3d")').click();
  await guide().locator('p', { hasText: `✓ s3d is running. Your S3 endpoint is http://${world.apiAddress}.` }).waitFor();
  await next().click();

  // Step 6: a first user and key, which the aws CLI lines shown work with.
  await atStep(7, 'Access key');
  assert.equal(await guide().getByLabel('User name').inputValue(), 'me');
  await next('Create user and key').click();
  await guide().locator('h2:text-is("Your first access key")').waitFor();
  assert.equal(await guide().locator('.guide-nav button:text-is("Back")').isDisabled(), true);
  const lines = (await guide().locator('.snippet').textContent())!.split('\n');
  assert.equal(lines.length, 4);
  const home = join(world.dir, 'aws-home');
  await mkdir(home);
  await writeFile(join(home, 'config'), '');
  const env = { PATH: process.env.PATH, HOME: home, AWS_CONFIG_FILE: join(home, 'config'), AWS_SHARED_CREDENTIALS_FILE: join(home, 'credentials') };
  for (const line of lines) {
    const [cmd, ...args] = line.split(' ');
    await run(cmd, args, { env, timeout: scaled(60_000) });
  }
  const key = await page.evaluate(() => [...document.querySelectorAll('.secret-box code')].map((c) => c.textContent ?? ''));
  const s3 = sdkClient(world.apiAddress, { accessKeyId: key[0], secretKey: key[1] });
  assert.deepEqual((await s3.send(new ListBucketsCommand({}), within())).Buckets?.map((b) => b.Name).sort(), ['me-files', 'my-first-bucket']);
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'me');
  await next().click();

  // Step 7: done; from now on the home page is the Overview and the guide is for adding accounts.
  await atStep(8, 'Done');
  await guide().locator('h2:text-is("🎉 You are all set")').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.setupDone')), '1');
  // "Open drives" opens the drive made with the first user.
  await guide().locator('a:text-is("Open drives")').click();
  await main().locator('h1', { hasText: 'me-files' }).waitFor();
  assert.match(page.url(), /#\/buckets\/me-files$/);
  assert.equal(await page.locator('#nav-setup').isVisible(), false, 'nothing more to finish');
  await page.click('#nav a[data-view="overview"]');
  await main().locator('h1:text-is("Overview")').waitFor();
  assert.deepEqual(errors, []);
});

test('the Overview shows s3d running with its addresses; Stop and Start work from its card; Flush now empties the buffer', async () => {
  await finishedComputer();
  const gateway = page.locator('.gateway-card');
  await gateway.locator('.badge:text-is("running")').waitFor();
  assert.equal(await page.textContent('#daemon-pill-label'), 's3d running');
  const terms = await gateway.locator('dl.terms').innerText();
  assert.match(terms, new RegExp(`S3 endpoint\\s+http://${world.apiAddress.replace(/\./g, '\\.')}`));
  assert.match(terms, /s3d\s+v0\.2\.0/);
  assert.match(terms, /Sia account\s+ada@example\.com · Manage/);
  assert.ok(terms.includes(world.configFile) && terms.includes(world.dataDir), terms);
  // The banner that asks for a connection is gone.
  assert.equal(await page.locator('.banner-stack .banner').count(), 0);

  await gateway.locator('button:text-is("Stop")').click();
  await gateway.locator('.badge:text-is("stopped")').waitFor();
  await page.locator('.pipeline-card', { hasText: 'Start s3d to see live upload stats.' }).waitFor();
  assert.equal(await page.textContent('#daemon-pill-label'), 's3d stopped');
  assert.deepEqual(await gateway.locator('.btn-row button').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])), [
    ['Start', false], ['Restart', true], ['Stop', true],
  ]);
  await gateway.locator('button:text-is("Start")').click();
  await gateway.locator('.badge:text-is("running")').waitFor();

  // A small upload waits in the buffer until it is flushed.
  const key = await (await fetch(`${world.tavrin.url}api/keys?user=me`, { headers: { cookie: world.tavrin.internalSession() }, signal: AbortSignal.timeout(30_000) })).json() as Array<{ accessKeyId: string; secretKey: string }>;
  const s3 = sdkClient(world.apiAddress, key[0]);
  await s3.send(new PutObjectCommand({ Bucket: 'me-files', Key: 'notes.txt', Body: 'twelve bytes' }), within());
  const pipeline = page.locator('.pipeline-card');
  const pending = pipeline.locator('.stat').first();
  await pending.locator('b:text-is("1")').waitFor({ timeout: scaled(10_000) });
  assert.equal(await pending.locator('span').textContent(), 'pending · 12 B');
  await pipeline.locator('button:text-is("Flush now")').click();
  await toastShown(page, 'All pending objects are on Sia');
  await pending.locator('b:text-is("0")').waitFor();
  assert.equal(await pipeline.locator('.stat').nth(1).innerText(), '1\non Sia · 12 B');
  assert.equal(await pipeline.locator('button:text-is("Flush now")').isDisabled(), true);
  // The indexer counts what reached Sia against the account.
  const account = [...world.indexer.state.accounts.values()][0];
  assert.equal(account.pinnedData, 12);
  assert.deepEqual(errors, []);
});

test('a second account sets the first aside; switching back restores its users and drives', async () => {
  await finishedComputer();
  await page.click('#nav a[data-view="account"]');
  const switcher = page.locator('.switcher');
  await switcher.locator('.account-tile.current .tile-name', { hasText: /^ada@example\.com$/ }).waitFor();
  await switcher.locator('button.add-tile').click();
  const dialog = page.locator('.modal');
  await dialog.locator('h2:text-is("Add another Sia account?")').waitFor();
  assert.match(await dialog.innerText(), /Its S3 users \(me\), keys and drives are set aside on this computer/);
  await dialog.locator('button:text-is("Add account")').click();
  await page.locator('#toasts .toast', { hasText: /^Previous account set aside in previous-account-/ }).waitFor();

  // The guide again, now for another account, from its account step.
  await main().locator('h1:text-is("Add a Sia account")').waitFor();
  assert.equal(await main().getAttribute('data-view'), 'start');
  await page.waitForFunction(() => document.getElementById('na-name')!.textContent === 'Not connected yet');
  await toConnect();
  const second = await connectNewPhrase();
  await guide().locator('button:text-is("Start s3d")').click();
  await next().click();
  await guide().getByLabel('User name').fill('bob');
  await next('Create user and key').click();
  await guide().locator('h2:text-is("Your first access key")').waitFor();
  assert.equal(world.indexer.state.accounts.size, 2, `a second account on the indexer (phrase of ${second.length} words)`);

  // Back to the first: its users and drives come back with it.
  await page.click('#nav a[data-view="account"]');
  await switcher.locator('.card-head span:text-is("2 on this computer")').waitFor();
  const first = switcher.locator('.account-tile:not(.current):not(.add-tile)');
  assert.match(await first.innerText(), /ada@example\.com[\s\S]*users: me/);
  await first.locator('button:text-is("Switch to")').click();
  await dialog.locator('h2:text-is("Switch to ada@example.com?")').waitFor();
  await dialog.locator('button:text-is("Switch")').click();
  await toastShown(page, 'Switched to ada@example.com');
  await switcher.locator('.account-tile.current .tile-name', { hasText: /^ada@example\.com$/ }).waitFor();
  await page.waitForFunction(() => document.getElementById('na-name')!.textContent === 'ada@example.com');

  await page.click('#nav a[data-view="users"]');
  await page.locator('tr.row-click[data-user="me"]').waitFor();
  assert.equal(await page.locator('tr.row-click[data-user="bob"]').count(), 0);
  await page.evaluate(() => (location.hash = '#/u/me'));
  await page.locator('[data-drive="my-first-bucket"]').waitFor();
  assert.deepEqual(errors, []);
});
