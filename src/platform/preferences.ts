// Key-value settings of the device: strings, integers and booleans under string keys.
// Device: Capacitor Preferences (Android SharedPreferences). Browser: localStorage. Tests: memory.
// Every value is kept as text; integers and booleans are written in their decimal / "true" form and a
// value of the wrong form reads as missing.
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { isNative } from './runtime';

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CapacitorPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    return (await CapPreferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}

export class BrowserPreferenceStore implements PreferenceStore {
  constructor(private readonly prefix = 'zovel.') {}
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}

/** The test fake: values live in a map; `failing` makes every call reject (to test failure paths). */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failing = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  private check(): void {
    if (this.failing) throw new Error('preferences unavailable');
  }
  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

function defaultStore(): PreferenceStore {
  if (isNative()) return new CapacitorPreferenceStore();
  if (typeof localStorage !== 'undefined') return new BrowserPreferenceStore();
  return new MemoryPreferenceStore();
}

let _store: PreferenceStore | null = null;

function current(): PreferenceStore {
  return (_store ??= defaultStore());
}

/** Installs a store (tests install a MemoryPreferenceStore); null returns to the platform's own. */
export function setPreferenceStore(store: PreferenceStore | null): void {
  _store = store;
}

export function getString(key: string): Promise<string | null> {
  return current().get(key);
}

export function setString(key: string, value: string): Promise<void> {
  return current().set(key, value);
}

export async function getInt(key: string): Promise<number | null> {
  const v = await current().get(key);
  if (v === null || !/^-?\d+$/.test(v.trim())) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

export function setInt(key: string, value: number): Promise<void> {
  return current().set(key, String(Math.trunc(value)));
}

export async function getBool(key: string): Promise<boolean | null> {
  const v = await current().get(key);
  return v === 'true' ? true : v === 'false' ? false : null;
}

export function setBool(key: string, value: boolean): Promise<void> {
  return current().set(key, value ? 'true' : 'false');
}

export function remove(key: string): Promise<void> {
  return current().remove(key);
}
