// Replies that an S3 server should never send, from a small server of the test's own: each must end in a
// clear error, never in a hang or in a cut-off body taken for a whole one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { S3Client, readBody } from '../../core/s3/client.ts';
import { S3Error } from '../../core/s3/s3-error.ts';
import { digestStream } from './helpers.ts';
import { scaled, until } from '../helpers/wait.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

// Each case fails fast should the client hang on what the server does (longer on a busy machine).
const GUARD = { timeout: scaled(10_000) };
const LISTING = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${inner}</ListBucketResult>`;

describe('S3Client with a misbehaving server', () => {
  let server: http.Server;
  let handler: Handler;
  let client: S3Client;
  const sockets = new Set<Socket>();
  before(async () => {
    server = http.createServer((req, res) => handler(req, res));
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    client = new S3Client(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'AK', 'SK');
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    server.close();
    await once(server, 'close');
  });

  const reply = (status: number, body: string, headers: http.OutgoingHttpHeaders = {}): Handler => (req, res) => {
    req.resume();
    res.writeHead(status, headers);
    res.end(body);
  };

  test('the request line and headers carry the encoding and values that were signed', GUARD, async () => {
    let seen: http.IncomingMessage | undefined;
    handler = (req, res) => {
      seen = req;
      reply(200, LISTING(''))(req, res);
    };
    await client.listObjects('bk', { prefix: 'a b/(c)!', delimiter: '' });
    assert.equal(seen?.url, '/bk?delimiter=&list-type=2&max-keys=1000&prefix=a%20b%2F%28c%29%21');
    assert.equal(seen?.headers.host, client.host);
    assert.match(String(seen?.headers.authorization), /SignedHeaders=host;x-amz-content-sha256;x-amz-date,/);
    assert.equal(seen?.headers['x-amz-content-sha256'], 'UNSIGNED-PAYLOAD');

    handler = (req, res) => {
      seen = req;
      reply(200, '')(req, res);
    };
    await client.putObject('bk', 'dir/my file (1)!.txt', 'hi', { contentType: '  text/plain  ', contentLength: 2 });
    assert.equal(seen?.url, '/bk/dir/my%20file%20%281%29%21.txt');
    assert.equal(seen?.headers['content-type'], 'text/plain');
    assert.equal(seen?.headers['content-length'], '2');
    handler = (req, res) => {
      seen = req;
      reply(200, '<CopyObjectResult><ETag>"e"</ETag></CopyObjectResult>')(req, res);
    };
    await client.copyObject('a/b', 'x y', 'bk', 'z');
    assert.equal(seen?.headers['x-amz-copy-source'], '/a%2Fb/x%20y');
    await client.deletePolicy('bk');
    assert.deepEqual([seen?.method, seen?.url], ['DELETE', '/bk?policy=']);
  });

  test('error replies without XML use the status for the code and the body for the message', GUARD, async () => {
    const cases: [number, string, string, string][] = [
      [502, 'Bad Gateway: upstream gone', 'HTTP 502', 'Bad Gateway: upstream gone'],
      [502, 'x'.repeat(500), 'HTTP 502', 'x'.repeat(200)],
      [403, '', 'HTTP 403', 'HTTP 403'],
      [404, '<Error><Code>NoSuchKey</Code></Error>', 'NoSuchKey', '<Error><Code>NoSuchKey</Code></Error>'],
      [409, '<Error><Code>Conflict</Code><Message>a &amp; b</Message></Error>', 'Conflict', 'a & b'],
      [301, '<Error><Code>PermanentRedirect</Code><Message>elsewhere</Message></Error>', 'PermanentRedirect', 'elsewhere'],
      [500, '<Error><Code>InternalError</Code><Message>The specified key does n', 'InternalError', '<Error><Code>InternalError</Code><Message>The specified key does n'],
    ];
    for (const [status, body, code, message] of cases) {
      handler = reply(status, body);
      await assert.rejects(client.deleteObject('bk', 'k'), (err: unknown) => {
        assert.ok(err instanceof S3Error);
        assert.deepEqual([err.status, err.code, err.message], [status, code, message]);
        return true;
      });
    }
  });

  test('truncated or malformed listings fail instead of looking short', GUARD, async () => {
    const full = LISTING('<Contents><Key>a</Key><Size>1</Size></Contents><Contents><Key>b</Key><Size>2</Size></Contents><IsTruncated>false</IsTruncated>');
    handler = reply(200, full.slice(0, full.indexOf('<Contents><Key>b')));
    await assert.rejects(client.listObjects('bk'), (err: unknown) => err instanceof S3Error && err.code === 'InvalidReply');
    handler = reply(200, '<ListAllMyBucketsResult><Buckets><Bucket><Name>a</Name>');
    await assert.rejects(client.listBuckets(), /incomplete list of buckets/);
    handler = reply(200, LISTING('<Contents><Key>bad &#x110000; key</Key></Contents>'));
    await assert.rejects(client.listObjects('bk'), /invalid character reference/);
    handler = reply(200, '{"Version": ');
    await assert.rejects(client.getPolicy('bk'), /not valid JSON/);
    handler = reply(404, '<Error><Code>NoSuchBucketPolicy</Code></Error>');
    assert.equal(await client.getPolicy('bk'), null);
    // A missing bucket is no "no policy".
    handler = reply(404, '<Error><Code>NoSuchBucket</Code><Message>The specified bucket does not exist</Message></Error>');
    await assert.rejects(client.getPolicy('bk'), (err: unknown) => err instanceof S3Error && err.code === 'NoSuchBucket');
  });

  test('a copy counts only when its answer holds a whole CopyObjectResult', GUARD, async () => {
    const result = '<?xml version="1.0" encoding="UTF-8"?>\n<CopyObjectResult><LastModified>2026-01-01T00:00:00.000Z</LastModified><ETag>"e"</ETag></CopyObjectResult>';
    const cases: [string, string, [number, string, string] | null][] = [
      ['a whole result', result, null],
      // S3 sends blanks while a long copy runs, then the result or an error.
      ['blanks, then the result', '   \n  ' + result, null],
      ['an error inside 200', '<Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>', [502, 'InternalError', 'We encountered an internal error.']],
      ['blanks, then an error', '    <Error><Code>SlowDown</Code></Error>', [502, 'SlowDown', 'SlowDown']],
      ['an empty answer', '', [502, 'InvalidReply', 'The storage server did not confirm the copy of "src" to "dst".']],
      ['a result cut off', result.slice(0, -10), [502, 'InvalidReply', 'The storage server did not confirm the copy of "src" to "dst".']],
    ];
    for (const [name, body, failure] of cases) {
      handler = reply(200, body);
      const copy = client.copyObject('bk', 'src', 'bk', 'dst');
      if (!failure) {
        assert.equal((await copy).status, 200, name);
        continue;
      }
      await assert.rejects(copy, (err: unknown) => {
        assert.ok(err instanceof S3Error, name);
        assert.deepEqual([err.status, err.code, err.message], failure, name);
        return true;
      });
    }
    // A rename whose copy failed so never deletes its source.
    const methods: string[] = [];
    handler = (req, res) => {
      methods.push(req.method!);
      reply(200, '<Error><Code>InternalError</Code></Error>')(req, res);
    };
    await assert.rejects(client.renameObject('bk', 'src', 'dst'), { code: 'InternalError' });
    assert.deepEqual(methods, ['PUT']);
  });

  test('keys with "." or ".." segments are refused before anything is sent', GUARD, async () => {
    let requests = 0;
    handler = (req, res) => {
      requests++;
      reply(200, LISTING('<Contents><Key>f/a.txt</Key></Contents><Contents><Key>f/../b.txt</Key></Contents>'))(req, res);
    };
    const calls: [string, () => unknown][] = [
      ['getObject', () => client.getObject('bk', 'a/../b')],
      ['putObject', () => client.putObject('bk', './a', 'x')],
      ['deleteObject', () => client.deleteObject('bk', '..')],
      ['copy source', () => client.copyObject('bk', 'a/./b', 'bk', 'c')],
      ['copy target', () => client.copyObject('bk', 'c', 'bk', 'x/..')],
      ['presign', () => client.presign('bk', 'a/..', 60)],
    ];
    for (const [name, call] of calls) {
      await assert.rejects(async () => call(), { name: 'UnaddressableKeyError', message: 'this name cannot be opened here; use an S3 client' }, name);
    }
    assert.equal(requests, 0);
    // A folder holding such a key is listed, and then nothing of it is moved.
    await assert.rejects(client.renamePrefix('bk', 'f/', 'g/'), { name: 'UnaddressableKeyError' });
    assert.equal(requests, 1);
    // Names with dots that are no segments of their own are keys like any other.
    assert.match(client.presign('bk', 'a/.hidden/..b/c..', 60), /\/bk\/a\/\.hidden\/\.\.b\/c\.\.\?/);
  });

  test('listing fields: entities decoded, "True" is not truncated, a token-less "true" stops the loops', GUARD, async () => {
    handler = reply(
      200,
      LISTING(
        '<IsTruncated>True</IsTruncated><CommonPrefixes><Prefix>R&amp;D/</Prefix></CommonPrefixes>' +
          '<Contents><Key>caf&#xE9; &lt;1&gt;</Key><LastModified>2026-01-01T00:00:00.000Z</LastModified><ETag>&quot;abc&quot;</ETag></Contents>',
      ),
    );
    assert.deepEqual(await client.listObjects('bk'), {
      folders: ['R&D/'],
      objects: [{ key: 'café <1>', size: 0, modified: '2026-01-01T00:00:00.000Z', etag: '"abc"' }],
      truncated: false,
      nextToken: null,
    });
    let deletes = 0;
    handler = (req, res) => {
      if (req.method === 'DELETE') deletes++;
      reply(200, LISTING('<IsTruncated>true</IsTruncated><Contents><Key>k</Key></Contents>'))(req, res);
    };
    await assert.rejects(client.deletePrefix('bk', 'p/'), /no new continuation token/);
    assert.equal(deletes, 1);
    await assert.rejects(client.allKeys('bk'), /no new continuation token/);
  });

  const cutOff = (how: 'reset' | 'end', chunked: boolean): Handler => (req, res) => {
    req.resume();
    res.writeHead(200, chunked ? {} : { 'content-length': '1000000' });
    res.write(Buffer.alloc(64 * 1024, 1), () => {
      setImmediate(() => (how === 'reset' ? req.socket.resetAndDestroy() : req.socket.end()));
    });
  };

  test('a download cut off part-way ends its stream with an error', GUARD, async () => {
    for (const how of ['reset', 'end'] as const) {
      for (const chunked of [false, true]) {
        handler = cutOff(how, chunked);
        const body = await client.getObject('bk', 'big');
        assert.equal(body.statusCode, 200);
        await assert.rejects(digestStream(body), `${how} ${chunked ? 'chunked' : 'sized'}`);
      }
    }
  });

  test('a listing cut off part-way fails the call', GUARD, async () => {
    handler = cutOff('reset', false);
    await assert.rejects(client.listObjects('bk'), /aborted|ECONNRESET|socket hang up/i);
    handler = (req) => req.socket.resetAndDestroy();
    await assert.rejects(client.listBuckets(), /ECONNRESET|socket hang up/i);
  });

  test('an upload whose source breaks off is not sent as complete', GUARD, async () => {
    let received = 0;
    const source = new Readable({ read() {} });
    const ended = new Promise<string>((resolve) => {
      handler = (req, res) => {
        req.once('data', () => source.destroy(new Error('disk gone')));
        req.on('data', (d) => (received += d.length));
        req.on('end', () => {
          resolve('ended');
          res.end();
        });
        req.on('error', () => resolve('aborted'));
      };
    });
    source.push(Buffer.alloc(1000));
    await assert.rejects(client.putObject('bk', 'k', source, { contentLength: 5000 }), /disk gone/);
    assert.equal(await ended, 'aborted');
    assert.equal(received, 1000);
  });

  test('an early refusal during an upload fails the call without a hang', GUARD, async () => {
    handler = (req, res) => {
      res.writeHead(403, { connection: 'close' });
      res.end('<Error><Code>AccessDenied</Code><Message>no</Message></Error>');
      req.socket.end();
    };
    let sent = 0;
    const source = new Readable({
      read() {
        if (sent >= 64 * 1024 * 1024) return void this.push(null);
        sent += 1024 * 1024;
        this.push(Buffer.alloc(1024 * 1024));
      },
    });
    await assert.rejects(client.putObject('bk', 'k', source, { contentLength: 64 * 1024 * 1024 }), (err: unknown) => {
      return err instanceof S3Error ? err.code === 'AccessDenied' : /EPIPE|ECONNRESET/.test(String(err));
    });
  });

  test('a refusal sent with a reset midway through an upload still reaches the caller', GUARD, async () => {
    // The server answers once a few MiB have come and closes at once with the rest unread (a reset):
    // the answer sits on the socket when the next write of the body fails.
    handler = (req, res) => {
      let got = 0;
      req.on('data', (d: Buffer) => {
        got += d.length;
        if (got < 4 * 1024 * 1024 || res.headersSent) return;
        res.writeHead(403, { connection: 'close' });
        res.end('<Error><Code>AccessDenied</Code><Message>no</Message></Error>', () => req.socket.destroy());
      });
    };
    for (let i = 0; i < 5; i++) {
      let sent = 0;
      const source = new Readable({
        read() {
          if (sent >= 256 * 1024 * 1024) return void this.push(null);
          sent += 64 * 1024;
          this.push(Buffer.alloc(64 * 1024));
        },
      });
      await assert.rejects(client.putObject('bk', 'k', source, { contentLength: 256 * 1024 * 1024 }), (err: unknown) => {
        assert.ok(err instanceof S3Error, `the server's answer, not ${String(err)}`);
        return err.code === 'AccessDenied';
      });
    }
  });

  test('a kept-alive connection that the server closes as it is taken again: the call is sent anew, an upload of a stream is not', GUARD, async () => {
    // The first request on each connection is answered; the next one on it finds the connection closed,
    // as when the server's keep-alive time ran out just as the client took the connection again.
    const used = new WeakSet<Socket>();
    const seen: string[] = [];
    handler = (req, res) => {
      seen.push(`${req.method} ${req.url}`);
      if (used.has(req.socket)) return void req.socket.destroy();
      used.add(req.socket);
      reply(200, LISTING(''))(req, res);
    };
    // No connection kept from the earlier tests.
    for (const s of sockets) s.destroy();
    await until('the earlier connections closed', () => sockets.size === 0);
    await client.listObjects('bk');
    await client.listObjects('bk');
    assert.equal(seen.length, 3, `the second call sent twice: ${seen.join(', ')}`);
    assert.equal(new Set(seen).size, 1, 'each time the same');
    // A stream that has been read cannot be sent again: the failure reaches the caller.
    handler = (req, res) => {
      if (used.has(req.socket)) return void req.socket.destroy();
      used.add(req.socket);
      reply(200, '')(req, res);
    };
    await client.putObject('bk', 'first', 'x', { contentLength: 1 });
    await assert.rejects(client.putObject('bk', 'k', Readable.from([Buffer.from('xy')]), { contentLength: 2 }), /socket hang up|ECONNRESET|EPIPE/);
  });

  test('a refused connection fails with the transport error', GUARD, async () => {
    const spare = http.createServer();
    spare.listen(0, '127.0.0.1');
    await once(spare, 'listening');
    const port = (spare.address() as AddressInfo).port;
    spare.close();
    await once(spare, 'close');
    const gone = new S3Client(`127.0.0.1:${port}`, 'AK', 'SK');
    await assert.rejects(gone.listBuckets(), /ECONNREFUSED/);
    const body = await readBody(Readable.from([Buffer.from('caf'), Buffer.from([0xc3]), Buffer.from([0xa9])]));
    assert.equal(body, 'café');
  });
});
