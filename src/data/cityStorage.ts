// Where the city registry reads its asset tables and keeps the remembered cities. The application wires
// the platform's asset and preference modules in at start; tests install their own.

export interface CityStorage {
  /** An asset file of the application package as text, e.g. "assets/data/places.tsv". */
  readAsset(path: string): Promise<string>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

function defaultStorage(): CityStorage {
  const mem = new Map<string, string>();
  return {
    async readAsset(path: string): Promise<string> {
      if (typeof fetch !== 'function') throw new Error('no asset reader');
      const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
      const res = await fetch(`${base}${path}`);
      if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
      return await res.text();
    },
    async getString(key: string) {
      return mem.get(key) ?? null;
    },
    async setString(key: string, value: string) {
      mem.set(key, value);
    },
  };
}

let current: CityStorage | null = null;

export function cityStorage(): CityStorage {
  if (!current) current = defaultStorage();
  return current;
}

export function setCityStorage(s: CityStorage | null): void {
  current = s;
}
