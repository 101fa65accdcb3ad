// The client lines of Users & keys and the guide, run as a person pastes them: the aws CLI lines and the
// environment lines with the real aws CLI, against the stand-in s3d, with a secret that begins with "-"
// (about one secret in 64 does), which the aws CLI would otherwise read as an option.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { snippet, type KeyRecord } from '../../ui/src/screens/client-snippets.ts';
import { makeS3dHome, runS3d, startS3d, type RunningS3d, type S3dHome } from '../helpers/standin.ts';

const run = promisify(execFile);
let home: S3dHome;
let s3d: RunningS3d;
let key: KeyRecord;
let endpoint: string;

before(async () => {
  home = await makeS3dHome();
  s3d = await startS3d(home);
  endpoint = `http://${home.apiAddress}`;
  const secretKey = `-${randomBytes(30).toString('base64url').slice(1)}`;
  const user = await runS3d(home, ['users', 'create', 'dash']);
  assert.equal(user.code, 0, user.stderr);
  const made = await runS3d(home, ['keys', 'create', '--access-key', 'AKDASHSNIPPET0000001', `--secret-key=${secretKey}`, '--', 'dash']);
  assert.equal(made.code, 0, made.stderr);
  key = { accessKeyId: 'AKDASHSNIPPET0000001', secretKey, user: 'dash' };
});
after(async () => {
  await s3d?.stop();
  await home?.cleanup();
});

/** A shell of its own with an empty aws configuration: what a person has before pasting. */
async function cleanShell(name: string): Promise<{ env: NodeJS.ProcessEnv; credentials: string }> {
  const dir = join(home.dir, name);
  await mkdir(dir);
  await writeFile(join(dir, 'config'), '');
  const credentials = join(dir, 'credentials');
  // AWS_CA_BUNDLE and the like of this machine stay out: only what the lines set counts.
  return { env: { PATH: process.env.PATH, HOME: dir, AWS_CONFIG_FILE: join(dir, 'config'), AWS_SHARED_CREDENTIALS_FILE: credentials }, credentials };
}

const sh = (script: string, env: NodeJS.ProcessEnv) => run('sh', ['-c', script], { env, timeout: 120_000 });

test('the aws CLI lines work as pasted with a secret that begins with "-"', async () => {
  const { env, credentials } = await cleanShell('aws-lines');
  const lines = snippet('aws cli', key, endpoint);
  assert.match(lines, /aws_secret_access_key -- -/);
  await sh(`set -e\n${lines}`, env);
  assert.match(await readFile(credentials, 'utf8'), new RegExp(`aws_secret_access_key = ${key.secretKey.replace(/[-]/g, '\\-')}`));
  // The key signs: a drive made with the profile is listed by it.
  await sh(`aws --profile dash --endpoint-url ${endpoint} s3 mb s3://dash-snippets`, env);
  const listed = await sh(`aws --profile dash --endpoint-url ${endpoint} s3 ls`, env);
  assert.match(listed.stdout, /dash-snippets/);

  // Without "--" right before the value the aws CLI takes the secret for an option.
  const { env: other } = await cleanShell('other-forms');
  for (const line of [
    `aws configure set aws_secret_access_key ${key.secretKey} --profile dash`,
    `aws configure set --profile dash -- aws_secret_access_key ${key.secretKey}`,
  ]) {
    await assert.rejects(sh(line, other), /the following arguments are required: value/, line);
  }
});

test('the environment lines are exported, so the aws CLI started next uses them', async () => {
  const { env } = await cleanShell('env-lines');
  const listed = await sh(`${snippet('env', key, endpoint)}\naws s3 ls`, env);
  assert.match(listed.stdout, /dash-snippets/);
});
