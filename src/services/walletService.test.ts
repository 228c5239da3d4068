import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferral, Wallet } from '../models/wallet';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import { makeMoneyWorld, type MoneyWorld } from '../testing/moneyWorld';
import { collect, outcome, tick, type Person } from '../testing/orderFixture';
import * as WalletService from './walletService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const DAY = 86_400_000;
const WEEK = 7 * DAY;

const NO_DEFERRAL = 'Отсрочка недоступна';
const DEFERRAL_REFUSED =
  'Не удалось оформить отсрочку. Проверьте, что на телефоне верные дата и время, и что лимит (2 раза за 7 дней) не исчерпан.';

let w: MoneyWorld;
let ivan: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeMoneyWorld();
  ivan = await w.courier('Иван');
  w.as(ivan);
});

afterEach(async () => {
  await w.done();
  resetClock();
});

describe('deferrals', () => {
  it('opens a window at the first, adds the second in it, and opens a new one a week after the first', async () => {
    const path = `deferrals/${ivan.uid}`;
    await WalletService.deferOneDay();
    expect(w.doc(path)).toEqual({ untilMs: T0 + DAY, weekStartMs: T0, count: 1 });

    setNow(T0 + 3 * DAY);
    await WalletService.deferOneDay();
    expect(w.doc(path)).toEqual({ untilMs: T0 + 4 * DAY, weekStartMs: T0, count: 2 });
    setNow(T0 + 5 * DAY);
    const d = await WalletService.loadDeferral(ivan.uid);
    expect([d.left, d.canDefer]).toEqual([0, false]);
    expect(await outcome(WalletService.deferOneDay())).toBe(NO_DEFERRAL);

    setNow(T0 + WEEK - 1);
    expect(await outcome(WalletService.deferOneDay())).toBe(NO_DEFERRAL);
    setNow(T0 + WEEK);
    await WalletService.deferOneDay();
    expect(w.doc(path)).toEqual({ untilMs: T0 + WEEK + DAY, weekStartMs: T0 + WEEK, count: 1 });
  });

  it('refuses while one is in force and writes nothing; words the backend refusal', async () => {
    const path = `deferrals/${ivan.uid}`;
    await WalletService.deferOneDay();
    setNow(T0 + DAY - 1);
    expect(await outcome(WalletService.deferOneDay())).toBe(NO_DEFERRAL);
    expect(w.doc(path)).toEqual({ untilMs: T0 + DAY, weekStartMs: T0, count: 1 });

    // The backend refuses what the device allowed (another device's deferral, a clock that is off).
    setNow(T0 + DAY);
    w.refuseWhile((req) => req.path === path && req.op !== 'get');
    expect(await outcome(WalletService.deferOneDay())).toBe(DEFERRAL_REFUSED);
    // A refused read is no deferral refusal: it passes through.
    w.refuseWhile((req) => req.path === path && req.op === 'get');
    expect(await outcome(WalletService.deferOneDay())).toBe('[permission-denied]');
  });

  it('requires a signed-in account', async () => {
    w.tb.use(w.engine.client());
    expect(await outcome(WalletService.deferOneDay())).toBe('Нужно войти в аккаунт');
    expect(await outcome(WalletService.claimPaid('Иван', 100))).toBe('Нужно войти в аккаунт');
  });
});

describe('wallet and deferral streams', () => {
  it('stream zeros for absent documents and follow what is written', async () => {
    const wallet = collect(WalletService.stream(ivan.uid));
    const deferral = collect(WalletService.deferralStream(ivan.uid));
    await tick();
    expect(wallet.last()).toEqual(Wallet.zero);
    expect(deferral.last()).toEqual(Deferral.zero);
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 120, earned: 600, done: 2 } });
    await WalletService.deferOneDay();
    await tick();
    expect(wallet.last()).toEqual(new Wallet(120, 600, 2));
    expect(deferral.last()).toEqual(new Deferral(T0 + DAY, T0, 1));
    expect(deferral.last().active).toBe(true);
    expect([...wallet.errors, ...deferral.errors]).toEqual([]);
    wallet.stop();
    deferral.stop();
  });
});

describe('fee claims', () => {
  it('files pending claims and lists claims of every status newest first', async () => {
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 900 } });
    const claims = collect(WalletService.myClaims(ivan.uid));
    const first = await WalletService.claimPaid('Иван Петров', 300);
    expect(w.doc(`payments/${first.id}`)).toEqual({
      uid: ivan.uid,
      name: 'Иван Петров',
      amount: 300,
      status: 'pending',
      createdMs: T0,
    });
    advance(1000);
    const second = await WalletService.claimPaid('Иван Петров', 200);
    w.seed({
      'payments/old-confirmed': { uid: ivan.uid, amount: 100, status: 'confirmed', createdMs: T0 - 2000 },
      'payments/old-rejected': { uid: ivan.uid, amount: 50, status: 'rejected', createdMs: T0 - 1000 },
      'payments/other': { uid: 'someone-else', amount: 10, createdMs: T0 },
    });
    await tick();
    expect(claims.last().map((c) => [c.id, c.status])).toEqual([
      [second.id, 'pending'],
      [first.id, 'pending'],
      ['old-rejected', 'rejected'],
      ['old-confirmed', 'confirmed'],
    ]);
    claims.stop();
  });

  it('is refused above the debt', async () => {
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 100 } });
    expect(await outcome(WalletService.claimPaid('Иван Петров', 150))).toBe('[permission-denied]');
  });
});
