/*
 * Drives MapPickerController without a screen, through a fake reverse geocoder whose answers each
 * test releases by hand. The fake timers control the wait after a move, while tick lets promise
 * continuations run, so a test can stop between a lookup's start and its answer. The cases cover
 * the starting point, the delay after dragging, competing answers and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapPickerController } from './MapPickerScreen';
import { City } from '../../data/cities';

type Answer = { point: { lat: number; lng: number }; resolve: (v: string | null) => void };

/**
 * Records each lookup with its point and resolver, in call order. Nothing resolves by itself, so
 * answers can be given late or out of turn.
 */
function fakeReverse() {
  const calls: Answer[] = [];
  const reverse = (point: { lat: number; lng: number }) =>
    new Promise<string | null>((resolve) => calls.push({ point, resolve }));
  return { calls, reverse };
}

/**
 * Works under the fake timers because setImmediate is not among the faked functions; pending
 * promise callbacks run before it fires.
 */
const tick = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('map picker', () => {
  it('starts at the centre of the first city for an unknown profile city and resolves it at once', async () => {
    const r = fakeReverse();
    const c = new MapPickerController(null, 'Нигдеград', r.reverse);
    c.start();
    expect(c.center).toEqual({ lat: 55.7558, lng: 37.6173 });
    expect(c.loading).toBe(true);
    expect(r.calls[0].point).toEqual({ lat: 55.7558, lng: 37.6173 });
    expect(c.result()).toEqual({
      label: 'Точка на карте (55.75580, 37.61730)',
      point: { lat: 55.7558, lng: 37.6173 },
    });
    r.calls[0].resolve('Красная площадь, 7');
    await tick();
    expect(c.loading).toBe(false);
    expect(c.result().label).toBe('Красная площадь, 7');
    expect(new MapPickerController(null, 'Тула', r.reverse).center).toEqual(City.byName('Тула').center);
    expect(new MapPickerController({ lat: 1, lng: 2 }, 'Тула', r.reverse).center).toEqual({
      lat: 1,
      lng: 2,
    });
  });

  it('follows only gesture moves and looks up once, 350 ms after the last of quick drags', async () => {
    const r = fakeReverse();
    const c = new MapPickerController({ lat: 55, lng: 37 }, null, r.reverse);
    // A move without a gesture must leave the centre where it was.
    c.positionChanged({ lat: 10, lng: 10 }, false);
    expect(c.center).toEqual({ lat: 55, lng: 37 });
    // Moves end at 0, 300 and 600 ms, each restarting the wait. The loop leaves the clock at 900,
    // so the last wait is due at 950: 49 ms more is too early, one further is exact.
    for (let i = 1; i <= 3; i++) {
      c.positionChanged({ lat: 55 + i / 100, lng: 37 }, true);
      c.moveEnded();
      vi.advanceTimersByTime(300);
    }
    expect(r.calls).toHaveLength(0);
    vi.advanceTimersByTime(49);
    expect(r.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(r.calls.map((x) => x.point)).toEqual([{ lat: 55.03, lng: 37 }]);
  });

  it('drops superseded answers, keeps the last label on a failure, clears it for an empty address', async () => {
    const r = fakeReverse();
    const c = new MapPickerController({ lat: 55, lng: 37 }, null, r.reverse);
    c.start();
    r.calls[0].resolve('Ленина, 1');
    await tick();
    // The second lookup starts before the first is answered, so answer 1 is already outdated when
    // it arrives.
    void c.resolve({ lat: 55.1, lng: 37 });
    void c.resolve({ lat: 55.2, lng: 37 });
    r.calls[1].resolve('Старый ответ');
    await tick();
    expect(c.loading).toBe(true);
    expect(c.label).toBe('Ленина, 1');
    r.calls[2].resolve(null);
    await tick();
    expect(c.loading).toBe(false);
    expect(c.label).toBe('Ленина, 1');
    void c.resolve({ lat: 55.3, lng: 37 });
    // An empty string is a successful answer without an address, unlike null, which means failure.
    r.calls[3].resolve('');
    await tick();
    expect(c.label).toBeNull();
  });

  it('does nothing after it is closed', async () => {
    const r = fakeReverse();
    const redraw = vi.fn();
    const c = new MapPickerController({ lat: 55, lng: 37 }, null, r.reverse);
    c.addListener(redraw);
    c.start();
    // Leaves both a lookup and a timer pending, so closing has to stop each of them.
    c.moveEnded();
    c.dispose();
    vi.advanceTimersByTime(1000);
    r.calls[0].resolve('Поздно');
    await tick();
    expect(r.calls).toHaveLength(1);
    expect(c.label).toBeNull();
    expect(redraw).toHaveBeenCalledTimes(1); // the lookup's start, nothing after the close
  });
});
