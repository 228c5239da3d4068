import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { City } from '../data/cities';
import { setBackend, type Backend } from '../platform/backend';
import { appRules, createTestBackend, SYSTEM } from '../testing/testBackend';
import { FakeHttp, setHttpClient } from '../platform/http';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { setNow } from '../utils/clock';
import * as AuthService from './authService';
import { CourierRuntime } from './courierRuntime';
import { Session } from './session';
import * as UpdateService from './updateService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
let prefs: MemoryPreferenceStore;

beforeEach(() => {
  setNow(T0);
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
});

afterEach(async () => {
  await Session.I.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPreferenceStore(null);
});

async function signedIn(email = 'u@mail.ru') {
  const tb = createTestBackend();
  const client = await tb.signedIn(email, { use: true });
  const uid = client.accounts.currentUser!.uid;
  const write = (path: string, data: Record<string, unknown>) =>
    tb.engine.commit([{ kind: 'set', path, data, merge: true }], SYSTEM);
  return { ...tb, client, uid, write };
}

function installCounting(client: Backend): Map<string, number> {
  const counts = new Map<string, number>();
  const real = client.store;
  const wrapDoc = (path: string) => {
    const ref = real.doc(path);
    return new Proxy(ref, {
      get(r, p, rv) {
        if (p === 'onSnapshot') {
          return (...args: unknown[]) => {
            counts.set(path, (counts.get(path) ?? 0) + 1);
            return (r.onSnapshot as (...a: unknown[]) => () => void)(...args);
          };
        }
        const v = Reflect.get(r, p, rv);
        return typeof v === 'function' ? v.bind(r) : v;
      },
    });
  };
  const counting = new Proxy(real, {
    get(target, prop, recv) {
      if (prop === 'doc') return wrapDoc;
      const v = Reflect.get(target, prop, recv);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  setBackend({ kind: client.kind, store: counting, accounts: client.accounts });
  return counts;
}

describe('start', () => {
  it('does nothing without a signed-in account', async () => {
    createTestBackend().use(createTestBackend().engine.client());
    await Session.I.start();
    expect(Session.I.uid).toBeNull();
  });

  it('goes from loading to ready with the profile and the configuration', async () => {
    const { uid, seed, client } = await signedIn();
    seed({
      [`users/${uid}`]: { name: 'Иван', userCode: 'U-ABCDEF', city: 'Москва' },
      'config/pricing': { base: 200 },
      'config/app': { ordersEnabled: true },
      'config/cities': { items: [{ name: 'Новый Город', lat: 50, lng: 40 }, { name: 'x' }, 'junk'] },
    });
    const counts = installCounting(client);
    const seen: string[] = [];
    Session.I.addListener(() => seen.push(Session.I.ready ? 'ready' : Session.I.uid ? 'loading' : 'stopped'));
    const started = Session.I.start();
    expect(Session.I.uid).toBeNull(); // the stop step runs first
    await started;
    const s = Session.I;
    expect(s.uid).toBe(uid);
    expect(s.ready).toBe(true);
    expect(s.offline).toBe(false);
    expect(s.profile?.name).toBe('Иван');
    expect(s.pricing.base).toBe(200);
    expect(s.flags.ordersEnabled).toBe(true);
    expect(s.canOrder).toBe(true);
    expect(City.knows('Новый Город')).toBe(true);
    expect(seen).toContain('ready');
    expect([...counts.keys()].sort()).toEqual([
      'config/app',
      'config/cities',
      'config/pricing',
      `users/${uid}`,
    ]);

    // A second start for the same account changes nothing.
    await s.start();
    await Promise.all([s.start(), s.start()]);
    expect(counts.get(`users/${uid}`)).toBe(1);
    expect(s.ready).toBe(true);
  });

  it('ignores the cache saying the profile is missing; the server saying so gives ready without a profile', async () => {
    const { client } = await signedIn();
    client.setOffline(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const started = Session.I.start().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(done).toBe(false);
    expect(Session.I.uid).not.toBeNull(); // loading
    expect(Session.I.ready).toBe(false);
    expect(Session.I.offline).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(Session.I.offline).toBe(true);
    expect(Session.I.ready).toBe(false);

    // The connection returns: the server's answer counts.
    client.setOffline(false);
    await vi.waitFor(() => expect(Session.I.ready).toBe(true));
    expect(Session.I.offline).toBe(false);
    expect(Session.I.profile).toBeNull();
  });

  it('reports offline at once when the user stream fails before any snapshot', async () => {
    const tb = createTestBackend({ rules: (req) => req.segments[0] !== 'users' && appRules(req) });
    await tb.signedIn('u@mail.ru', { use: true });
    await Session.I.start();
    expect(Session.I.offline).toBe(true);
    expect(Session.I.ready).toBe(false);
    expect(Session.I.uid).not.toBeNull();
  });

  it('keeps the profile but reports offline when the user stream fails after a snapshot', async () => {
    const { uid, seed } = await signedIn();
    seed({ [`users/${uid}`]: { name: 'Иван', userCode: 'U-ABCDEF' } });
    await Session.I.start();
    // A document the profile reader cannot read fails the stream's next step.
    seed({ [`users/${uid}`]: { name: 5 } });
    await vi.waitFor(() => expect(Session.I.offline).toBe(true));
    expect(Session.I.ready).toBe(true);
    expect(Session.I.profile?.name).toBe('Иван');
  });
});

describe('mode', () => {
  it('falls back to client for a courier no longer approved, without saving the fallback', async () => {
    const { uid, seed, write } = await signedIn();
    seed({ [`users/${uid}`]: { courierStatus: 'approved', userCode: 'U-ABCDEF' } });
    await Session.I.start();
    await Session.I.setMode('courier');
    expect(prefs.values.get(`mode_${uid}`)).toBe('courier');

    await Session.I.stop();
    await Session.I.start();
    expect(Session.I.mode).toBe('courier');

    write(`users/${uid}`, { courierStatus: 'rejected' });
    await vi.waitFor(() => expect(Session.I.mode).toBe('client'));
    expect(prefs.values.get(`mode_${uid}`)).toBe('courier');
    // Approved again: the session does not return to courier mode by itself.
    write(`users/${uid}`, { courierStatus: 'approved' });
    await vi.waitFor(() => expect(Session.I.profile?.isApprovedCourier).toBe(true));
    expect(Session.I.mode).toBe('client');
  });

  it('stays client when the settings fail, and keeps an unsaved change', async () => {
    const { uid, seed } = await signedIn();
    seed({ [`users/${uid}`]: { courierStatus: 'approved', userCode: 'U-ABCDEF' } });
    prefs.values.set(`mode_${uid}`, 'courier');
    prefs.failing = true;
    await Session.I.start();
    expect(Session.I.mode).toBe('client');
    await Session.I.setMode('courier');
    expect(Session.I.mode).toBe('courier');
  });
});

describe('stop', () => {
  it('ends everything but the tariff and resets the courier runtime', async () => {
    const { uid, seed, write } = await signedIn();
    seed({
      [`users/${uid}`]: { name: 'Иван', userCode: 'U-ABCDEF', courierStatus: 'approved' },
      'config/pricing': { base: 250 },
      'config/app': { ordersEnabled: true, minCode: 3 },
      'config/cities': { items: [{ name: 'Новый Город', lat: 50, lng: 40 }] },
    });
    await Session.I.start();
    await Session.I.setMode('courier');
    const gen = CourierRuntime.I.generation;
    let notified = 0;
    Session.I.addListener(() => notified++);
    await Session.I.stop();
    const s = Session.I;
    expect(CourierRuntime.I.generation).toBe(gen + 1);
    expect([s.uid, s.profile, s.ready, s.offline, s.mode]).toEqual([null, null, false, false, 'client']);
    expect(s.flags.ordersEnabled).toBe(false);
    expect(s.pricing.base).toBe(250);
    expect(City.knows('Новый Город')).toBe(false);
    expect(notified).toBe(1);
    // The subscriptions are gone: later changes reach nothing.
    write('config/pricing', { base: 300 });
    write(`users/${uid}`, { name: 'Пётр' });
    await new Promise((r) => setTimeout(r, 20));
    expect(s.pricing.base).toBe(250);
    expect(s.profile).toBeNull();
    expect(notified).toBe(1);
  });
});

describe('who may order', () => {
  it.each([
    [{ ordersEnabled: true }, {}, true],
    [{}, {}, false],
    [{}, { isAdmin: true }, true],
    [{ testersOrders: true }, { betaTester: true }, true],
    [{}, { betaTester: true }, false],
    [{ testersOrders: true }, {}, false],
  ])('flags %o, profile %o → %s', async (flags, user, can) => {
    const { uid, seed } = await signedIn();
    seed({ [`users/${uid}`]: { userCode: 'U-ABCDEF', ...user }, 'config/app': flags });
    await Session.I.start();
    expect(Session.I.canOrder).toBe(can);
  });

  it.each([
    ['+79001234567', { requirePhoneVerify: true }, {}, true],
    ['+79001234567', { requirePhoneVerify: true }, { phoneVerified: true }, false],
    ['+79001234567', { requirePhoneVerify: true }, { isAdmin: true }, false],
    ['+79001234567', {}, {}, false],
    ['mail@mail.ru', { requirePhoneVerify: true }, {}, false],
  ])('phone confirmation for %s, flags %o, profile %o → %s', async (login, flags, user, blocks) => {
    const tb = createTestBackend();
    const client = tb.engine.client();
    tb.use(client);
    await AuthService.register(login, 'secret1');
    const uid = AuthService.uid()!;
    tb.seed({ [`users/${uid}`]: { userCode: 'U-ABCDEF', ...user }, 'config/app': flags });
    await Session.I.start();
    expect(Session.I.phoneVerifyBlocksOrders).toBe(blocks);
  });
});

describe('background steps', () => {
  it('gives a profile without a code its code', async () => {
    const { uid, seed, engine } = await signedIn();
    seed({ [`users/${uid}`]: { name: 'Иван' } });
    await Session.I.start();
    await vi.waitFor(() => expect(Session.I.profile?.userCode).toMatch(/^U-[A-Z2-9]{6}$/));
    const code = Session.I.profile!.userCode;
    expect(engine.getDoc(`user_codes/${code}`, SYSTEM)?.data.uid).toBe(uid);
  });

  it('looks up a city the lists do not hold and notifies again when found', async () => {
    const { uid, seed } = await signedIn();
    vi.spyOn(City, 'knows').mockReturnValue(false);
    let found!: (v: boolean) => void;
    const ensure = vi.spyOn(City, 'ensureKnown').mockReturnValue(new Promise<boolean>((r) => (found = r)));
    seed({ [`users/${uid}`]: { userCode: 'U-ABCDEF', city: 'Урюпинск' } });
    let notified = 0;
    Session.I.addListener(() => notified++);
    await Session.I.start();
    const afterStart = notified;
    found(true);
    await vi.waitFor(() => expect(notified).toBe(afterStart + 1));
    expect(ensure).toHaveBeenCalledWith('Урюпинск');
  });

  it('hands config/app to the update service', async () => {
    const { seed } = await signedIn();
    setHttpClient(new FakeHttp().on('https://', { status: 404 }));
    seed({ 'config/app': { minCode: 9 } });
    await Session.I.start();
    expect(UpdateService.forced.value?.minCode).toBe(9);
    setHttpClient(null);
  });
});

it('starts anew after a stop that came while the first snapshot was awaited', async () => {
  const { uid, seed, client } = await signedIn();
  seed({ [`users/${uid}`]: { name: 'Иван', userCode: 'U-ABCDEF' } });
  client.setOffline(true);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const first = Session.I.start();
  await vi.advanceTimersByTimeAsync(1_000);
  await Session.I.stop();
  client.setOffline(false);
  const second = Session.I.start();
  await vi.advanceTimersByTimeAsync(12_000);
  await Promise.all([first, second]);
  expect(Session.I.uid).toBe(uid);
  expect(Session.I.ready).toBe(true);
  expect(Session.I.profile?.name).toBe('Иван');
});

it('retry passes through stopped and loading', async () => {
  const { uid, seed } = await signedIn();
  seed({ [`users/${uid}`]: { userCode: 'U-ABCDEF' } });
  await Session.I.start();
  const states: string[] = [];
  Session.I.addListener(() => states.push(Session.I.ready ? 'ready' : Session.I.uid ? 'loading' : 'stopped'));
  await Session.I.retry();
  expect(states[0]).toBe('stopped');
  expect(states.at(-1)).toBe('ready');
});
