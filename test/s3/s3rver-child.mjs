// Runs s3rver in a process of its own, started with OpenSSL's legacy provider: its continuation tokens
// use DES, which OpenSSL 3 leaves out by default. Prints the listening port, stops when stdin closes.
import { readFileSync } from 'node:fs';
import S3rver from 's3rver';

const [directory, keyFile, certFile] = process.argv.slice(2);
const tls = keyFile ? { key: readFileSync(keyFile), cert: readFileSync(certFile) } : {};
const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true, ...tls });
const { port } = await server.run();
process.stdout.write(`${port}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  process.exit(0);
});
