import { describe, expect, it } from 'vitest';
import { Wallet } from './wallet';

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
