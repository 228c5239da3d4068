import { describe, expect, it } from 'vitest';
import { CourierBalance } from '../models/money';
import { balanceShows, feeButtonForm } from './BalanceCard';

describe('whether the balance part shows', () => {
  it.each([
    [new CourierBalance(0, 0, 0), false, false],
    [new CourierBalance(0, 0, 0), true, true],
    [new CourierBalance(0.01, 0, 0), false, true],
    [new CourierBalance(0, 250, 0), false, true],
    [new CourierBalance(0, 0, 1200), false, true],
  ])('%o with force %s → %s', (balance, force, shows) => {
    expect(balanceShows(balance, force)).toBe(shows);
  });
});

describe('the fee button', () => {
  it.each([
    [500, true, { filled: true, label: 'Оплатить сбор 500 ₽' }],
    [99.5, true, { filled: true, label: 'Оплатить сбор 100 ₽' }],
    [500, false, { filled: false, label: 'Оплатить сбор' }],
    [0, true, { filled: false, label: 'Сбор оплачен ✔' }],
    [0, false, { filled: false, label: 'Сбор оплачен ✔' }],
  ])('owed %s, full form %s', (owed, full, form) => {
    expect(feeButtonForm(owed, full)).toEqual(form);
  });
});
