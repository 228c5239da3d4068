import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyCounter } from './NearbyCouriersMap';
import { NearbyPin, type PinWatch } from '../../services/nearbyCouriers';
import { advance, setNow } from '../../utils/clock';

const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);
const CENTER = { lat: 55.7558, lng: 37.6173 };

function fakeWatch() {
  const subs: {
    city: string;
    next: (p: NearbyPin[]) => void;
    error: (e: Error) => void;
    cancelled: boolean;
  }[] = [];
  const watch =
    (city: string): PinWatch =>
    (next, error) => {
      const s = { city, next, error: error ?? (() => {}), cancelled: false };
      subs.push(s);
      return () => {
        s.cancelled = true;
      };
    };
  return { subs, watch };
}

/** A counter around CENTER on a fake stream, started in Москва. */
function startedCounter(opts: { redraw?: () => void; changed?: (pins: NearbyPin[]) => void } = {}) {
  const w = fakeWatch();
  const c = new NearbyCounter(CENTER, opts.redraw ?? (() => {}), opts.changed ?? (() => {}), w.watch);
  c.start('Москва');
  return { w, c };
}

const walker = (updatedAt = T0) => new NearbyPin('walking', { lat: 55.756, lng: 37.618 }, updatedAt, false);
const car = () => new NearbyPin('car', { lat: 55.757, lng: 37.619 }, T0, false);

beforeEach(() => {
  setNow(T0);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('nearby couriers card', () => {
  it('counts on snapshots, calls back only when the size or the walking count changes', () => {
    const changed = vi.fn();
    const { w, c } = startedCounter({ changed });
    expect(w.subs[0].city).toBe('Москва');
    w.subs[0].next([walker()]);
    expect(c.nearby).toHaveLength(1);
    w.subs[0].next([walker()]);
    w.subs[0].next([new NearbyPin('walking', { lat: 55.75, lng: 37.6 }, T0, false)]);
    expect(changed).toHaveBeenCalledTimes(1);
    w.subs[0].next([car()]);
    expect(changed).toHaveBeenCalledTimes(2);
    c.stop();
  });

  it('drops stale couriers at the next 20 s count without a snapshot', () => {
    const changed = vi.fn();
    const { w, c } = startedCounter({ changed });
    w.subs[0].next([walker(T0 - 170000)]);
    expect(c.nearby).toHaveLength(1);
    advance(20000);
    vi.advanceTimersByTime(20000);
    expect(c.nearby).toHaveLength(0);
    expect(changed.mock.calls.map((x) => x[0].length)).toEqual([1, 0]);
    c.stop();
    vi.advanceTimersByTime(60000);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('keeps the pins on a stream error, flags it until the next snapshot, resubscribes for another city', () => {
    const redraw = vi.fn();
    const { w, c } = startedCounter({ redraw });
    w.subs[0].next([walker()]);
    w.subs[0].error(new Error('offline'));
    expect(c.error).toBe(true);
    expect(c.nearby).toHaveLength(1);
    w.subs[0].next([walker(), car()]);
    expect(c.error).toBe(false);
    redraw.mockClear();
    c.setCity('Тула');
    // the old city's pins leave the map at once, not only with the new city's first snapshot
    expect(redraw).toHaveBeenCalled();
    expect(w.subs[0].cancelled).toBe(true);
    expect(w.subs[1].city).toBe('Тула');
    expect(c.pins).toEqual([]);
    expect(c.nearby).toEqual([]);
    c.stop();
    expect(w.subs[1].cancelled).toBe(true);
  });

  it('uses a moved centre at the next count', () => {
    const { w, c } = startedCounter();
    w.subs[0].next([walker()]);
    c.setCenter({ lat: 59.93, lng: 30.33 });
    expect(c.nearby).toHaveLength(1);
    vi.advanceTimersByTime(20000);
    expect(c.nearby).toHaveLength(0);
    c.stop();
  });
});
