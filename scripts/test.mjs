#!/usr/bin/env node
// Runs every test file under test/ on Node's built-in runner, loading TypeScript through tsx, after
// checking that this machine has what the tests need. Node 20 takes no glob patterns for --test, so the
// files are gathered here. Each file's process carries a watchdog that fails it when it outlives its tests.
//
// Files run side by side, one for every two cores this process may use (TAVRIN_TEST_CONCURRENCY sets
// another number): many of them drive a browser, s3d and a control server at once, and on a machine
// already busy, more files at once only make each one slower until their waits run out.
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { checkPrerequisites } from './prerequisites.mjs';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...find(path));
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const watchdog = fileURLToPath(new URL('./test-watchdog.mjs', import.meta.url));
// Options (such as --test-reporter=spec) go to Node's runner; the other arguments name the files to run.
const given = process.argv.slice(2);
const options = given.filter((a) => a.startsWith('--'));
const only = given.filter((a) => !a.startsWith('--'));
// Chosen files may need none of it; the whole suite needs all of it.
if (!only.length && !checkPrerequisites()) process.exit(1);
const files = only.length ? only : find('test');
const concurrency = Number(process.env.TAVRIN_TEST_CONCURRENCY) || Math.max(2, Math.floor(availableParallelism() / 2));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--import', watchdog, '--test', `--test-concurrency=${concurrency}`, '--test-timeout=600000', ...options, ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
