// The UI's persistent key-value storage. A storage that refuses (private mode, disabled storage) only
// costs the memory of the value, so every access is guarded.

export function storeGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage refused: the value lives only in memory for this page
  }
}
