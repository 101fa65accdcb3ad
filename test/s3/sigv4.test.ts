import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { Readable } from 'node:stream';
import { SignatureV4, getSigningKey } from '@smithy/signature-v4';
import { S3Client, amzDate, canonicalQuery, objectPath, signingKey, uriEncode } from '../../core/s3/client.ts';

const ACCESS = 'AKIDEXAMPLE';
const SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
const MOMENT = new Date(Date.UTC(2026, 0, 5, 7, 8, 9, 456));

type Source = string | ArrayBuffer | ArrayBufferView;
const bytes = (data: Source): Buffer =>
  typeof data === 'string'
    ? Buffer.from(data, 'utf8')
    : ArrayBuffer.isView(data)
      ? Buffer.from(data.buffer, data.byteOffset, data.byteLength)
      : Buffer.from(new Uint8Array(data));

/** node:crypto behind the hash interface the AWS SDK's signer takes. */
class NodeSha256 {
  #hash;
  constructor(secret?: Source) {
    this.#hash = secret === undefined ? createHash('sha256') : createHmac('sha256', bytes(secret));
  }
  update(data: Source) {
    this.#hash.update(bytes(data));
  }
  async digest() {
    return new Uint8Array(this.#hash.digest());
  }
  reset() {}
}

const reference = new SignatureV4({
  credentials: { accessKeyId: ACCESS, secretAccessKey: SECRET },
  region: 'us-east-1',
  service: 's3',
  sha256: NodeSha256,
  uriEscapePath: false,
  applyChecksum: false,
});

test('uriEncode keeps only unreserved characters, and slashes when asked', () => {
  const cases: [string, boolean, string][] = [
    ['a b/(x)!.txt', true, 'a%20b/%28x%29%21.txt'],
    ['a/b', false, 'a%2Fb'],
    ["it's*~-_.", false, 'it%27s%2A~-_.'],
    ['é/ü', true, '%C3%A9/%C3%BC'],
    ['😀', false, '%F0%9F%98%80'],
    ['+=&?#%', false, '%2B%3D%26%3F%23%25'],
    ['', false, ''],
  ];
  for (const [text, keep, want] of cases) assert.equal(uriEncode(text, keep), want, text);
});

test('objectPath encodes the bucket whole and keeps the slashes of the key', () => {
  assert.equal(objectPath('my.bucket'), '/my.bucket');
  assert.equal(objectPath('bk', 'photos/2024 (1)/a!.jpg'), '/bk/photos/2024%20%281%29/a%21.jpg');
  assert.equal(objectPath('bk', ''), '/bk/');
});

test('canonicalQuery sorts names and keeps empty values as "name="', () => {
  assert.equal(
    canonicalQuery({ 'max-keys': '1000', delimiter: '', prefix: 'a b/', 'list-type': '2', policy: undefined }),
    'delimiter=&list-type=2&max-keys=1000&policy=&prefix=a%20b%2F',
  );
  assert.equal(canonicalQuery({}), '');
});

test('amzDate writes UTC without separators or fractions', () => {
  assert.equal(amzDate(MOMENT), '20260105T070809Z');
  assert.match(amzDate(), /^\d{8}T\d{6}Z$/);
});

test('signingKey matches the AWS SDK derivation', async () => {
  const credentials = { accessKeyId: ACCESS, secretAccessKey: SECRET };
  for (const date of ['20260105', '19991231']) {
    const theirs = await getSigningKey(NodeSha256, credentials, date, 'us-east-1', 's3');
    assert.deepEqual(new Uint8Array(signingKey(SECRET, date)), theirs);
  }
});

test('endpoints: a bare host:port is plain HTTP, default ports are left out of the host text', () => {
  const cases: [string, string, string][] = [
    ['127.0.0.1:8000', 'http:', '127.0.0.1:8000'],
    ['http://localhost:80/ignored', 'http:', 'localhost'],
    ['https://s3.example.com:443', 'https:', 's3.example.com'],
    ['https://s3.example.com:8443', 'https:', 's3.example.com:8443'],
    ['[::1]:9000', 'http:', '[::1]:9000'],
  ];
  for (const [endpoint, protocol, host] of cases) {
    const client = new S3Client(endpoint, ACCESS, SECRET);
    assert.deepEqual([client.endpoint.protocol, client.host], [protocol, host], endpoint);
  }
  assert.throws(() => new S3Client('ftp://files.example.com', ACCESS, SECRET), /http or https/);
  assert.doesNotMatch(JSON.stringify(new S3Client('127.0.0.1:1', ACCESS, SECRET)), new RegExp(SECRET.slice(0, 8)));
});

interface SignCase {
  name: string;
  method: string;
  bucket: string;
  key?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  endpoint?: string;
}

const signCases: SignCase[] = [
  { name: 'service root', method: 'GET', bucket: '' },
  { name: 'key with spaces, parentheses and !', method: 'PUT', bucket: 'photos', key: 'trip 2024/(day 1)!.jpg' },
  { name: 'unicode key', method: 'GET', bucket: 'docs', key: 'Åsa/naïve café/日本語.txt' },
  {
    name: 'listing with an empty delimiter',
    method: 'GET',
    bucket: 'docs',
    query: { 'list-type': '2', prefix: 'a b/', delimiter: '', 'max-keys': '1000' },
  },
  {
    name: 'listing with a token',
    method: 'GET',
    bucket: 'docs',
    query: { 'list-type': '2', prefix: '', delimiter: '/', 'max-keys': '5', 'continuation-token': 'a/b+c=' },
  },
  { name: 'policy query', method: 'PUT', bucket: 'docs', query: { policy: '' }, headers: { 'content-type': 'application/json', 'content-length': '42' } },
  {
    name: 'header values trimmed',
    method: 'PUT',
    bucket: 'docs',
    key: 'x.bin',
    headers: { 'Content-Type': '  text/plain; charset=utf-8 ', Range: ' bytes=0-9', 'X-Amz-Meta-Note': 'two  inner  blanks' },
  },
  { name: 'copy source', method: 'PUT', bucket: 'dst', key: 'to (2).txt', headers: { 'x-amz-copy-source': '/src/from%20x.txt' } },
  { name: 'default https port left out', method: 'GET', bucket: 'docs', key: 'a', endpoint: 'https://s3.example.com:443' },
  { name: 'other port kept', method: 'DELETE', bucket: 'docs', key: 'a', endpoint: 'http://127.0.0.1:9000' },
];

test('sign gives the same headers as the AWS SDK signer', async () => {
  for (const c of signCases) {
    const client = new S3Client(c.endpoint ?? 'http://127.0.0.1:8000', ACCESS, SECRET);
    const path = c.bucket ? objectPath(c.bucket, c.key) : '/';
    const ours = client.sign(c.method, path, c.query, c.headers, { now: MOMENT });
    const theirs = await reference.sign(
      {
        method: c.method,
        protocol: client.endpoint.protocol,
        hostname: client.endpoint.hostname,
        path,
        query: c.query ?? {},
        headers: { ...c.headers, host: client.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
      },
      { signingDate: MOMENT },
    );
    assert.equal(ours.authorization, theirs.headers.authorization, c.name);
    assert.equal(ours['x-amz-date'], '20260105T070809Z');
    assert.equal(ours.host, undefined, 'host is left to the transport');
    for (const [name, value] of Object.entries(c.headers ?? {})) {
      assert.equal(ours[name.toLowerCase()], value.trim(), `${c.name}: ${name} is sent trimmed`);
    }
  }
});

test('sign takes a caller payload hash and a timestamp text', async () => {
  const client = new S3Client('127.0.0.1:8000', ACCESS, SECRET);
  const hash = createHash('sha256').update('body').digest('hex');
  const ours = client.sign('PUT', '/bk/k', {}, {}, { now: '20260105T070809Z', payloadHash: hash });
  const theirs = await reference.sign(
    { method: 'PUT', protocol: 'http:', hostname: '127.0.0.1', path: '/bk/k', query: {}, headers: { host: '127.0.0.1:8000', 'x-amz-content-sha256': hash } },
    { signingDate: MOMENT },
  );
  assert.equal(ours['x-amz-content-sha256'], hash);
  assert.equal(ours.authorization, theirs.headers.authorization);
});

interface PresignCase {
  seconds: unknown;
  expires: number;
  endpoint?: string;
  host?: string;
  key?: string;
}

const presignCases: PresignCase[] = [
  { seconds: undefined, expires: 3600 },
  { seconds: 0, expires: 1 },
  { seconds: -5, expires: 1 },
  { seconds: 'soon', expires: 1 },
  { seconds: NaN, expires: 1 },
  { seconds: 1_000_000, expires: 604800 },
  { seconds: 604800, expires: 604800 },
  { seconds: 3600.9, expires: 3600 },
  { seconds: '120', expires: 120 },
  { seconds: 60, expires: 60, endpoint: 'https://files.example.com:8443/some/path?x=1', host: 'files.example.com:8443' },
  { seconds: 60, expires: 60, endpoint: 'https://files.example.com/', host: 'files.example.com' },
  { seconds: 60, expires: 60, key: 'folder (1)/naïve !file.txt' },
];

test('presign gives the same address as the AWS SDK signer, with the lifetime clamped', async () => {
  const client = new S3Client('http://127.0.0.1:8000', ACCESS, SECRET);
  for (const c of presignCases) {
    const key = c.key ?? 'a b/c.txt';
    const url = new URL(client.presign('bk', key, c.seconds as number, c.endpoint, MOMENT));
    const host = c.host ?? '127.0.0.1:8000';
    const label = `${String(c.seconds)} ${c.endpoint ?? ''}`;
    assert.equal(url.host, host, label);
    assert.equal(url.pathname, objectPath('bk', key), label);
    assert.equal(url.searchParams.get('X-Amz-Expires'), String(c.expires), label);
    const theirs = await reference.presign(
      {
        method: 'GET',
        protocol: url.protocol,
        hostname: url.hostname,
        path: objectPath('bk', key),
        query: {},
        headers: { host },
        body: Readable.from([]), // a stream body makes the reference sign "UNSIGNED-PAYLOAD"
      },
      { signingDate: MOMENT, expiresIn: c.expires },
    );
    assert.deepEqual(Object.fromEntries(url.searchParams), theirs.query, label);
    // The signature stands before X-Amz-SignedHeaders: the address carries the canonical order.
    assert.equal(url.search.slice(1), canonicalQuery(theirs.query as Record<string, string>), label);
  }
});
