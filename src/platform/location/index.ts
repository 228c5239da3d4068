// The location platform interface: the device side on the phone, the browser side elsewhere, the
// fake that tests install.
import { isNative } from '../runtime';
import { BrowserLocation } from './browser';
import { DeviceLocation } from './device';
import { FakeLocation } from './fake';
import type { LocationService } from './types';

export * from './types';
export { BrowserLocation, DeviceLocation, FakeLocation };
export type { FakeWatch } from './fake';

let _location: LocationService | null = null;

export function location(): LocationService {
  return (_location ??= isNative()
    ? new DeviceLocation()
    : typeof navigator !== 'undefined' && 'geolocation' in navigator
      ? new BrowserLocation()
      : new FakeLocation());
}

/** Installs an implementation (tests); null returns to the platform's own. */
export function setLocation(l: LocationService | null): void {
  _location = l;
}
