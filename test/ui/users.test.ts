// The Users & keys screen in Chromium against the control server and the stand-in s3d: users, keys, the
// key dialog's client configuration used by real S3 clients.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ListBucketsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';
import { allowClipboard, clipboardText, makeUser, mutations, s3dRunning, toastShown, toasts, untilRunning } from './screen-helpers.ts';
import { scaled } from '../helpers/wait.ts';

const suite = browserSuite();
const run = promisify(execFile);

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
});

const usersPage = () => signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/users' });
const dialog = (page: Page) => page.locator('.modal').last();
const row = (page: Page, user: string) => page.locator(`tr.row-click[data-user="${user}"]`);
const fieldNamed = (page: Page, label: string) => dialog(page).getByLabel(label, { exact: true });

/** The lines of an INI section as a record. */
function ini(text: string): Record<string, string> {
  return Object.fromEntries(text.split('\n').filter((l) => l.includes(' = ')).map((l) => l.split(' = ') as [string, string]));
}

test('a person creates a user with its drive and key; the snippets work in rclone\'s, the aws CLI\'s and the SDK\'s hands', async () => {
  const page = await usersPage();
  await page.locator('text=No users yet.').waitFor();
  await allowClipboard(page);
  await page.click('button:text-is("New user")');
  await fieldNamed(page, 'Name').fill('Alice');
  assert.equal(await fieldNamed(page, 'Their drive').inputValue(), 'alice');
  await dialog(page).locator('button:text-is("Create")').click();
  await page.locator('.modal h2:text-is("Access key for Alice")').waitFor();
  await toastShown(page, 'Created Alice with bucket alice');
  assert.equal(await dialog(page).locator('.modal-body > p').first().textContent(), 'Treat the secret like a password. You can view it again here later.');

  // rclone: copied with the button, used by an S3 client exactly as rclone would read it.
  await dialog(page).locator('[role=tab]:text-is("rclone")').click();
  await dialog(page).locator('button:text-is("Copy snippet")').click();
  const rclone = await clipboardText(page);
  assert.equal(rclone.split('\n')[0], '[sia-Alice]');
  const conf = ini(rclone);
  assert.deepEqual([conf.type, conf.provider, conf.region, conf.force_path_style], ['s3', 'Other', 'us-east-1', 'true']);
  assert.equal(conf.endpoint, `http://${suite.c.home.apiAddress}`);
  const s3 = new S3Client({
    endpoint: conf.endpoint,
    region: conf.region,
    forcePathStyle: true,
    credentials: { accessKeyId: conf.access_key_id, secretAccessKey: conf.secret_access_key },
  });
  const listed = await s3.send(new ListBucketsCommand({}));
  assert.deepEqual(listed.Buckets?.map((b) => b.Name), ['alice']);

  // aws cli: selected and copied by keyboard, then each line run by the aws CLI in a home of its own.
  await dialog(page).locator('[role=tab]:text-is("aws cli")').click();
  await dialog(page).locator('.snippet').focus();
  await page.keyboard.press('Control+A');
  assert.equal(await page.evaluate(() => getSelection()!.toString()), await dialog(page).locator('.snippet').textContent());
  await page.keyboard.press('Control+C');
  const lines = (await clipboardText(page)).split('\n');
  assert.equal(lines.length, 4);
  const home = join(suite.c.home.dir, 'aws-home');
  await mkdir(home);
  await writeFile(join(home, 'config'), '');
  const env = { PATH: process.env.PATH, HOME: home, AWS_CONFIG_FILE: join(home, 'config'), AWS_SHARED_CREDENTIALS_FILE: join(home, 'credentials') };
  let out = '';
  for (const line of lines) {
    const [cmd, ...args] = line.split(' ');
    assert.equal(cmd, 'aws');
    out = (await run(cmd, args, { env, timeout: scaled(60_000) })).stdout;
  }
  assert.match(out, /\salice\n?$/);

  // env: exported variables that the SDKs and the aws CLI read, run in a shell as pasted.
  await dialog(page).locator('[role=tab]:text-is("env")').click();
  const exported = (await dialog(page).locator('.snippet').textContent())!;
  assert.deepEqual(exported.split('\n').map((l) => /^export (\w+)=/.exec(l)?.[1]), ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_REGION', 'AWS_ENDPOINT_URL']);
  const fromEnv = await run('sh', ['-c', `${exported}\naws s3 ls s3://alice`], { env, timeout: scaled(60_000) });
  assert.equal(fromEnv.stdout, '');

  await dialog(page).locator('button:text-is("Done")').click();
  // The new user is unfolded with its key, and became the user the Drives pages show.
  await row(page, 'Alice').locator('[aria-expanded="true"]').waitFor();
  assert.equal(await page.locator('tr.detail-row[data-user="Alice"] code').textContent(), conf.access_key_id);
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'Alice');
  await page.context().close();
});

test('the drive follows the name until typed into; a cleared drive lets the server name it; no key gives no drive and no key dialog', async () => {
  const page = await usersPage();
  const sent: string[] = [];
  page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/api/users') && sent.push(r.postData() ?? ''));
  await page.click('button:text-is("New user")');
  const name = fieldNamed(page, 'Name');
  const drive = fieldNamed(page, 'Their drive');
  for (const [typed, suggested] of [['Backups', 'backups'], ['Jo', 'jo-files'], ['Ann_Lee', 'ann-lee'], ['@@', ''], ['Bo--B..', 'bo-b'], ['x'.repeat(64), 'x'.repeat(63)]]) {
    await name.fill(typed);
    assert.equal(await drive.inputValue(), suggested, typed);
  }
  await name.fill('Carol');
  await drive.fill('');
  await name.fill('Carol2');
  assert.equal(await drive.inputValue(), '', 'a drive field typed into no longer follows, even cleared');
  await dialog(page).locator('button:text-is("Create")').click();
  await toastShown(page, 'Created Carol2 with bucket carol2');
  assert.deepEqual(JSON.parse(sent[0]), { name: 'Carol2', withKey: true });
  await dialog(page).locator('button:text-is("Done")').click();

  await page.click('button:text-is("New user")');
  await fieldNamed(page, 'Name').fill('Dan');
  await dialog(page).getByLabel('Create an access key now').uncheck();
  await dialog(page).locator('button:text-is("Create")').click();
  await toastShown(page, 'Created Dan (start s3d to give them a bucket)');
  await row(page, 'Dan').waitFor();
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(await page.locator('tr.detail-row[data-user="Dan"]').textContent(), 'No keys. Create one to use S3 clients or browse drives.');
  assert.deepEqual(JSON.parse(sent[1]), { name: 'Dan', withKey: false, bucket: 'dan' });
  await page.context().close();
});

test('names against the rules change nothing on the server; s3d\'s refusals show as its messages', async () => {
  const page = await usersPage();
  const changes = mutations(page);
  await page.click('button:text-is("New user")');
  const name = fieldNamed(page, 'Name');
  const drive = fieldNamed(page, 'Their drive');
  const create = dialog(page).locator('button:text-is("Create")');
  for (const [n, d, bad] of [
    ['-lead', 'fine-drive', 'Name'],
    ['a b', 'fine-drive', 'Name'],
    ['x'.repeat(65), 'fine-drive', 'Name'],
    ['', 'fine-drive', 'Name'],
    ['Fine', 'Bad_Drive', 'Their drive'],
    ['Fine', 'ab', 'Their drive'],
    ['Fine', 'has.dot', 'Their drive'],
  ]) {
    await name.fill(n);
    await drive.fill(d);
    await create.click();
    const field = fieldNamed(page, bad);
    assert.equal(await field.getAttribute('aria-invalid'), 'true', `${n} / ${d}`);
    assert.match((await field.evaluate((el) => el.nextElementSibling!.className))!, /invalid/);
  }
  assert.deepEqual(changes, []);

  // A drive name s3d itself refuses: the user is made, the toast carries s3d's reason.
  await name.fill('Frank');
  await drive.fill('xn--frank');
  await create.click();
  await toastShown(page, 'Created Frank; bucket not created: The specified bucket is not valid.');
  await dialog(page).locator('button:text-is("Done")').click();

  // A name that exists: s3d's message, and the dialog stays with what was typed.
  await page.click('button:text-is("New user")');
  await name.fill('Frank');
  await create.click();
  await toastShown(page, 'failed to create user: user "Frank" already exists');
  assert.equal(await name.inputValue(), 'Frank');
  await page.keyboard.press('Escape');
  assert.deepEqual(changes, ['POST /api/users', 'POST /api/users']);
  await page.context().close();
});

test('a rename keeps the user\'s key and drives; the screen and every open address follow the new name', async () => {
  const dora = await makeUser(suite.c, 'dora', { 'dora-drive': ['a.txt', 'b/c.txt'] });
  const page = await usersPage();
  const drivePage = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/u/dora/dora-drive' });
  await row(page, 'dora').locator('button:text-is("Rename…")').click();
  const field = fieldNamed(page, 'New name');
  assert.equal(await field.inputValue(), 'dora');
  await field.fill('.bad');
  await dialog(page).locator('button:text-is("Rename")').click();
  assert.equal(await field.getAttribute('aria-invalid'), 'true');
  await field.fill('dorothy');
  await dialog(page).locator('button:text-is("Rename")').click();
  await toastShown(page, 'Renamed to dorothy');
  await row(page, 'dorothy').waitFor();
  assert.equal(await row(page, 'dora').count(), 0);
  await drivePage.waitForFunction(() => location.hash === '#/u/dorothy/dora-drive');
  assert.equal(await drivePage.evaluate(() => localStorage.getItem('tavrin.user')), 'dorothy');

  await untilRunning(suite.c);
  const objects = await dora.s3.send(new ListObjectsV2Command({ Bucket: 'dora-drive' }));
  assert.deepEqual(objects.Contents?.map((o) => o.Key), ['a.txt', 'b/c.txt']);

  // A name that is taken: the server's refusal, and the list shows what the server holds.
  await row(page, 'dorothy').locator('button:text-is("Rename…")').click();
  await fieldNamed(page, 'New name').fill('Alice');
  await dialog(page).locator('button:text-is("Rename")').click();
  await toastShown(page, 'a user named Alice already exists');
  await row(page, 'dorothy').waitFor();
  await untilRunning(suite.c);
  await page.context().close();
  await drivePage.context().close();
});

test('delete and revoke name what they remove, do nothing on Cancel, and pass on s3d\'s refusal', async () => {
  const eve = await makeUser(suite.c, 'eve', { 'eve-drive': [] });
  const page = await usersPage();
  const changes = mutations(page);
  // A quiet button on the row; the red is on the confirmation only.
  assert.equal(await row(page, 'eve').locator('button:text-is("Delete")').getAttribute('class'), 'btn small');
  await row(page, 'eve').locator('button:text-is("Delete")').click();
  assert.equal(await dialog(page).locator('h2').textContent(), 'Delete eve?');
  assert.equal(await dialog(page).locator('button:text-is("Delete")').getAttribute('class'), 'btn danger');
  assert.equal(await dialog(page).locator('p').textContent(), 'Its access keys stop working immediately. s3d refuses if the user still owns drives.');
  await dialog(page).locator('button:text-is("Cancel")').click();
  assert.deepEqual(changes, []);

  await row(page, 'eve').locator('button:text-is("Delete")').click();
  await dialog(page).locator('button:text-is("Delete")').click();
  await toastShown(page, 'failed to delete user: user "eve" still owns 1 bucket');
  await row(page, 'eve').waitFor();

  // A second key, then revoking the first one.
  await row(page, 'eve').locator('button:text-is("New key")').click();
  await page.locator('.modal h2:text-is("Access key for eve")').waitFor();
  await dialog(page).locator('button:text-is("Done")').click();
  const keys = page.locator('tr.detail-row[data-user="eve"] li');
  assert.equal(await keys.count(), 2);
  assert.equal(await row(page, 'eve').locator('td.key-count').textContent(), '2 keys');
  const first = page.locator('tr.detail-row[data-user="eve"] li', { hasText: eve.accessKeyId });
  await first.locator('button:text-is("Revoke")').click();
  assert.equal(await dialog(page).locator('h2').textContent(), 'Revoke this key?');
  assert.equal(await dialog(page).locator('p').textContent(), `Clients using ${eve.accessKeyId} will be refused from now on.`);
  await dialog(page).locator('button:text-is("Revoke")').click();
  await toastShown(page, 'Key revoked');
  await page.waitForFunction(() => document.querySelectorAll('tr.detail-row[data-user="eve"] li').length === 1);
  assert.equal((await suite.c.tavrin.ctx.cli.listKeys('eve')).some((k) => k.accessKeyId === eve.accessKeyId), false);

  // A click on a row folds it; a click on a button in it does not.
  await row(page, 'eve').locator('td').first().click();
  await page.locator('tr.detail-row[data-user="eve"]').waitFor({ state: 'detached' });
  assert.deepEqual(changes, ['DELETE /api/users/eve', 'POST /api/keys', `DELETE /api/keys/${eve.accessKeyId}`]);
  assert.equal((await toasts(page)).some((t) => t.startsWith('Deleted')), false);
  await page.context().close();
});

test('the key dialog of a status without an S3 address uses 127.0.0.1:8000; "Drives" opens that user\'s drives', async () => {
  const page = await usersPage();
  await row(page, 'Alice').click();
  await page.evaluate(() => ((window as any).__tavrin.state.status.config.apiAddress = ''));
  await page.locator('tr.detail-row[data-user="Alice"] button:text-is("Show secret & config")').click();
  const id = await page.locator('tr.detail-row[data-user="Alice"] code').textContent();
  await page.locator(`.modal h2:text-is("Key ${id}")`).waitFor();
  const snippets: Record<string, string> = {};
  for (const tab of ['aws cli', 'rclone', 'env']) {
    await dialog(page).locator(`[role=tab]:text-is("${tab}")`).click();
    assert.equal(await dialog(page).locator(`[role=tab]:text-is("${tab}")`).getAttribute('aria-selected'), 'true');
    snippets[tab] = (await dialog(page).locator('.snippet').textContent())!;
  }
  assert.equal(snippets['aws cli'].split('\n')[3], 'aws --profile Alice --endpoint-url http://127.0.0.1:8000 s3 ls');
  assert.match(snippets.rclone, /\nendpoint = http:\/\/127\.0\.0\.1:8000\n/);
  assert.match(snippets.env, /\nexport AWS_ENDPOINT_URL=http:\/\/127\.0\.0\.1:8000$/);
  // The arrow keys move between the tabs.
  await dialog(page).locator('[role=tab]:text-is("env")').focus();
  await page.keyboard.press('ArrowRight');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'aws cli');
  await dialog(page).locator('button:text-is("Done")').click();

  await row(page, 'Alice').locator('button:text-is("Drives")').click();
  await page.waitForFunction(() => location.hash === '#/buckets');
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'Alice');
  await page.locator('.tile[data-drive="alice"]').waitFor();
  await page.context().close();
});

test('at 390 px nothing overflows; on Halcyra there is no Rename, snippets use the hosted endpoint, the export notes the encryption', async () => {
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/users', viewport: { width: 390, height: 800 } });
  await row(page, 'Alice').locator('td').first().click();
  await page.locator('tr.detail-row[data-user="Alice"]').waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true);
  for (const b of await row(page, 'Alice').locator('button').all()) assert.equal(await b.isVisible(), true);

  await page.evaluate(() => {
    const t = (window as any).__tavrin;
    t.state.status.mode = 'hosted';
    t.state.status.hosted = { url: 'https://s3.hosted.example' };
    t.route();
  });
  await row(page, 'Alice').waitFor();
  assert.equal(await page.locator('button:text-is("Rename…")').count(), 0);
  assert.ok(await row(page, 'Alice').locator('button:text-is("Delete")').isVisible());
  await row(page, 'Alice').locator('td').first().click();
  await page.locator('tr.detail-row[data-user="Alice"] button:text-is("Show secret & config")').click();
  assert.match((await dialog(page).locator('.snippet').textContent())!, / --endpoint-url https:\/\/s3\.hosted\.example s3 ls$/);
  await dialog(page).locator('button:text-is("Export JSON…")').click();
  await dialog(page).getByText('Drives on Halcyra are encrypted by Tavrin on your computer, so other tools see encrypted files except in folders you share.').waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true);
  await page.context().close();
});
