import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelChoice } from '../models/cancelReasons';
import { UserProfile } from '../models/user';
import type { DocData, RuleRequest } from '../platform/backend';
import { FakeLocation, setLocation } from '../platform/location';
import { ChangeNotifier } from '../utils/notifier';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import { CourierGuard } from './courierGuard';
import { CourierRuntime, GO_ONLINE_TEXTS as T } from './courierRuntime';
import * as CourierService from './courierService';
import { draft, makeWorld, tick, type Person, type World } from '../testing/orderFixture';
import * as OrderService from './orderService';

const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime();
const HOME = { lat: 55.75, lng: 37.61 };
/** About 22 m north of HOME, and about 5 m. */
const NEAR = { lat: 55.7502, lng: 37.61 };
const CLOSE = { lat: 55.75005, lng: 37.61 };

let w: World;
let ivan: Person;
let anna: Person;
let loc: FakeLocation;
let rt: CourierRuntime;
let writes: string[];
let privateReads = 0;
let refuse: (req: RuleRequest) => boolean;

async function world(latencyMs = 0) {
  writes = [];
  privateReads = 0;
  refuse = () => false;
  w = await makeWorld({
    latencyMs,
    rules: (base) => (req: RuleRequest) => {
      if (refuse(req)) return false;
      if (req.op !== 'get' && req.op !== 'list') writes.push(`${req.op} ${req.path}`);
      if (req.op === 'get' && req.path.endsWith('/private/details')) privateReads++;
      // The money documents' own rules are not in the application's rules yet: their owner reads them.
      if (req.op === 'get' && /^(deferrals|balances)\//.test(req.path))
        return req.segments[1] === req.auth?.uid;
      return base(req);
    },
  });
  ivan = await w.courier('Иван');
  anna = await w.client('Анна');
  w.as(ivan);
}

beforeEach(async () => {
  setNow(T0);
  CourierService.forgetSession();
  loc = new FakeLocation();
  loc.fix = HOME;
  setLocation(loc);
  rt = new CourierRuntime();
  await world();
});

afterEach(() => {
  rt.reset();
  w.done();
  setLocation(null);
  CourierService.forgetSession();
  vi.useRealTimers();
  resetClock();
});

/** Ivan's point in couriers_online, or null. */
function point(): DocData | null {
  const d = w.engine.allDocs().find((x) => x.path.startsWith('couriers_online/'));
  return d ? { ...d.data } : null;
}

function setUser(p: Person, fields: DocData) {
  const doc = { ...w.doc(`users/${p.uid}`)!, ...fields };
  w.seed({ [`users/${p.uid}`]: doc });
  p.profile = UserProfile.fromMap(p.uid, doc);
  w.as(p);
}

async function placedAndTaken(): Promise<string> {
  w.as(anna);
  const code = await OrderService.submit(draft(), anna.profile);
  w.as(ivan);
  expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
  return code;
}

describe('goOnline', () => {
  it.each<[string, DocData, Record<string, DocData>, string | null]>([
    ['pending and blocked', { courierStatus: 'pending', blocked: true }, {}, T.notApproved],
    ['blocked and timed out', { blocked: true, timeoutUntil: T0 + 1 }, {}, T.blocked],
    ['timed out', { timeoutUntil: T0 + 1 }, {}, T.timedOut],
    ['owing nothing, deferral over', {}, { deferrals: { untilMs: 1 } }, null],
    ['owing 0.01 after the deferral', {}, { wallets: { owed: 0.01 }, deferrals: { untilMs: T0 } }, T.debt],
    ['owing under a deferral', {}, { wallets: { owed: 0.01 }, deferrals: { untilMs: T0 + 1 } }, null],
  ])('a courier %s', async (_label, user, docs, expected) => {
    setUser(ivan, user);
    for (const [coll, d] of Object.entries(docs)) w.seed({ [`${coll}/${ivan.uid}`]: d });
    rt.init();
    expect(await rt.goOnline()).toBe(expected);
    expect(rt.online).toBe(expected === null);
    expect(point() !== null).toBe(expected === null);
  });

  it('checks the location service, then the permission, asking once', async () => {
    loc.enabled = false;
    expect(await rt.goOnline()).toBe(T.serviceOff);
    loc.enabled = true;
    loc.permission = 'denied';
    loc.answer = 'denied';
    expect(await rt.goOnline()).toBe(T.noPermission);
    loc.permission = 'deniedForever';
    expect(await rt.goOnline()).toBe(T.noPermission);
    expect(loc.requests).toBe(1);
    loc.permission = 'denied';
    loc.answer = 'granted';
    expect(await rt.goOnline()).toBeNull();
    expect(loc.fixes).toEqual([{ highAccuracy: true, timeoutMs: 8000 }]);
    expect(loc.running?.options.notification).toMatchObject({
      title: 'zovel — вы на линии',
      channelName: 'Работа курьера',
      smallIcon: 'ic_stat_zv',
      color: 0xffff6b35,
    });
  });

  it('goes back offline when the rules refuse the point, and stays online without a fix', async () => {
    // The backend knows of a time-out the device's profile does not show yet.
    w.seed({ [`users/${ivan.uid}`]: { ...w.doc(`users/${ivan.uid}`)!, timeoutUntil: T0 + 60_000 } });
    expect(await rt.goOnline()).toBe(T.refused);
    expect(rt.online).toBe(false);
    expect(loc.running).toBeUndefined();

    w.seed({ [`users/${ivan.uid}`]: { ...w.doc(`users/${ivan.uid}`)!, timeoutUntil: 0 } });
    loc.fix = new Error('no fix');
    expect(await rt.goOnline()).toBeNull();
    expect(rt.online).toBe(true);
    expect(point()).toBeNull();
  });

  it('fails when the wallet cannot be read', async () => {
    refuse = (req) => req.path.startsWith('wallets/');
    await expect(rt.goOnline()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(rt.online).toBe(false);
  });
});

describe('position stream', () => {
  it('without an order throttles to 30 s, and to 60 s while the courier stays put', async () => {
    rt.init();
    expect(await rt.goOnline()).toBeNull();
    const first = point()!.updatedAt;
    const s = loc.running!;
    const at = async (ms: number, p: typeof HOME) => {
      setNow(T0 + ms);
      s.emit(p);
      await tick();
      return point()!.updatedAt;
    };
    expect(await at(10_000, NEAR)).toBe(first);
    expect(await at(31_000, CLOSE)).toBe(first);
    expect(await at(31_500, NEAR)).toBe(T0 + 31_500);
    expect(await at(70_000, NEAR)).toBe(T0 + 31_500);
    expect(await at(91_500, NEAR)).toBe(T0 + 91_500);
  });

  it('with an order and offline writes only the order, at most every 12 s', async () => {
    rt.init();
    const code = await placedAndTaken();
    await tick();
    expect(rt.order?.id).toBe(code);
    expect(loc.running?.options.notification.title).toBe('zovel — выполняется заказ');
    writes.length = 0;
    const s = loc.running!;
    for (const [ms, p] of [
      [12_000, NEAR],
      [20_000, HOME],
      [24_000, HOME],
    ] as const) {
      setNow(T0 + ms);
      s.emit(p);
      await tick();
    }
    expect(writes).toEqual([`update orders/${code}`, `update orders/${code}`]);
    expect(w.doc(`orders/${code}`)).toMatchObject({ courierLat: HOME.lat, courierLng: HOME.lng });
    expect(point()).toBeNull();
  });

  it('republishes the point at once on taking and finishing an order', async () => {
    rt.init();
    expect(await rt.goOnline()).toBeNull();
    expect(point()!.busy).toBe(false);
    const code = await placedAndTaken();
    await tick();
    expect(point()!.busy).toBe(true);
    expect(rt.streamMode).toBe('online');
    advance(1000);
    await OrderService.release(w.order(code), new CancelChoice('cant_do'));
    await tick();
    expect(rt.order).toBeNull();
    expect(point()!.busy).toBe(false);
  });

  describe('on its own timer, for a courier who stands still', () => {
    /** Moves the clock and the runtime's timer together. */
    async function step(ms: number) {
      advance(ms);
      await vi.advanceTimersByTimeAsync(ms);
      await tick();
    }

    it('keeps an idle courier on the line fresh, every 60 s while he stays put', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      rt.init();
      expect(await rt.goOnline()).toBeNull();
      const seen: number[] = [];
      for (let i = 0; i < 24; i++) {
        await step(10_000);
        seen.push(point()!.updatedAt as number);
      }
      // No position arrived after the first fix, yet the point was rewritten once a minute.
      expect(new Set(seen)).toEqual(new Set([T0, T0 + 60_000, T0 + 120_000, T0 + 180_000, T0 + 240_000]));
      await rt.goOffline();
      await step(120_000);
      expect(point()).toBeNull();
    });

    it('writes a fix the throttle skipped once its time comes: 30 s on the line, 12 s with an order', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      rt.init();
      expect(await rt.goOnline()).toBeNull();
      await step(10_000);
      loc.running!.emit(NEAR);
      await tick();
      expect(point()!.updatedAt).toBe(T0);
      await step(10_000);
      expect(point()!.updatedAt).toBe(T0);
      await step(10_000);
      expect(point()!.updatedAt).toBe(T0 + 30_000);

      await rt.goOffline();
      const code = await placedAndTaken();
      await tick();
      expect(rt.streamMode).toBe('order');
      writes.length = 0;
      loc.running!.emit(HOME);
      await tick();
      await step(10_000);
      expect(writes).toEqual([]);
      await step(10_000);
      expect(writes).toEqual([`update orders/${code}`]);
      expect(w.doc(`orders/${code}`)).toMatchObject({ courierLat: HOME.lat, courierLng: HOME.lng });
    });
  });

  it('tries again to start a stream that failed to start', async () => {
    loc.startFails = true;
    rt.init();
    expect(await rt.goOnline()).toBeNull();
    expect(loc.running).toBeUndefined();
    loc.startFails = false;
    await placedAndTaken();
    await tick();
    expect(loc.running?.options.notification.title).toBe('zovel — вы на линии');
  });
});

describe('the accepted order', () => {
  it('reads the private part once, keeps it on later snapshots and removes the lock once', async () => {
    rt.init();
    const code = await placedAndTaken();
    await tick();
    expect(rt.order).toMatchObject({ id: code, clientPhone: anna.profile.phone });
    expect(w.doc(`orders/${code}/private/courier`)).toMatchObject({ name: 'Иван Петров' });
    expect(privateReads).toBe(1);
    await OrderService.updateCourierLocation(code, HOME);
    await tick();
    expect(rt.order).toMatchObject({ clientPhone: anna.profile.phone, courierLocation: HOME });
    expect(privateReads).toBe(1);
    writes.length = 0;
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, status: 'completed' } });
    await tick();
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, rating: 5 } });
    await tick();
    expect(rt.order).toBeNull();
    expect(writes).toEqual([`delete courier_active/${ivan.uid}`]);
  });

  it('drops an order whose private read ends after a reset', async () => {
    w.done();
    await world(15);
    rt.init();
    await placedAndTaken();
    await new Promise((r) => setTimeout(r, 40));
    rt.reset();
    await new Promise((r) => setTimeout(r, 80));
    expect(rt.order).toBeNull();
    expect(rt.ready).toBe(false);
  });

  it('retries the contact after 3, 6, 9 and 12 s and stops early without the order', async () => {
    let tries = 0;
    // The publications fail; the release's removal of the contact goes through.
    refuse = (req) => req.path.endsWith('/private/courier') && req.op !== 'delete' && ++tries > 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rt.init();
    const code = await placedAndTaken();
    await vi.advanceTimersByTimeAsync(0);
    const seen: number[] = [];
    for (const step of [0, 3000, 6000, 9000, 12000]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(tries);
    }
    expect(seen).toEqual([1, 2, 3, 4, 4]);

    // A second order whose contact keeps failing, released after the first try.
    await OrderService.release(w.order(code), new CancelChoice('cant_do'));
    await vi.advanceTimersByTimeAsync(0);
    tries = 0;
    const next = await placedAndTaken();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toBe(1);
    advance(1000);
    await OrderService.release(w.order(next), new CancelChoice('cant_do'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tries).toBe(1);
  });

  it('reports itself ready when the order stream fails', async () => {
    refuse = (req) => req.op === 'list' && req.path.startsWith('orders/');
    const notes: number[] = [];
    rt.addListener(() => notes.push(1));
    rt.init();
    await tick();
    expect(rt.ready).toBe(true);
    expect(rt.order).toBeNull();
    expect(notes.length).toBeGreaterThan(0);
  });
});

describe('CourierGuard', () => {
  it('takes a blocked courier offline once while both sides keep notifying', async () => {
    const changes = new ChangeNotifier();
    const guard = new CourierGuard();
    let profile: UserProfile | null = ivan.profile;
    let online = true;
    let calls = 0;
    guard.changes = () => changes;
    guard.currentProfile = () => profile;
    guard.isOnline = () => online;
    guard.goOffline = async () => {
      calls++;
      changes.notifyListeners();
      await tick();
      changes.notifyListeners();
      online = false;
    };
    guard.attach();
    guard.attach();
    expect(calls).toBe(0);
    profile = UserProfile.fromMap(ivan.uid, { ...w.doc(`users/${ivan.uid}`)!, blocked: true });
    changes.notifyListeners();
    changes.notifyListeners();
    await tick();
    await tick();
    expect(calls).toBe(1);
    expect(online).toBe(false);
  });

  it('forces off a courier blocked while his first point is being written, and leaves no point', async () => {
    w.done();
    await world(10);
    const guard = new CourierGuard();
    guard.changes = () => new ChangeNotifier();
    guard.isOnline = () => rt.online;
    guard.goOffline = () => rt.goOffline();
    rt.init();
    const going = rt.goOnline();
    while (!rt.online) await new Promise((r) => setTimeout(r, 1));
    expect(CourierService.pendingStart()).not.toBeNull();
    setUser(ivan, { blocked: true });
    await guard.check();
    await going;
    await new Promise((r) => setTimeout(r, 40));
    expect(rt.online).toBe(false);
    expect(point()).toBeNull();
  });

  it.each<[string, DocData | null, boolean]>([
    ['no profile', null, false],
    ['approved', { courierStatus: 'approved' }, false],
    ['blocked', { courierStatus: 'approved', blocked: true }, true],
    ['timed out', { courierStatus: 'approved', timeoutUntil: T0 + 1 }, true],
    ['rejected', { courierStatus: 'rejected' }, true],
  ])('must be offline: %s', (_label, doc, expected) => {
    expect(CourierGuard.mustBeOffline(doc ? UserProfile.fromMap('u', doc) : null)).toBe(expected);
  });
});
