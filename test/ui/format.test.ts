import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtBytes, fmtDate, fmtDuration } from '../../ui/src/format.ts';

test('fmtBytes', () => {
  const cases: Array<[unknown, string]> = [
    [0, '0 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1.00 KiB'],
    [1536, '1.50 KiB'],
    [15 * 1024 ** 2, '15.0 MiB'],
    [3.25 * 1024 ** 3, '3.25 GiB'],
    [1024 ** 4, '1.00 TiB'],
    [1024 ** 6, '1024.0 PiB'],
    // The unit is chosen after rounding: just under a unit reads as the next one, never "1024.0".
    [1024 ** 4 - 1, '1.00 TiB'],
    [1024 ** 3 - 1024, '1.00 GiB'],
    [1023.96 * 1024, '1.00 MiB'],
    [9.999 * 1024, '10.0 KiB'],
    [99.96 * 1024 ** 2, '100.0 MiB'],
    [1023.94 * 1024 ** 2, '1023.9 MiB'],
    [undefined, '–'],
    [null, '–'],
    ['12', '–'],
    [NaN, '–'],
  ];
  for (const [n, want] of cases) assert.equal(fmtBytes(n), want, `fmtBytes(${String(n)})`);
});

test('fmtDuration', () => {
  const cases: Array<[number, string]> = [
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [3_599_000, '59m 59s'],
    [3_600_000, '1h 0m'],
    [86_399_000, '23h 59m'],
    [90_061_000, '1d 1h'],
  ];
  for (const [ms, want] of cases) assert.equal(fmtDuration(ms), want, `fmtDuration(${ms})`);
});

test('fmtDate', () => {
  assert.equal(fmtDate(''), '–');
  assert.equal(fmtDate(undefined), '–');
  assert.equal(fmtDate('soon'), 'soon');
  const iso = '2026-03-04T05:06:07Z';
  assert.equal(fmtDate(iso), new Date(iso).toLocaleString());
});
