import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeEntities, findAllRaw, findElement } from '../../core/s3/xml.ts';
import { S3Error } from '../../core/s3/s3-error.ts';

test('decodeEntities decodes the five names, decimal and hex references, in one pass', () => {
  const cases: [string, string][] = [
    ['a &amp; b', 'a & b'],
    ['&lt;&GT;&Quot;&apos;', '<>"\''],
    ['&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
    ['&nbsp;&copy; stay', '&nbsp;&copy; stay'],
    ['&amp;lt;', '&lt;'],
    ['&amp;#65;', '&#65;'],
    ['&#;&#x;&amp', '&#;&#x;&amp'],
    ['R&D &', 'R&D &'],
    ['&quot;abc&quot;', '"abc"'],
    ['&a&amp; &b c;&lt;', '&a& &b c;<'],
    ['&constructor; &toString; &__proto__;', '&constructor; &toString; &__proto__;'],
    ['&#65 &#x41', '&#65 &#x41'],
    ['no reference', 'no reference'],
  ];
  for (const [raw, want] of cases) assert.equal(decodeEntities(raw), want, raw);
});

test('a character reference beyond U+10FFFF fails', () => {
  for (const ref of ['&#x110000;', '&#1114112;', '&#99999999999999999999999;']) {
    assert.throws(() => decodeEntities(`Key ${ref}`), (err: unknown) => err instanceof S3Error && err.status === 502, ref);
  }
  assert.equal(decodeEntities('&#x10FFFF;'), '\u{10FFFF}');
});

test('findElement takes the first exact element, across lines, decoded', () => {
  const xml = '<R><Name>one &amp; two</Name><Name>three</Name><Empty></Empty><Self/><Multi>a\nb</Multi></R>';
  assert.equal(findElement(xml, 'Name'), 'one & two');
  assert.equal(findElement(xml, 'Empty'), '');
  assert.equal(findElement(xml, 'Self'), undefined);
  assert.equal(findElement(xml, 'Missing'), undefined);
  assert.equal(findElement(xml, 'Multi'), 'a\nb');
  assert.equal(findElement('<Name attr="1">x</Name>', 'Name'), undefined);
  assert.equal(findElement('<Name>never closed', 'Name'), undefined);
});

test('findAllRaw finds every element in order, raw, and <Bucket> does not match <Buckets>', () => {
  const xml =
    '<Buckets><Bucket><Name>a&amp;b</Name></Bucket><Bucket><Name>c</Name></Bucket><Bucket><Name>cut';
  assert.deepEqual(findAllRaw(xml, 'Bucket'), ['<Name>a&amp;b</Name>', '<Name>c</Name>']);
  assert.deepEqual(findAllRaw(xml, 'Buckets'), []);
});
