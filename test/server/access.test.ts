// The in-memory stores behind sign-in and links: expired entries never pile up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AccessStore, safeEqual } from '../../core/server/access.ts';

const OBJECT = '/api/s3/u/buckets/b/object?key=k';

test('expired tickets, view tickets included, go when a ticket is made or looked up', () => {
  let clock = 0;
  const store = new AccessStore(() => clock);
  store.viewTicket(OBJECT);
  store.downloadTicket(OBJECT);
  clock += 10 * 60_000;
  store.downloadTicket(OBJECT);
  assert.equal(store.tickets.size, 1);
  const view = store.viewTicket(OBJECT);
  clock += 10 * 60_000;
  assert.equal(store.takeTicket('v', 'x'.repeat(32)), null);
  assert.equal(store.tickets.size, 0);
  assert.equal(store.takeTicket('v', view), null);
});

test('expired sign-in ids go when a new one is made', () => {
  let clock = 0;
  const store = new AccessStore(() => clock);
  store.signInUrl('http://h/');
  store.signInUrl('http://h/');
  clock += 60_000;
  const url = new URL(store.signInUrl('http://h/'));
  assert.equal(store.signins.size, 1);
  assert.equal(store.takeSignin(url.searchParams.get('s')!), true);
  assert.equal(store.takeSignin(url.searchParams.get('s')!), false);
});

test('safeEqual', () => {
  const cases: Array<[string, string, boolean]> = [
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['\u00e9', 'e\u0301', false],
    ['\u00e9\u00e9', '\u00e9\u00e9', true],
  ];
  for (const [a, b, same] of cases) assert.equal(safeEqual(a, b), same, `${a} vs ${b}`);
});
