// A gentle stop for s3d on Windows. A plain kill there ends s3d wherever it is, even in the middle of an
// upload; a Ctrl+Break on s3d's own (hidden) console lets it shut down cleanly. Ctrl+Break rather than
// Ctrl+C, because Windows turns Ctrl+C off for a process started in a new process group.
import { execFile } from 'node:child_process';

export const BREAK_TIMEOUT_MS = 20_000;

/** Exit codes of the script: it could not attach to s3d's console, or could not send the event. */
export const BREAK_NO_ATTACH = 2;
export const BREAK_NOT_SENT = 3;

/** The one-line PowerShell script that sends Ctrl+Break to the console of process `pid`. */
export function breakScript(pid: number): string {
  // The id becomes part of a script: only a plain positive integer goes in.
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a process id: ${String(pid)}`);
  const members =
    '[DllImport("kernel32.dll")] public static extern bool FreeConsole(); ' +
    '[DllImport("kernel32.dll")] public static extern bool AttachConsole(uint dwProcessId); ' +
    '[DllImport("kernel32.dll")] public static extern bool GenerateConsoleCtrlEvent(uint dwCtrlEvent, uint dwProcessGroupId);';
  return (
    `Add-Type -Namespace TavrinCtrl -Name K -MemberDefinition '${members}'; ` +
    '[void][TavrinCtrl.K]::FreeConsole(); ' +
    `if (-not [TavrinCtrl.K]::AttachConsole(${pid})) { exit ${BREAK_NO_ATTACH} }; ` +
    `if ([TavrinCtrl.K]::GenerateConsoleCtrlEvent(1, 0)) { exit 0 } else { exit ${BREAK_NOT_SENT} }`
  );
}

export function breakArgs(pid: number): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', breakScript(pid)];
}

/**
 * Whether the break got through, from how PowerShell ended. The break also hits PowerShell, attached to
 * the same console, so an abnormal exit code means success; only "could not attach", "could not send",
 * a time-out or a PowerShell that never ran mean failure.
 */
export function breakDelivered(exitCode: number | string | null | undefined, timedOut: boolean): boolean {
  if (timedOut) return false;
  if (exitCode === null || exitCode === undefined || exitCode === 0) return true;
  if (typeof exitCode === 'string') return false; // a system error: PowerShell could not be started
  return exitCode !== BREAK_NO_ATTACH && exitCode !== BREAK_NOT_SENT;
}

/** Sends Ctrl+Break to the console of `pid`; false at once off Windows or without a valid process id. */
export function sendBreak(pid: number | null | undefined, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'win32' || !Number.isSafeInteger(pid) || (pid as number) <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      breakArgs(pid as number),
      { windowsHide: true, timeout: BREAK_TIMEOUT_MS },
      (err) => {
        if (!err) return resolve(true);
        const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: number | string | null };
        resolve(breakDelivered(e.code, Boolean(e.killed)));
      },
    );
  });
}
