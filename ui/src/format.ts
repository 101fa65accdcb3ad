// Formatting routines shared by every screen. No DOM here, so they run in Node tests as well.

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB'];

/** The number as shown: two decimals below 10, one from 10 up, judged after rounding (9.999 reads 10.0). */
function shown(v: number): string {
  const two = v.toFixed(2);
  return Math.abs(Number(two)) < 10 ? two : v.toFixed(1);
}

/**
 * A byte count for people: 1000 B, 1.50 KiB, 15.0 MiB; "–" when there is no number. The unit is chosen
 * after rounding, so a count just under a TiB reads "1.00 TiB", never "1024.0 GiB".
 */
export function fmtBytes(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '–';
  let v = n;
  let u = 0;
  while (Math.abs(v) >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  if (u > 0 && u < UNITS.length - 1 && Math.abs(Number(shown(v))) >= 1024) {
    v /= 1024;
    u++;
  }
  if (u === 0) return `${v} B`;
  return `${shown(v)} ${UNITS[u]}`;
}

/** A date text in the user's locale; the text itself when it is no date; "–" when empty. */
export function fmtDate(text: unknown): string {
  if (text === null || text === undefined || text === '') return '–';
  const d = new Date(text as string | number);
  if (Number.isNaN(d.getTime())) return String(text);
  return d.toLocaleString();
}

/** A duration in milliseconds as 59s, 1m 5s, 1h 0m or 1d 1h. */
export function fmtDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  return `${Math.floor(s / 86400)}d ${Math.floor((s % 86400) / 3600)}h`;
}
