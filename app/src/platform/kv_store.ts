// Persistent key-value store of texts and integers, on localStorage for the web.
// Async like a native store, so callers already await it when a native one replaces this.

const INT_PATTERN = /^-?\d+$/;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const kvStore = {
  async getString(key: string): Promise<string | null> {
    return storage()?.getItem(key) ?? null;
  },
  async setString(key: string, value: string): Promise<void> {
    storage()?.setItem(key, value);
  },
  async getInt(key: string): Promise<number | null> {
    const raw = storage()?.getItem(key);
    if (raw == null || !INT_PATTERN.test(raw)) return null;
    const value = Number(raw);
    return Number.isSafeInteger(value) ? value : null;
  },
  async setInt(key: string, value: number): Promise<void> {
    storage()?.setItem(key, String(Math.trunc(value)));
  },
  async remove(key: string): Promise<void> {
    storage()?.removeItem(key);
  },
  async clear(): Promise<void> {
    storage()?.clear();
  },
};
