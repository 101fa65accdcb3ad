// Dialogs, notices and the element routines, on the real page in Chromium.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';

const suite = browserSuite();
let page: Page;

before(async () => {
  await suite.ready;
  page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/settings' });
});

/** Opens a dialog in the page; its result lands in window.__result ("none" for no result). */
async function open(kind: 'fields' | 'plain' | 'stubborn' | 'nosubmit' | 'confirm'): Promise<void> {
  await page.evaluate((k) => {
    const t = (window as any).__tavrin;
    const w = window as any;
    w.__result = 'pending';
    w.__tries = 0;
    const done = (r: unknown) => (w.__result = r === undefined ? 'none' : r);
    if (k === 'confirm') return void t.confirmModal('Delete drive?', 'It goes for good.').then(done);
    const body =
      k === 'fields' ? t.h('label', null, ['Name ', t.h('input', { id: 'dlg-name' })])
      : k === 'nosubmit' ? t.h('input', { id: 'dlg-only' })
      : t.h('p', null, 'Plain text');
    const buttons =
      k === 'stubborn'
        ? [{ label: 'Cancel', result: 'cancel' }, { label: 'Try', kind: 'primary', submit: true, value: () => (++w.__tries < 2 ? false : 'second') }]
        : k === 'nosubmit'
          ? [{ label: 'Close', result: 'closed' }]
          : [{ label: 'Cancel', result: 'cancel' }, { label: 'Save', kind: 'primary', submit: true, value: () => (document.getElementById('dlg-name') as HTMLInputElement | null)?.value ?? 'saved' }];
    t.modal('Dialog', body, buttons).then(done);
  }, kind);
  await page.locator('.modal').waitFor({ state: 'visible' });
}

const result = () => page.evaluate(() => (window as any).__result);
const dialogs = () => page.locator('.modal-backdrop').count();

test('Escape and a press on the backdrop close a dialog with no result; a press inside does not', async () => {
  await open('plain');
  await page.keyboard.press('Escape');
  assert.equal(await result(), 'none');
  assert.equal(await dialogs(), 0);

  await open('plain');
  await page.locator('.modal h2').click();
  assert.equal(await dialogs(), 1);
  await page.mouse.click(5, 5);
  assert.equal(await result(), 'none');
  assert.equal(await dialogs(), 0);
});

test('focus goes to the first field; Enter submits through the first submit button', async () => {
  await open('fields');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'dlg-name');
  await page.keyboard.type('holiday');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).__result !== 'pending');
  assert.equal(await result(), 'holiday');

  await open('plain');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Save');
  await page.click('.modal button:text("Cancel")');
  assert.equal(await result(), 'cancel');
});

test('a button whose value yields false keeps the dialog open', async () => {
  await open('stubborn');
  await page.click('.modal button:text("Try")');
  assert.equal(await dialogs(), 1);
  assert.equal(await result(), 'pending');
  await page.click('.modal button:text("Try")');
  await page.waitForFunction(() => (window as any).__result !== 'pending');
  assert.equal(await result(), 'second');
  assert.equal(await dialogs(), 0);
});

test('a dialog without a submit button stays open on Enter', async () => {
  await open('nosubmit');
  await page.keyboard.press('Enter');
  assert.equal(await dialogs(), 1);
  assert.equal(await result(), 'pending');
  await page.click('.modal button:text("Close")');
  assert.equal(await result(), 'closed');
});

test('confirmModal yields true only for its confirm button', async () => {
  await open('confirm');
  assert.equal(await page.locator('.modal p').textContent(), 'It goes for good.');
  await page.click('.modal button:text("Delete")');
  await page.waitForFunction(() => (window as any).__result !== 'pending');
  assert.equal(await result(), true);
  for (const close of [() => page.click('.modal button:text("Cancel")'), () => page.keyboard.press('Escape')]) {
    await open('confirm');
    await close();
    await page.waitForFunction(() => (window as any).__result !== 'pending');
    assert.notEqual(await result(), true);
  }
});

test('h puts user content in as text and follows its attribute rules', async () => {
  const got = await page.evaluate(() => {
    const { h, put } = (window as any).__tavrin;
    let clicked = 0;
    const el = h('div', {
      class: 'x y', id: null, hidden: false, 'data-raw': 3, draggable: true,
      dataset: { user: 'alice', skip: null }, onclick: () => clicked++, onmouseover: 'window.__owned=1',
    }, ['<img src=x onerror="window.__owned=1">', [null, false, ['a', 1]], h('b', null, 'bold')]);
    el.click();
    const box = h('div');
    put(box, [['one', null], 'two']);
    return {
      html: el.innerHTML, cls: el.className, hasId: el.hasAttribute('id'), hasHidden: el.hasAttribute('hidden'),
      raw: el.getAttribute('data-raw'), drag: el.getAttribute('draggable'), user: el.dataset.user,
      skip: 'skip' in el.dataset, inline: el.hasAttribute('onmouseover'), imgs: el.querySelectorAll('img').length, clicked, put: box.textContent,
    };
  });
  assert.deepEqual(got, {
    html: '&lt;img src=x onerror="window.__owned=1"&gt;a1<b>bold</b>',
    cls: 'x y', hasId: false, hasHidden: false, raw: '3', drag: '', user: 'alice', skip: false, inline: false, imgs: 0, clicked: 1,
    put: 'onetwo',
  });
});

test('toasts, action toasts, copy and the secret row', async () => {
  await page.evaluate(() => {
    const t = (window as any).__tavrin;
    (window as any).__acted = 0;
    t.toast('Saved');
    t.fail(new Error('signed out'));
    t.fail(new Error('no such drive'));
    t.actionToast('Deleted photo.jpg', [['Undo', () => ((window as any).__acted += 1)]]);
  });
  const texts = await page.locator('#toasts .toast').allTextContents();
  assert.deepEqual(texts, ['Saved', 'no such drive', 'Deleted photo.jpgUndo']);
  assert.equal(await page.locator('#toasts .toast.error').count(), 1);
  await page.click('#toasts button:text("Undo")');
  await page.waitForFunction(() => (window as any).__acted === 1);
  assert.equal(await page.locator('#toasts .toast-actions').count(), 0);

  // Clipboard refused (no permission in this context): the text shows in a prompt to copy by hand.
  const prompt = new Promise<[string, string]>((res) =>
    page.once('dialog', async (d) => {
      res([d.message(), d.defaultValue()]);
      await d.dismiss();
    }),
  );
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    void (window as any).__tavrin.copy('AKIA-example');
  });
  assert.deepEqual(await prompt, ['Copy:', 'AKIA-example']);

  await page.evaluate(() => {
    const w = window as any;
    w.__copied = '';
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (s: string) => void (w.__copied = s) }, configurable: true });
    const row = w.__tavrin.secretRow('Secret key', 's3cr3t');
    row.id = 'row';
    document.getElementById('main')!.append(row);
  });
  assert.equal(await page.textContent('#row .caption'), 'Secret key');
  assert.equal(await page.textContent('#row code'), 's3cr3t');
  await page.click('#row button:text("Copy")');
  await page.waitForFunction(() => (window as any).__copied === 's3cr3t');
  await page.locator('#toasts .toast:text("Copied")').waitFor();
});
