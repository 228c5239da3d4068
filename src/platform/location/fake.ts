// The test fake: the service switch, the permission and its answer, the one fix and the streams are
// set by the test; each started stream is kept with its options and fed by emit().
import {
  LocationPermissionError,
  type LatLng,
  type LocationPermission,
  type LocationService,
  type WatchOptions,
} from './types';

export interface FakeWatch {
  readonly options: WatchOptions;
  stopped: boolean;
  emit(p: LatLng): void;
  fail(e: Error): void;
}

export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What asking gives; the permission becomes it. */
  answer: LocationPermission = 'granted';
  /** The one fix, or the error it fails with. */
  fix: LatLng | Error = { lat: 55.75, lng: 37.61 };
  /** Whether starting a stream fails. */
  startFails = false;
  requests = 0;
  readonly fixes: Array<{ highAccuracy: boolean; timeoutMs: number }> = [];
  readonly watches: FakeWatch[] = [];

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answer;
    return this.permission;
  }
  async currentPosition(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<LatLng> {
    this.fixes.push(opts);
    if (this.permission !== 'granted') throw new LocationPermissionError();
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
  async watch(opts: WatchOptions, onPosition: (p: LatLng) => void, onError: (e: Error) => void) {
    if (this.startFails) throw new Error('location stream could not start');
    const w: FakeWatch = {
      options: opts,
      stopped: false,
      emit: (p) => {
        if (!w.stopped) onPosition(p);
      },
      fail: (e) => {
        if (!w.stopped) onError(e);
      },
    };
    this.watches.push(w);
    return () => {
      w.stopped = true;
    };
  }

  /** The stream that runs now, if any. */
  get running(): FakeWatch | undefined {
    return this.watches.filter((w) => !w.stopped).at(-1);
  }
}
