import { describe, expect, it, vi } from 'vitest';
import { RouteTracker, routeOverlays } from './RouteLayer';
import type { RouteResult } from '../../services/routingService';

const A = { lat: 55.75, lng: 37.61 };
const B = { lat: 55.76, lng: 37.62 };
const C = { lat: 55.77, lng: 37.63 };

function route(km: number): RouteResult {
  return { coordinates: [A, B], distanceKm: km };
}

function deferred() {
  const calls: { args: unknown[]; resolve: (r: RouteResult | null) => void }[] = [];
  const load = (...args: unknown[]) =>
    new Promise<RouteResult | null>((resolve) => calls.push({ args, resolve }));
  return { calls, load };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('route tracker', () => {
  it('loads once per set of end points and calls back for each accepted route', async () => {
    const d = deferred();
    const accepted = vi.fn();
    const t = new RouteTracker(accepted, d.load);
    t.update({ from: A, to: B, car: true });
    t.update({ from: { ...A }, to: { ...B }, car: true });
    expect(d.calls).toHaveLength(1);
    expect(d.calls[0].args).toEqual([A, B, true]);
    d.calls[0].resolve(route(1.2));
    await tick();
    expect(t.route?.distanceKm).toBe(1.2);
    expect(accepted).toHaveBeenCalledTimes(1);
    t.update({ from: A, to: B, car: false });
    expect(d.calls).toHaveLength(2);
  });

  it('drops the late answer for a superseded destination and draws the newer one', async () => {
    const d = deferred();
    const accepted = vi.fn();
    const t = new RouteTracker(accepted, d.load);
    t.update({ from: A, to: B, car: true });
    t.update({ from: A, to: C, car: true });
    d.calls[1].resolve(route(2));
    await tick();
    d.calls[0].resolve(route(1));
    await tick();
    expect(t.route?.distanceKm).toBe(2);
    expect(accepted.mock.calls.map((c) => c[0].distanceKm)).toEqual([2]);
  });

  it('keeps the previous route when a new one fails, and accepts nothing once gone', async () => {
    const d = deferred();
    const accepted = vi.fn();
    const t = new RouteTracker(accepted, d.load);
    t.update({ from: A, to: B, car: true });
    d.calls[0].resolve(route(1));
    await tick();
    t.update({ from: A, to: C, car: true });
    d.calls[1].resolve(null);
    await tick();
    expect(t.route?.distanceKm).toBe(1);
    t.update({ from: B, to: C, car: true });
    t.dispose();
    d.calls[2].resolve(route(3));
    await tick();
    expect(t.route?.distanceKm).toBe(1);
    expect(accepted).toHaveBeenCalledTimes(1);
  });

  it('draws a faint straight line, then the route as two lines', () => {
    expect(routeOverlays('r', A, B, null, 0xffff6b35)).toEqual([
      { kind: 'line', id: 'r-straight', points: [A, B], width: 2, color: 0xffff6b35, opacity: 0.4 },
    ]);
    const lines = routeOverlays('r', A, C, route(1), 0xffff6b35);
    expect(lines.map((l) => [l.kind === 'line' && l.width, l.kind === 'line' && l.opacity])).toEqual([
      [8, 0.25],
      [4, 1],
    ]);
  });
});
