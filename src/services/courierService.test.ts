import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import type { RuleRequest } from '../platform/backend';
import { resetForTests as resetClock, setNow } from '../utils/clock';
import * as CourierService from './courierService';
import { collect, makeWorld, outcome, tick, type Person, type World } from '../testing/orderFixture';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const OLD = 'O'.repeat(28);
const AT = { lat: 55.75551, lng: -37.61749 };

let w: World;
let ivan: Person;
/** The writes the backend judged, as "op path", in order. */
let writes: string[];

async function world(latencyMs = 0) {
  w?.done();
  writes = [];
  w = await makeWorld({
    latencyMs,
    rules: (base) => (req: RuleRequest) => {
      if (req.op !== 'get' && req.op !== 'list') writes.push(`${req.op} ${req.segments[0]}`);
      return base(req);
    },
  });
  ivan = await w.courier('Иван');
  w.as(ivan);
}

function points(): string[] {
  return w.engine
    .allDocs()
    .filter((d) => d.path.startsWith('couriers_online/'))
    .map((d) => d.path.split('/')[1]);
}

function session(uid = ivan.uid): string | undefined {
  return w.doc(`courier_sessions/${uid}`)?.sid;
}

beforeEach(async () => {
  setNow(T0);
  CourierService.forgetSession();
  await world();
});

afterEach(() => {
  w.done();
  CourierService.forgetSession();
  resetClock();
});

describe('publish', () => {
  it('starts a session against an old one in one batch, then overwrites the new point', async () => {
    w.seed({
      [`courier_sessions/${ivan.uid}`]: { sid: OLD, createdMs: 1 },
      [`couriers_online/${OLD}`]: { lat: 1, lng: 2 },
    });
    await CourierService.publish(ivan.uid, AT, ivan.profile, false);
    const sid = CourierService.currentSid()!;
    expect(sid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(writes).toEqual(['delete couriers_online', 'update courier_sessions', 'create couriers_online']);
    expect(w.doc(`courier_sessions/${ivan.uid}`)).toEqual({ sid, createdMs: T0 });
    expect(points()).toEqual([sid]);
    expect(w.doc(`couriers_online/${sid}`)).toEqual({
      type: 'walking',
      lat: 55.756,
      lng: -37.617,
      updatedAt: T0,
      city: 'Москва',
      busy: false,
    });

    writes.length = 0;
    setNow(T0 + 30_000);
    await CourierService.publish(ivan.uid, AT, ivan.profile, true);
    expect(writes).toEqual(['update couriers_online']);
    expect(CourierService.currentSid()).toBe(sid);
    expect(w.doc(`couriers_online/${sid}`)).toMatchObject({ busy: true, updatedAt: T0 + 30_000 });
  });

  it('shares one session start between publishes issued back to back', async () => {
    await world(5);
    await Promise.all([
      CourierService.publish(ivan.uid, AT, ivan.profile, false),
      CourierService.publish(ivan.uid, AT, ivan.profile, true),
    ]);
    expect(writes).toEqual(['create courier_sessions', 'create couriers_online', 'update couriers_online']);
    expect(points()).toEqual([CourierService.currentSid()]);
    expect(w.doc(`couriers_online/${CourierService.currentSid()}`)!.busy).toBe(true);
  });

  it('starts a new session when the overwrite is refused, and keeps the session on other failures', async () => {
    await CourierService.publish(ivan.uid, AT, ivan.profile, false);
    const first = CourierService.currentSid()!;
    // Another device of the account took over: its session names its own point.
    const other = 'D'.repeat(28);
    w.remove(`couriers_online/${first}`);
    w.seed({
      [`courier_sessions/${ivan.uid}`]: { sid: other, createdMs: T0 },
      [`couriers_online/${other}`]: {},
    });
    await CourierService.publish(ivan.uid, AT, ivan.profile, false);
    const second = CourierService.currentSid()!;
    expect(second).not.toBe(first);
    expect(points()).toEqual([second]);
    expect(session()).toBe(second);

    const huge = UserProfile.fromMap(ivan.uid, { city: 'М'.repeat(1_100_000) });
    expect(await outcome(CourierService.publish(ivan.uid, AT, huge, false))).toBe('[invalid-argument]');
    expect(CourierService.currentSid()).toBe(second);
  });

  it.each([
    [Number.NaN, 37.6],
    [55.7, Number.POSITIVE_INFINITY],
  ])('writes nothing for (%d, %d)', async (lat, lng) => {
    await CourierService.publish(ivan.uid, { lat, lng }, ivan.profile, false);
    expect(writes).toEqual([]);
    expect(CourierService.pendingStart()).toBeNull();
  });

  it.each([
    [55.75551, 55.756],
    [-37.61749, -37.617],
    [0.0005, 0.001],
    [-0.0005, -0.001],
  ])('rounds %d to %d', (x, r) => expect(CourierService.roundCoord(x)).toBe(r));
});

describe('goOffline', () => {
  it('deletes the current point, or the one the session names, or nothing', async () => {
    await CourierService.publish(ivan.uid, AT, ivan.profile, false);
    const sid = CourierService.currentSid()!;
    await CourierService.goOffline(ivan.uid);
    expect(points()).toEqual([]);
    expect(CourierService.currentSid()).toBeNull();
    expect(session()).toBe(sid);

    // A new run knows no session: the session document names the point.
    w.seed({ [`couriers_online/${sid}`]: {} });
    await CourierService.goOffline(ivan.uid);
    expect(points()).toEqual([]);

    w.remove(`courier_sessions/${ivan.uid}`);
    writes.length = 0;
    await CourierService.goOffline(ivan.uid);
    expect(writes).toEqual([]);
  });

  it('waits for a session start in flight, and publishes begun before it write nothing after it', async () => {
    await world(10);
    const first = CourierService.publish(ivan.uid, AT, ivan.profile, false);
    const second = CourierService.publish(ivan.uid, AT, ivan.profile, true);
    const off = CourierService.goOffline(ivan.uid);
    await Promise.all([first, second, off]);
    await tick();
    expect(points()).toEqual([]);
    expect(CourierService.currentSid()).toBeNull();
    expect(writes.filter((x) => x.endsWith('couriers_online'))).toEqual([
      'create couriers_online',
      'delete couriers_online',
    ]);

    // The next publish is a new session.
    await CourierService.publish(ivan.uid, AT, ivan.profile, false);
    expect(points()).toEqual([CourierService.currentSid()]);
  });
});

describe('streamAll', () => {
  it('lists fresh complete points with their accounts, for the console', async () => {
    const admin = await w.admin();
    w.as(admin);
    const [a, b, c, d, e, f] = ['A', 'B', 'C', 'E', 'F', 'G'].map((x) => x.repeat(28));
    w.seed({
      'courier_sessions/u1': { sid: a, createdMs: 1 },
      'courier_sessions/u2': { sid: b, createdMs: 1 },
      [`couriers_online/${a}`]: { type: 'car', lat: 55.1, lng: 37.1, updatedAt: T0 - 120_000, busy: true },
      [`couriers_online/${b}`]: { type: 'bike', lat: 55.2, lng: 37.2, updatedAt: T0 - 120_001 },
      [`couriers_online/${c}`]: { type: 'walking', lat: 55.3, lng: 37.3, updatedAt: T0, busy: 'yes' },
      [`couriers_online/${d}`]: { type: 'car', lng: 37.4, updatedAt: T0 },
      [`couriers_online/${e}`]: { type: 'car', lat: 55.5, lng: 37.5 },
      [`couriers_online/${f}`]: { type: 'other', lat: 55.6, lng: 37.6, updatedAt: T0 },
    });
    const s = collect(CourierService.streamAll());
    await tick();
    expect(s.errors).toEqual([]);
    expect(s.last()!.map((x) => [x.uid, x.type, x.point, x.status])).toEqual([
      ['u1', 'car', { lat: 55.1, lng: 37.1 }, 'busy'],
      [c, 'walking', { lat: 55.3, lng: 37.3 }, null],
      [f, 'walking', { lat: 55.6, lng: 37.6 }, null],
    ]);
    // A session arriving later resolves the point.
    w.seed({ 'courier_sessions/u3': { sid: c, createdMs: 1 } });
    await tick();
    expect(s.last()!.map((x) => x.uid)).toEqual(['u1', 'u3', f]);
    s.stop();
  });

  it('streams on when the sessions may not be listed', async () => {
    const s = collect(CourierService.streamAll());
    await tick();
    expect(s.errors).toEqual([]);
    expect(s.values).toEqual([[]]);
    s.stop();
  });
});
