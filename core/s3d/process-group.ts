// s3d runs in a process group of its own outside Windows: a terminal's Ctrl+C then reaches only the
// control server, and a kill reaches every process of the group, also an s3d that a launcher script
// started without handing over its process (a survivor would hold the output open for ever).
import type { ChildProcess } from 'node:child_process';

export const OWN_GROUP = process.platform !== 'win32';

/** Kills the child's whole process group where it has one, else the child alone. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    if (OWN_GROUP && child.pid) return void process.kill(-child.pid, signal);
  } catch {
    // the group is gone already, or never formed: the process itself is all there is
  }
  child.kill(signal);
}
