import { MemoryStorage, type KeyValueStorage } from './key_value_storage.ts';

/**
 * The device's key-value preference store, over `localStorage`. Values are kept as text;
 * where the page has no usable storage (private mode, Node tests) they live in memory.
 */
function deviceArea(): KeyValueStorage {
  try {
    const area = globalThis.localStorage;
    if (area) {
      const probe = '__featgraph_probe__';
      area.setItem(probe, probe);
      area.removeItem(probe);
      return area;
    }
  } catch {
    // Storage refused: keep the choices for this run only.
  }
  return new MemoryStorage();
}

export class Preferences {
  private static area: KeyValueStorage | null = null;

  private static get store(): KeyValueStorage {
    Preferences.area ??= deviceArea();
    return Preferences.area;
  }

  static getString(key: string): string | null {
    return Preferences.store.getItem(key);
  }

  static setString(key: string, value: string): void {
    Preferences.store.setItem(key, value);
  }

  static getBool(key: string): boolean | null {
    const v = Preferences.store.getItem(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }

  static setBool(key: string, value: boolean): void {
    Preferences.store.setItem(key, value ? 'true' : 'false');
  }

  /** The list of texts under `key`; null when absent or not such a list. */
  static getStringList(key: string): string[] | null {
    const v = Preferences.store.getItem(key);
    if (v === null) return null;
    try {
      const list: unknown = JSON.parse(v);
      return Array.isArray(list) && list.every((x) => typeof x === 'string') ? list : null;
    } catch {
      return null;
    }
  }

  static setStringList(key: string, value: readonly string[]): void {
    Preferences.store.setItem(key, JSON.stringify(value));
  }

  static remove(key: string): void {
    Preferences.store.removeItem(key);
  }

  /** For tests: a fresh in-memory store. */
  static useMemoryForTests(): void {
    Preferences.area = new MemoryStorage();
  }
}
