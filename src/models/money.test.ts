import { describe, expect, it } from 'vitest';
import { CourierBalance, OnlinePayment, Withdrawal, WithdrawalRules, type WithdrawalRequest } from './money';
import { DocFormatError, isMap, mapOf } from './read';
import { TIME_STAMP } from '../utils/timeStamp';

const ts = (ms: number) => ({ [TIME_STAMP]: true as const, toMillis: () => ms });

describe('OnlinePayment', () => {
  it('reads defaults and lenient amounts and times', () => {
    expect(OnlinePayment.fromMap('ZV-1', {})).toEqual(new OnlinePayment('ZV-1'));
    expect(OnlinePayment.fromMap('x', { amount: 499 }).amount).toBe(499);
    expect(OnlinePayment.fromMap('x', { amount: 499.5 }).amount).toBe(499.5);
    expect(OnlinePayment.fromMap('x', { amount: '499' }).amount).toBe(0);
    expect(OnlinePayment.fromMap('x', { createdMs: ts(1700000000123) }).createdMs).toBe(1700000000123);
    // A map shaped like a time stamp is not one, and stays a map.
    expect(OnlinePayment.fromMap('x', { createdMs: { seconds: 1, nanoseconds: 2e6 } }).createdMs).toBe(0);
    expect(mapOf({ seconds: 1, nanoseconds: 2e6, price: 500 })).toEqual({
      seconds: 1,
      nanoseconds: 2e6,
      price: 500,
    });
    expect(isMap(ts(5))).toBe(false);
    expect(OnlinePayment.fromMap('x', { paidMs: new Date(5000) }).paidMs).toBe(5000);
    expect(OnlinePayment.fromMap('x', { createdMs: '1700000000000' }).createdMs).toBe(0);
    expect(OnlinePayment.fromMap('x', { paidMs: 12.7 }).paidMs).toBe(12);
  });

  it('fails on text keys of another type, including the unkept provider and refund note', () => {
    for (const key of ['status', 'paymentUrl', 'error', 'provider', 'refundNote']) {
      expect(() => OnlinePayment.fromMap('x', { [key]: 1 })).toThrow(DocFormatError);
    }
  });

  it.each([
    [{ status: 'paid', refundManual: true }, true],
    [{ refunded: true }, true],
    [{ status: 'refunded' }, true],
    [{ refunded: 'true', refundManual: 1 }, false],
  ])('%j counts as refunded: %j', (m, refunded) => {
    expect(OnlinePayment.fromMap('x', m).refunded).toBe(refunded);
  });

  it.each([
    ['pending', 'Ждём оплату', false],
    ['paid', 'Оплачено', false],
    ['failed', 'Платёж не прошёл', true],
    ['expired', 'Время оплаты истекло', true],
    ['canceled', 'Платёж отменён', true],
    ['refunded', 'Деньги возвращены', false],
    ['held', 'held', false],
    ['constructor', 'constructor', false],
  ])('status %s: title %j, failed %j', (status, title, failed) => {
    const p = OnlinePayment.fromMap('x', { status });
    expect(p.statusTitle).toBe(title);
    expect(p.isFailed).toBe(failed);
    expect(p.isPending).toBe(status === 'pending');
  });

  it.each([
    ['pending', ' https://pay.example.ru/p/1?x=2 ', 'https://pay.example.ru/p/1?x=2'],
    ['pending', 'http://pay.example.ru/p/1', null],
    ['pending', 'https:///p/1', null],
    ['pending', 'https://', null],
    ['pending', 'javascript:alert(1)', null],
    ['pending', '', null],
    ['paid', 'https://pay.example.ru/p/1', null],
  ])('payUri of a %s payment at %j is %j', (status, paymentUrl, uri) => {
    expect(OnlinePayment.fromMap('x', { status, paymentUrl }).payUri).toBe(uri);
  });

  it('tells the refunds made by hand', () => {
    expect(OnlinePayment.fromMap('x', { refundReason: 'accepted_cancel' }).manualOnly).toBe(true);
    expect(OnlinePayment.fromMap('x', { refundReason: 'amount_mismatch' }).manualOnly).toBe(true);
    expect(OnlinePayment.fromMap('x', { refundReason: 'other' }).manualOnly).toBe(false);
  });
});

describe('CourierBalance', () => {
  it('reads all zeros for none and lenient amounts', () => {
    expect(CourierBalance.fromMap(null)).toEqual(new CourierBalance(0, 0, 0));
    expect(CourierBalance.fromMap({ available: 1500.5, blocked: '3', paidOut: 200, updatedMs: 'x' })).toEqual(
      new CourierBalance(1500.5, 0, 200),
    );
  });
});

describe('Withdrawal', () => {
  it('reads defaults, lenient payout keys and times', () => {
    expect(Withdrawal.fromMap('w1', {})).toEqual(new Withdrawal('w1'));
    const w = Withdrawal.fromMap('w2', {
      uid: 'k',
      amount: 500,
      method: 'card',
      account: '4111111111111111',
      status: 'paid',
      createdMs: ts(99000),
      processedMs: 100000.5,
      payoutState: 5,
      payoutNote: null,
      autoPaid: true,
    });
    expect(w).toMatchObject({
      uid: 'k',
      amount: 500,
      method: 'card',
      status: 'paid',
      createdMs: 99000,
      processedMs: 100000,
      payoutState: '',
      payoutNote: '',
    });
    expect(w.methodTitle).toBe('На карту');
    expect(w.maskedAccount).toBe('•••• 1111');
    expect(new Withdrawal('x').methodTitle).toBe('По СБП');
    expect(() => Withdrawal.fromMap('x', { holder: 5 })).toThrow(DocFormatError);
  });

  it.each([
    ['', '', false],
    ['sending', 'Автовыплата: отправляется', true],
    ['sent', 'Автовыплата: отправлена, ждём подтверждения', true],
    ['done', 'Автовыплата: выполнена', false],
    ['failed', 'Автовыплата не прошла', false],
    ['manual', 'Автовыплата не запускалась: только вручную', false],
    ['unknown', 'Результат автовыплаты неизвестен', true],
    ['done_conflict', 'Автовыплата прошла, но заявка отклонена', false],
    ['queued', 'Автовыплата: queued', false],
  ])('payout state %j: %j, blocks manual %j', (payoutState, title, blocks) => {
    const w = Withdrawal.fromMap('x', { payoutState });
    expect(w.payoutTitle).toBe(title);
    expect(w.payoutBlocksManual).toBe(blocks);
  });
});

describe('WithdrawalRules', () => {
  const CARD = '4111 1111 1111 1111';
  const ok: WithdrawalRequest = {
    method: 'sbp',
    amount: 500,
    available: 1000,
    account: '+7 900 123-45-67',
    holder: '',
    hasOpen: false,
  };
  const v = (over: Partial<WithdrawalRequest>) => WithdrawalRules.validate({ ...ok, ...over });

  it.each([
    [{}, null],
    [{ hasOpen: true, method: 'x', amount: 1 }, 'Предыдущая заявка ещё в обработке. Дождитесь решения.'],
    [{ method: 'cash' }, 'Выберите способ получения.'],
    [{ amount: 99.5 }, 'Минимальная сумма вывода — 100 ₽.'],
    [{ amount: NaN }, 'Минимальная сумма вывода — 100 ₽.'],
    [{ amount: 1000001, available: 2e6 }, 'Слишком большая сумма за раз.'],
    [{ amount: 150, available: 149.99 }, 'На балансе доступно только 149 ₽.'],
    [{ amount: 100.5 }, 'Сумма — целое число рублей.'],
    [{ account: '8 (800) 123-45-67' }, 'Проверьте номер телефона для СБП (10 цифр после +7).'],
    [
      { method: 'card', account: '4111 1111 1111 1112', holder: 'Иван' },
      'Проверьте номер карты (16–19 цифр).',
    ],
    [{ holder: ' ' + 'я'.repeat(81) + ' ' }, 'Слишком длинное имя получателя.'],
    [{ holder: 'я'.repeat(80) }, null],
    [{ method: 'card', account: CARD, holder: ' И ' }, 'Укажите имя владельца карты.'],
    [{ method: 'card', account: CARD, holder: 'Иван' }, null],
    [{ amount: 1000, available: 1000 }, null],
  ] as [Partial<WithdrawalRequest>, string | null][])('%j → %j', (over, msg) => {
    expect(v(over)).toBe(msg);
  });

  it.each([
    ['sbp', '8 (912) 345-67-89', '+79123456789'],
    ['sbp', '+7 912 345 67 89', '+79123456789'],
    ['sbp', '9123456789', '+79123456789'],
    ['sbp', '8 (812) 345-67-89', null],
    ['sbp', '6 912 345 67 89', null],
    ['sbp', '912345678', null],
    ['card', '4111 1111 1111 1111', '4111111111111111'],
    ['card', '4111 1111 1111 1112', null],
    ['card', '411111111111111', null],
    ['card', '41111111111111111111', null],
    ['card', '6011 0009 9013 9424 2', null],
    ['card', '4222222222222', null],
    ['card', '4000 0000 0000 0000 006', '4000000000000000006'],
    ['bank', '4111111111111111', null],
  ])('normalizeAccount(%s, %j) is %j', (method, raw, expected) => {
    expect(WithdrawalRules.normalizeAccount(method, raw)).toBe(expected);
  });

  it.each([
    ['card', '4111111111111111', '•••• 1111'],
    ['card', '123', '123'],
    ['sbp', '+79123456789', '+79123456789'],
  ])('mask(%s, %j) is %j', (method, account, expected) => {
    expect(WithdrawalRules.mask(method, account)).toBe(expected);
  });
});
