import { describe, expect, it } from 'vitest';
import { CancelChoice, CancelReasons, CancelTexts, type CancelRole } from './cancelReasons';
import { DeliveryOrder } from './order';

describe('CancelReasons', () => {
  it('lists the reasons per role and stage in order', () => {
    const codes = (role: CancelRole, accepted: boolean) =>
      CancelReasons.listFor(role, accepted).map((r) => r.code);
    expect(codes('client', false)).toEqual([
      'changed_mind',
      'too_long',
      'wrong_order',
      'found_other',
      'price_high',
      'other',
    ]);
    expect(codes('client', true)).toEqual([
      'courier_late',
      'courier_silent',
      'courier_asks_outside',
      'agreed_outside',
      'changed_mind',
      'wrong_order',
      'other',
    ]);
    expect(codes('courier', false)).toEqual(codes('courier', true));
    expect(codes('courier', true)).toEqual([
      'cant_do',
      'client_silent',
      'far_or_bad_address',
      'client_asks_outside',
      'unsafe',
      'vehicle_or_personal',
      'other',
    ]);
    expect(codes('admin', true)).toEqual(['admin_rule_violation', 'admin_fraud', 'admin_request', 'other']);
  });

  it.each([
    ['client', 'too_long', true, false],
    ['client', 'too_long', false, true],
    ['client', 'courier_late', false, false],
    ['client', 'courier_late', true, true],
    ['courier', 'other', false, true],
    ['courier', 'changed_mind', true, false],
    ['admin', 'changed_mind', false, false],
    ['admin', 'other', false, true],
    ['client', 'timeout', false, false],
  ] as const)('isValid(%s, %s, accepted %j) is %j', (role, code, accepted, ok) => {
    expect(CancelReasons.isValid(role, code, accepted)).toBe(ok);
  });

  it('defaults isValid to the stage before acceptance', () => {
    expect(CancelReasons.isValid('client', 'courier_late')).toBe(false);
    expect(CancelReasons.isValid('client', 'price_high')).toBe(true);
  });

  it.each([
    ['timeout', 'Истекло время ожидания'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['abc', 'abc'],
    ['other', 'Другая причина'],
    ['admin_fraud', 'Подозрение на мошенничество'],
    ['toString', 'toString'],
  ])('title(%j) is %j', (code, title) => {
    expect(CancelReasons.title(code)).toBe(title);
  });

  it.each([
    ['agreed_outside', true],
    ['courier_asks_outside', true],
    ['client_asks_outside', true],
    ['timeout', false],
    ['unknown', false],
    [null, false],
    ['other', false],
  ])('isSuspicious(%j) is %j', (code, s) => {
    expect(CancelReasons.isSuspicious(code)).toBe(s);
  });

  it('cleans the note', () => {
    expect(new CancelChoice('other', 'я'.repeat(250)).cleanNote).toBe('я'.repeat(200));
    expect(new CancelChoice('other', '  ').cleanNote).toBe('');
    expect(new CancelChoice('other', ' ок ').cleanNote).toBe('ок');
  });
});

describe('CancelTexts', () => {
  const cancelled = (cancelledBy: string, cancelReason = '', cancelNote = '') =>
    new DeliveryOrder({ id: 'ZV-ABC234', status: 'cancelled', cancelledBy, cancelReason, cancelNote });

  it.each([
    [cancelled('client', 'changed_mind'), 'Вы отменили: Передумали'],
    [cancelled('courier', 'unsafe'), 'Курьер отказался: Небезопасно'],
    [cancelled('admin', 'other'), 'Отменён администратором: Другая причина'],
    [cancelled('system', 'timeout'), 'Отменён автоматически: Истекло время ожидания'],
    [cancelled('bot', 'unsafe'), 'Отменён: Небезопасно'],
    [cancelled('constructor', 'unsafe'), 'Отменён: Небезопасно'],
    [cancelled('client'), ''],
    [new DeliveryOrder({ status: 'accepted', cancelReason: 'unsafe', cancelledBy: 'client' }), ''],
  ])('summary %#: %j', (order, text) => {
    expect(CancelTexts.summary(order)).toBe(text);
  });

  it.each([
    [
      cancelled('admin', 'admin_fraud'),
      'Заказ ZV-ABC234 отменён администратором: подозрение на мошенничество.',
    ],
    [cancelled('admin'), 'Заказ ZV-ABC234 отменён администратором.'],
    [cancelled('system', 'timeout'), 'Заказ ZV-ABC234 отменён автоматически: истекло время ожидания.'],
    [cancelled('client', 'changed_mind'), 'Заказ ZV-ABC234 отменён. Подробности — в чате поддержки.'],
    [new DeliveryOrder({ cancelledBy: 'admin' }), 'Заказ  отменён администратором.'],
  ])('notice %#: %j', (order, text) => {
    expect(CancelTexts.notice(order)).toBe(text);
  });

  it('tells cancellations by others and the note', () => {
    expect(CancelTexts.byOthers(cancelled('admin'))).toBe(true);
    expect(CancelTexts.byOthers(cancelled('system'))).toBe(true);
    expect(CancelTexts.byOthers(cancelled('client'))).toBe(false);
    expect(CancelTexts.byOthers(new DeliveryOrder({ status: 'accepted', cancelledBy: 'admin' }))).toBe(false);
    expect(CancelTexts.note(cancelled('admin', 'other', '  дубль  '))).toBe('дубль');
    expect(CancelTexts.note(new DeliveryOrder({ status: 'pending', cancelNote: 'x' }))).toBe('');
  });
});
