// The client against the stand-in s3d: the shared calls, signatures checked by the server, bucket
// policies, and presigned addresses opened with curl.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { S3Client, publicReadPolicy } from '../../core/s3/client.ts';
import { describeS3Calls, putText, rejectsWith } from './conformance.ts';
import { curl } from '../helpers/s3-wire.ts';
import { startStandin, type RunningStandin } from './helpers.ts';

describeS3Calls('the stand-in s3d', startStandin);

describe('S3Client with the stand-in s3d only', () => {
  let standin: RunningStandin;
  let client: S3Client;
  before(async () => {
    standin = await startStandin();
    client = standin.client;
    await client.createBucket('media');
    await putText(client, 'media', 'shows/a b (1)!.txt', 'episode one');
  });
  after(() => standin.close());

  test('s3d checks the signature: a wrong secret is refused', async () => {
    const wrong = new S3Client(client.endpoint, client.accessKeyId, standin.secretKey + 'x');
    await rejectsWith(wrong.listBuckets(), 403, 'SignatureDoesNotMatch');
  });

  test('policies: none at first, then public read with listing, then none again', async () => {
    assert.equal(await client.getPolicy('media'), null);
    const policy = publicReadPolicy('media', true);
    await client.putPolicy('media', policy);
    assert.deepEqual(await client.getPolicy('media'), policy);
    await client.putPolicy('media', publicReadPolicy('media'));
    assert.deepEqual(await client.getPolicy('media'), publicReadPolicy('media'));
    await client.deletePolicy('media');
    assert.equal(await client.getPolicy('media'), null);
  });

  test('a public-read policy opens objects to unsigned readers', async () => {
    const plain = `${client.endpoint.origin}/media/shows/a%20b%20%281%29%21.txt`;
    assert.equal((await curl(plain)).status, 403);
    await client.putPolicy('media', publicReadPolicy('media'));
    try {
      assert.deepEqual(await curl(plain), { status: 200, body: 'episode one' });
    } finally {
      await client.deletePolicy('media');
    }
  });

  test('presigned addresses open with curl; tampered or expired ones do not', async () => {
    const url = client.presign('media', 'shows/a b (1)!.txt', 60);
    assert.deepEqual(await curl(url), { status: 200, body: 'episode one' });

    const tampered = url.replace(/X-Amz-Signature=([0-9a-f])/, (_, c) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`);
    assert.equal((await curl(tampered)).status, 403);

    const longAgo = new Date(Date.now() - 3600_000);
    assert.equal((await curl(client.presign('media', 'shows/a b (1)!.txt', 1, undefined, longAgo))).status, 403);

    // Readers may reach s3d by another name; the address signs that name's host text.
    const other = `http://localhost:${client.endpoint.port}/ignored/path`;
    const viaName = client.presign('media', 'shows/a b (1)!.txt', 600, other);
    assert.ok(viaName.startsWith(`http://localhost:${client.endpoint.port}/media/shows/`));
    assert.deepEqual(await curl(viaName), { status: 200, body: 'episode one' });
  });

  test('keys with control characters round-trip and list as written', async () => {
    // s3d writes them as character references in its listing XML.
    const key = 'ctl/tab\there\x01\x1fcr\rlf\n.txt';
    await putText(client, 'media', key, 'control');
    assert.deepEqual((await client.listObjects('media', { prefix: 'ctl/' })).objects.map((o) => o.key), [key]);
    assert.deepEqual(await client.allKeys('media', 'ctl/'), [key]);
    assert.equal(await client.renamePrefix('media', 'ctl/', 'moved/'), 1);
    assert.deepEqual(await client.allKeys('media', 'moved/'), ['moved/tab\there\x01\x1fcr\rlf\n.txt']);
  });

  test('a header with characters beyond ASCII is signed over the bytes sent', async () => {
    // A browser's file type reaches the control server as bytes, one character each; s3d checks the
    // signature over the bytes that arrive.
    const type = 'text/plain; name=caf\u00e9';
    for (const body of ['typed', Readable.from([Buffer.from('typed')])]) {
      await client.putObject('media', 'typed.txt', body, { contentType: type, contentLength: 5 });
      const reply = await client.getObject('media', 'typed.txt');
      reply.resume();
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], type, typeof body);
    }
  });
});
