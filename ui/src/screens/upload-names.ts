// The name "Keep both" gives a file whose name is taken. No DOM here, so it runs in Node tests as well.

/** "name (n).ext" for the smallest n from 1 that is neither in the drive nor taken by this choice. */
export function freeName(key: string, existing: Set<string>): string {
  const slash = key.lastIndexOf('/') + 1;
  const name = key.slice(slash);
  const dot = name.lastIndexOf('.');
  // A name that only begins with a dot (".profile") has no extension.
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const candidate = `${key.slice(0, slash)}${stem} (${n})${ext}`;
    if (!existing.has(candidate)) return candidate;
  }
}
