// A reporter for Node's test runner that lists where a run spends its time: each file's total (the sum of
// its top-level tests) and the slowest tests at any depth, slowest first. Beside the usual output:
//   node scripts/test.mjs --test-reporter=tap --test-reporter-destination=stdout \
//     --test-reporter=./scripts/test-times.mjs --test-reporter-destination=times.txt
import { relative } from 'node:path';

const SLOWEST = 60;

export default async function* testTimes(source) {
  const files = new Map();
  const tests = [];
  for await (const { type, data } of source) {
    if (type !== 'test:pass' && type !== 'test:fail') continue;
    const ms = data.details?.duration_ms ?? 0;
    const file = data.file ? relative(process.cwd(), data.file) : '?';
    if (data.nesting === 0) files.set(file, (files.get(file) ?? 0) + ms);
    tests.push({ ms, file, name: data.name, depth: data.nesting, failed: type === 'test:fail' });
  }
  const s = (ms) => (ms / 1000).toFixed(1).padStart(7);
  yield 'seconds  file\n';
  for (const [file, ms] of [...files].sort((a, b) => b[1] - a[1])) yield `${s(ms)}  ${file}\n`;
  yield `\nseconds  depth  test (the ${SLOWEST} slowest)\n`;
  for (const t of tests.sort((a, b) => b.ms - a.ms).slice(0, SLOWEST)) {
    yield `${s(t.ms)}  ${String(t.depth).padStart(5)}  ${t.file} › ${t.name}${t.failed ? '  (failed)' : ''}\n`;
  }
}
