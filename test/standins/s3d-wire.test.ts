// The stand-in s3d on the wire as S3 is: a client that waits for "100 Continue" hears it only once its
// request may go ahead, header values are signed over the bytes sent, and a body cut short is told so.
// Clients: curl (with its own SigV4 signing), the aws CLI, @aws-sdk/client-s3 and a bare socket.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3dHome } from '../helpers/standin.ts';
import { code, raw, run, sdkError, signed, signerFor, startUserS3d, type Key, type UserS3d } from '../helpers/s3-wire.ts';

const BUCKET = 'wire';
const TWO_MB = 2 * 1024 * 1024;

describe('s3d on the wire', () => {
  let running: UserS3d;
  let h: S3dHome;
  let alice: Key;
  let a: S3Client;
  let env: NodeJS.ProcessEnv;
  let file: string;

  /** curl, signing with alice's key when asked; `-w` adds the status and the bytes it sent. */
  const curl = (path: string, args: string[], sign = true) =>
    run(
      'curl',
      [
        '-sS', '--max-time', '60',
        // Wait for "100 Continue" far longer than the test could take, so a body sent means one was asked for.
        '--expect100-timeout', '120',
        ...(sign ? ['--aws-sigv4', 'aws:amz:us-east-1:s3', '--user', `${alice.accessKeyId}:${alice.secretKey}`, '-H', 'x-amz-content-sha256: UNSIGNED-PAYLOAD'] : []),
        '-w', '\n%{http_code} %{size_upload}',
        ...args,
        `http://${h.apiAddress}${path}`,
      ],
      { PATH: process.env.PATH },
    );
  const outcome = (stdout: string) => stdout.slice(stdout.lastIndexOf('\n') + 1);

  /** The head of a request signed with alice's key (unsigned payload), as text to put on a socket. */
  const signedHead = async (method: string, path: string, headers: Record<string, string>) => {
    const [hostname, port] = h.apiAddress.split(':');
    const request = await signerFor(alice).sign({
      method,
      protocol: 'http:',
      hostname,
      port: Number(port),
      path,
      query: {},
      headers: { host: h.apiAddress, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', ...headers },
    });
    return `${method} ${path} HTTP/1.1\r\n` + Object.entries(request.headers).map(([n, v]) => `${n}: ${v}\r\n`).join('') + 'connection: close\r\n\r\n';
  };

  /**
   * Sends bytes on a fresh connection and gives everything s3d answered until it closed the connection.
   * With `stop`, the client then says it is done sending: a request still short of its body is cut there.
   */
  const exchange = (bytes: string | Buffer, stop = false) =>
    new Promise<string>((resolve, reject) => {
      const [hostname, port] = h.apiAddress.split(':');
      const socket = connect(Number(port), hostname);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (text += d));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
      socket.on('connect', () => (stop ? socket.end(bytes) : socket.write(bytes)));
    });

  before(async () => {
    running = await startUserS3d(BUCKET);
    ({ h, alice, a, env } = running);
    file = join(running.work, 'two.bin');
    await writeFile(file, Buffer.alloc(TWO_MB, 7));
  });
  after(() => running?.stop());

  test('"100 Continue" comes only once the request may go ahead, so a refused upload sends no body', async () => {
    const expect = ['-T', file, '-H', 'Expect: 100-continue'];
    const anonymous = await curl(`/${BUCKET}/anonymous.bin`, expect, false);
    assert.equal(outcome(anonymous.stdout), '403 0', anonymous.stdout);
    assert.equal(code({ body: anonymous.stdout }), 'AccessDenied');
    const noBucket = await curl('/no-such-bucket/x.bin', expect);
    assert.equal(outcome(noBucket.stdout), '404 0', noBucket.stdout);

    const allowed = await curl(`/${BUCKET}/allowed.bin`, ['-v', ...expect]);
    assert.equal(outcome(allowed.stdout), `200 ${TWO_MB}`, allowed.stderr);
    assert.match(allowed.stderr, /< HTTP\/1\.1 100 Continue/);
    assert.equal((await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'allowed.bin' }))).ContentLength, TWO_MB);
    // botocore asks for "100 Continue" on every upload with a body.
    const cli = await run('aws', ['--endpoint-url', `http://${h.apiAddress}`, 's3api', 'put-object', '--bucket', BUCKET, '--key', 'cli.bin', '--body', file], env);
    assert.equal(cli.code, 0, cli.stderr);
    assert.equal((await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'cli.bin' }))).ContentLength, TWO_MB);
  });

  test('an empty Expect header asks for nothing; an expectation s3d cannot meet gets 417', async () => {
    const cases: [string, Promise<{ status: number; body: string }>, number][] = [
      ['empty, signed upload', signed(h, alice, 'PUT', `/${BUCKET}/empty-expect.txt`, { body: 'expected nothing', headers: { expect: '' } }), 200],
      ['empty, anonymous read', raw(h, 'GET', `/${BUCKET}/empty-expect.txt`, { expect: '' }), 403],
      ['unknown', raw(h, 'GET', `/${BUCKET}/empty-expect.txt`, { expect: 'something-else' }), 417],
    ];
    for (const [name, p, status] of cases) assert.equal((await p).status, status, name);
    const got = await a.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'empty-expect.txt' }));
    assert.equal(await got.Body!.transformToString(), 'expected nothing');
  });

  test('header values that are not ASCII are signed over the bytes that were sent', async () => {
    // curl sends the UTF-8 bytes of "Worldé" and signs those bytes.
    const sent = await curl(`/${BUCKET}/accent.txt`, ['-H', 'x-amz-meta-x: Worldé', '--data-binary', 'accent', '-X', 'PUT']);
    assert.equal(outcome(sent.stdout), '200 6', sent.stdout);
    const head = await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'accent.txt' }));
    // Node reads header bytes one character each; the bytes are the ones curl sent.
    assert.equal(Buffer.from(head.Metadata!.x, 'latin1').toString('utf8'), 'Worldé');
    // The SDK sends and signs UTF-8 too.
    await a.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'sdk-accent.txt', Body: 'x', Metadata: { x: 'Grüße' } }));
    const sdkHead = await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'sdk-accent.txt' }));
    assert.equal(Buffer.from(sdkHead.Metadata!.x, 'latin1').toString('utf8'), 'Grüße');
    // A signature over the UTF-8 of "é" does not hold for a request that sends "é" as its one latin1 byte.
    const signature = await signedHead('PUT', `/${BUCKET}/latin1.txt`, { 'content-length': '1', 'x-amz-meta-x': 'Worldé' });
    const latin1 = await exchange(Buffer.concat([Buffer.from(signature, 'latin1'), Buffer.from('x')]));
    assert.equal(code({ body: latin1 }), 'SignatureDoesNotMatch');
    const utf8 = await exchange(Buffer.concat([Buffer.from(signature, 'utf8'), Buffer.from('x')]));
    assert.match(utf8, /^HTTP\/1\.1 200 /);
  });

  test('a body shorter than its Content-Length gets IncompleteBody and leaves nothing behind', async () => {
    const uploads = () => readdirSync(join(h.dataDir, 'uploads')).length;
    const before = uploads();
    // Half of the announced body, then the client says it is done sending.
    const reply = await exchange((await signedHead('PUT', `/${BUCKET}/short.txt`, { 'content-length': '10' })) + 'hello', true);
    assert.match(reply, /^HTTP\/1\.1 400 /);
    assert.equal(code({ body: reply }), 'IncompleteBody');
    assert.equal((await sdkError(a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'short.txt' })))).status, 404);
    // The part that came is removed once s3d has seen the connection end.
    for (let i = 0; i < 200 && uploads() !== before; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(uploads(), before);
  });
});
