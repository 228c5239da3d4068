// Where the city registry reads its asset tables and keeps the remembered cities: the platform's
// asset files and device preferences (tests install FakeDevice and MemoryPreferenceStore there).
import { device } from '../platform/device';
import * as Preferences from '../platform/preferences';

export interface CityStorage {
  /** An asset file of the application package as text, e.g. "assets/data/places.tsv". */
  readAsset(path: string): Promise<string>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

const platformStorage: CityStorage = {
  readAsset: (path) => device().readAsset(path),
  getString: (key) => Preferences.getString(key),
  setString: (key, value) => Preferences.setString(key, value),
};

export function cityStorage(): CityStorage {
  return platformStorage;
}
