// The browser's location: navigator.geolocation and the Permissions API. The browser asks for the
// permission itself at the first request; a request that is refused reads as denied for ever once
// the Permissions API says "denied". There is no foreground service, no interval and no distance
// filter: every position the browser reports is passed on and the caller's throttle decides.
import { TimeoutError } from '../../utils/timeout';
import {
  LocationPermissionError,
  type LatLng,
  type LocationPermission,
  type LocationService,
  type WatchOptions,
} from './types';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function geo(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

function fromState(state: PermissionState | null): LocationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
}

function failure(e: GeolocationPositionError, timeoutMs: number): Error {
  if (e.code === PERMISSION_DENIED) return new LocationPermissionError(e.message || undefined);
  if (e.code === TIMEOUT) return new TimeoutError(timeoutMs, 'location');
  return new Error(`location unavailable: ${e.message}`);
}

function point(p: GeolocationPosition): LatLng {
  return { lat: p.coords.latitude, lng: p.coords.longitude };
}

export class BrowserLocation implements LocationService {
  async serviceEnabled(): Promise<boolean> {
    return geo() !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromState(await permissionState());
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition({ highAccuracy: false, timeoutMs: 30_000 });
      return 'granted';
    } catch (e) {
      if (e instanceof LocationPermissionError) {
        return (await permissionState()) === 'denied' ? 'deniedForever' : 'denied';
      }
      // No fix, but the question was answered.
      return fromState(await permissionState());
    }
  }

  currentPosition(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<LatLng> {
    const g = geo();
    if (!g) return Promise.reject(new Error('location unavailable: no geolocation in this browser'));
    return new Promise((resolve, reject) =>
      g.getCurrentPosition(
        (p) => resolve(point(p)),
        (e) => reject(failure(e, opts.timeoutMs)),
        { enableHighAccuracy: opts.highAccuracy, timeout: opts.timeoutMs, maximumAge: 0 },
      ),
    );
  }

  async watch(
    opts: WatchOptions,
    onPosition: (p: LatLng) => void,
    onError: (e: Error) => void,
  ): Promise<() => void> {
    const g = geo();
    if (!g) throw new Error('location unavailable: no geolocation in this browser');
    const id = g.watchPosition(
      (p) => onPosition(point(p)),
      (e) => onError(failure(e, opts.intervalMs)),
      { enableHighAccuracy: opts.highAccuracy, maximumAge: 0 },
    );
    return () => g.clearWatch(id);
  }
}
