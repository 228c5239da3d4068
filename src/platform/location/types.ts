// The location service as the courier's runtime uses it: whether the device's location service is
// on, the permission (checked, asked once), one current fix within a time limit, and a stream of
// positions that runs with a foreground notification. Each side's permission failure is a
// LocationPermissionError, whose text names the permission (the runtime looks for that word).

/** A position in degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Granted; denied for now (it may be asked); denied for ever (only the settings can change it). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** The notification of the foreground service that keeps the stream running. */
export interface LocationNotification {
  title: string;
  text: string;
  channelName: string;
  /** A drawable of the application. */
  smallIcon: string;
  /** ARGB. */
  color: number;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

export interface WatchOptions {
  highAccuracy: boolean;
  distanceFilterM: number;
  intervalMs: number;
  notification: LocationNotification;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; fails with a TimeoutError after timeoutMs, a LocationPermissionError without permission. */
  currentPosition(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<LatLng>;
  /** Starts the stream; resolves with the function that stops it, rejects when it cannot start. */
  watch(
    opts: WatchOptions,
    onPosition: (p: LatLng) => void,
    onError: (e: Error) => void,
  ): Promise<() => void>;
}

export class LocationPermissionError extends Error {
  constructor(detail = 'location permission denied') {
    super(detail.toLowerCase().includes('permission') ? detail : `location permission denied: ${detail}`);
    this.name = 'LocationPermissionError';
  }
}
