import { afterEach, describe, expect, it } from 'vitest';
import { resetForTests as resetClock, setNow } from '../utils/clock';
import { Deferral, PayClaim, Wallet } from './wallet';

describe('Wallet', () => {
  it('reads amounts of any numeric kind, zeros for what is missing, and fails on other types', () => {
    expect(Wallet.fromMap(null)).toEqual(new Wallet(0, 0, 0));
    expect(Wallet.fromMap({ owed: 12.5, done: 7.9, lastOrder: 'ZV-AAAAAA', updatedMs: 5 })).toEqual(
      new Wallet(12.5, 0, 7),
    );
    expect(() => Wallet.fromMap({ owed: '100' })).toThrow();
    expect(() => Wallet.fromMap({ done: true })).toThrow();
  });

  it.each([
    [0, 'Новичок 🌱', [0, 3]],
    [2, 'Новичок 🌱', [2, 3]],
    [3, 'Курьер 🚴', [3, 10]],
    [9, 'Курьер 🚴', [9, 10]],
    [10, 'Опытный курьер 🚀', [10, 40]],
    [39, 'Опытный курьер 🚀', [39, 40]],
    [40, 'Профи 🏅', [40, 100]],
    [99, 'Профи 🏅', [99, 100]],
    [100, 'Легенда города 🏆', [100, 100]],
    [250, 'Легенда города 🏆', [250, 250]],
  ])('done %i gives level %s and progress %j', (done, level, progress) => {
    const w = new Wallet(0, 0, done);
    expect(w.level).toBe(level);
    expect(w.progress).toEqual(progress);
  });
});

describe('Deferral', () => {
  const T = Date.UTC(2026, 11, 21, 9);
  const WEEK = 604_800_000;
  afterEach(() => resetClock());

  it('reads like the wallet, numbers of any kind as integers', () => {
    expect(Deferral.fromMap(null)).toEqual(new Deferral(0, 0, 0));
    expect(Deferral.fromMap({ untilMs: 5.7, count: 1 })).toEqual(new Deferral(5, 0, 1));
    expect(() => Deferral.fromMap({ count: '1' })).toThrow();
  });

  it.each<[string, Deferral, number, boolean, number, boolean]>([
    ['no deferral', Deferral.zero, T, false, 2, true],
    ['one in force', new Deferral(T + 1, T - 1000, 1), T, true, 1, false],
    ['one just over', new Deferral(T, T - 1000, 1), T, false, 1, true],
    ['two taken in the window', new Deferral(T - 1, T - 1000, 2), T, false, 0, false],
    ['two taken, the window over', new Deferral(T - 1, T - WEEK, 2), T, false, 2, true],
    ['a count above two', new Deferral(0, T - 1000, 5), T, false, 0, false],
    ['a negative count', new Deferral(0, T - 1000, -1), T, false, 2, true],
  ])('%s', (_l, d, at, active, left, canDefer) => {
    setNow(at);
    expect([d.active, d.left, d.canDefer]).toEqual([active, left, canDefer]);
  });
});

describe('PayClaim', () => {
  it('reads a claim with its defaults', () => {
    expect(PayClaim.fromMap('p1', { uid: 'u', amount: 300 })).toEqual(
      new PayClaim('p1', 'u', '', 300, 'pending', 0),
    );
    expect(() => PayClaim.fromMap('p1', { name: 5 })).toThrow();
  });
});
