/*
 * Checks, without running PowerShell, the one-line script that sends Ctrl+Break to a Windows
 * process, the arguments it is passed with, and the reading of how PowerShell ended. The exit
 * codes tie the parts together: the script ends with 0, 2 or 3, and breakDelivered turns these and
 * other endings into yes or no.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { breakArgs, breakDelivered, breakScript } from '../../core/s3d/windows-break.ts';

test('the Ctrl+Break script', () => {
  const script = breakScript(4242);
  assert.ok(!script.includes('\n'), 'one line');
  assert.match(script, /^Add-Type -Namespace TavrinCtrl -Name K -MemberDefinition '/);
  for (const fn of [
    'public static extern bool FreeConsole();',
    'public static extern bool AttachConsole(uint dwProcessId);',
    'public static extern bool GenerateConsoleCtrlEvent(uint dwCtrlEvent, uint dwProcessGroupId);',
  ]) {
    assert.ok(script.includes(`[DllImport("kernel32.dll")] ${fn}`), fn);
  }
  const steps = [
    '[void][TavrinCtrl.K]::FreeConsole();',
    'if (-not [TavrinCtrl.K]::AttachConsole(4242)) { exit 2 };',
    'if ([TavrinCtrl.K]::GenerateConsoleCtrlEvent(1, 0)) { exit 0 } else { exit 3 }',
  ];
  let at = 0;
  for (const step of steps) {
    const i = script.indexOf(step, at);
    // Each search starts at the previous match, and a missing step gives -1, so absence and wrong
    // order both fail here.
    assert.ok(i > at, `${step} follows in order`);
    at = i;
  }
  assert.ok(script.endsWith(steps[2]!));
  assert.deepEqual(breakArgs(7).slice(0, 6), [
    '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command',
  ]);
  assert.equal(breakArgs(7)[6], breakScript(7));
});

test('only a positive integer goes into the script', () => {
  // 2 ** 53 is whole but beyond the safe integers, and text is refused even when it reads as a
  // number.
  for (const bad of [0, -1, 1.5, NaN, Infinity, 2 ** 53, '12; Stop-Computer', '12'] as unknown[]) {
    assert.throws(() => breakScript(bad as number), /not a process id/, String(bad));
  }
});

test('whether the break got through, from how PowerShell ended', () => {
  const cases: [number | string | null, boolean, boolean][] = [
    [0, false, true],
    [null, false, true],
    [2, false, false], // could not attach
    [3, false, false], // could not send
    [1, false, true], // the break ended PowerShell too
    [0xc000013a, false, true],
    [-1073741510, false, true],
    [1, true, false], // ended by the time-out
    [null, true, false],
    ['ENOENT', false, false], // PowerShell never ran
  ];
  // The two long codes are one 32-bit value, unsigned and signed. A time-out overrules the code.
  for (const [code, timedOut, expected] of cases) {
    assert.equal(breakDelivered(code, timedOut), expected, `${code} ${timedOut}`);
  }
});
