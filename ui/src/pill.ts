// The s3d status pill: a coloured dot and a label that follow the daemon's state.
import { byId } from './dom.ts';
import { daemonState, isHosted } from './state.ts';

const PILL: Record<string, [label: string, dot: 'green' | 'amber' | 'red' | 'grey']> = {
  running: ['s3d running', 'green'],
  starting: ['Starting…', 'amber'],
  stopping: ['Stopping…', 'amber'],
  crashed: ['s3d stopped (error)', 'red'],
  'not connected': ['Not connected to Sia', 'amber'],
  stopped: ['s3d stopped', 'grey'],
  external: ['s3d running (external)', 'green'],
};

export function renderPill(): void {
  const st = daemonState();
  const [label, dot] = PILL[st] ?? [st, 'grey'];
  const pill = byId('daemon-pill');
  pill.dataset.state = st;
  pill.dataset.dot = dot;
  const text = (isHosted() ? 'On Halcyra · ' : '') + label;
  byId('daemon-pill-label').textContent = text;
  pill.title = text;
  pill.setAttribute('aria-label', text);
}
