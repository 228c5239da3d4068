// The phone's location: @capacitor/geolocation for the service and permission checks and the one
// fix, @capacitor-community/background-geolocation for the stream. Its watcher runs in an Android
// foreground service whose notification shows the mode's title and text; the channel name, the icon
// ic_stat_zv and the colour are its string resources (android/app/src/main/res/values/strings.xml),
// so they are not passed here. The plugin has no interval, wake-lock or Wi-Fi-lock option: the
// caller's throttle decides what is written. The notification leaves with its watcher.
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { withTimeout } from '../../utils/timeout';
import {
  LocationPermissionError,
  type LatLng,
  type LocationPermission,
  type LocationService,
  type WatchOptions,
} from './types';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

const SERVICES_OFF = 'OS-PLUG-GLOC-0007';
const PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : '';
}

function fromState(state: string): LocationPermission {
  // Capacitor answers "prompt" or "prompt-with-rationale" while it may still ask, "denied" for ever.
  return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
}

export class DeviceLocation implements LocationService {
  async serviceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (codeOf(e) === SERVICES_OFF) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromState((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentPosition(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<LatLng> {
    try {
      const p = await withTimeout(
        Geolocation.getCurrentPosition({
          enableHighAccuracy: opts.highAccuracy,
          timeout: opts.timeoutMs,
          maximumAge: 0,
        }),
        opts.timeoutMs,
        'location',
      );
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    } catch (e) {
      if (codeOf(e) === PERMISSION_DENIED) throw new LocationPermissionError((e as Error).message);
      throw e;
    }
  }

  async watch(
    opts: WatchOptions,
    onPosition: (p: LatLng) => void,
    onError: (e: Error) => void,
  ): Promise<() => void> {
    const id = await BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: opts.notification.title,
        backgroundMessage: opts.notification.text,
        requestPermissions: false,
        stale: false,
        distanceFilter: opts.distanceFilterM,
      },
      (position, error) => {
        if (error) {
          onError(error.code === 'NOT_AUTHORIZED' ? new LocationPermissionError(error.message) : error);
        } else if (position) {
          onPosition({ lat: position.latitude, lng: position.longitude });
        }
      },
    );
    return () => void BackgroundGeolocation.removeWatcher({ id }).catch(() => {});
  }
}
