import { describe, expect, it } from 'vitest';
import { OrderEvent, type OrderEventInit } from './orderEvent';
import { DocFormatError } from './read';
import { OrderRisk, RiskMessage, CourierCancelRate } from './risk';

let n = 0;
const ev = (init: Omit<OrderEventInit, 'id'>) => new OrderEvent({ id: `e${++n}`, ...init });
const release = (clientId: string, courierId: string) =>
  ev({ type: 'release', by: 'courier', stage: 'accepted', clientId, courierId, reason: 'cant_do' });
const clientCancel = (
  clientId: string,
  courierId: string | null,
  stage = 'accepted',
  reason = 'courier_late',
) => ev({ by: 'client', stage, clientId, courierId, reason });

describe('OrderRisk.repeatPairs', () => {
  it('pairs the drops after acceptance of one client and one courier', () => {
    const r1 = release('c1', 'k1');
    const r2 = release('c1', 'k1');
    const c1 = clientCancel('c2', 'k2');
    const c2 = release('c2', 'k2');
    const c3 = clientCancel('c2', 'k2');
    const pairs = OrderRisk.repeatPairs([r1, c1, r2, c2, release('c3', 'k3'), c3]);
    expect(pairs.map((p) => [p.clientId, p.courierId, p.count])).toEqual([
      ['c2', 'k2', 3],
      ['c1', 'k1', 2],
    ]);
    expect(pairs[1].events).toEqual([r1, r2]);
  });

  it.each([
    ['admin cancellations', () => ev({ by: 'admin', stage: 'accepted', clientId: 'c', courierId: 'k' })],
    ['pending cancellations', () => clientCancel('c', 'k', 'pending')],
    ['entries without a courier', () => clientCancel('c', null)],
    ['entries with an empty courier', () => clientCancel('c', '')],
    ['entries without a client', () => release('', 'k')],
  ])('never counts %s', (_, make) => {
    expect(OrderRisk.repeatPairs([make(), make()])).toEqual([]);
  });
});

describe('OrderRisk.highCancelRate', () => {
  const drops = (courierId: string, count: number) =>
    Array.from({ length: count }, () => release('c', courierId));
  it.each([
    [2, 3, true],
    [1, 4, false],
    [3, 0, false],
    [3, 7, false],
    [5, 0, true],
  ])('%d drops and %d completed: listed %j', (d, done, listed) => {
    const res = OrderRisk.highCancelRate(drops('k', d), { k: done });
    expect(res.length === 1).toBe(listed);
    if (listed) expect(res[0]).toMatchObject({ courierId: 'k', cancelled: d, completed: done });
  });

  it('sorts by rate, takes a Map, and ignores couriers without drops', () => {
    const res = OrderRisk.highCancelRate(
      [...drops('a', 2), ...drops('b', 5), ...drops('c', 4)],
      new Map([
        ['a', 3],
        ['b', 1],
        ['z', 100],
      ]),
    );
    expect(res.map((r) => r.courierId)).toEqual(['b', 'a']);
    expect(res[0].rate).toBeCloseTo(5 / 6);
    expect(new CourierCancelRate('x', 0, 0).rate).toBe(0);
  });
});

describe('OrderRisk.accused and repeatSuspects', () => {
  it.each([
    [{ reason: 'agreed_outside', clientId: 'c', courierId: 'k' }, ['c', 'k']],
    [{ reason: 'courier_asks_outside', clientId: 'c', courierId: 'k' }, ['k']],
    [{ reason: 'client_asks_outside', clientId: 'c', courierId: 'k' }, ['c']],
    [{ reason: 'client_asks_outside', clientId: '', courierId: 'k' }, []],
    [{ reason: 'other', suspicious: true, clientId: 'c', courierId: 'k' }, ['c', 'k']],
    [{ reason: 'other', clientId: 'c', courierId: 'k' }, []],
    [{ reason: 'agreed_outside', clientId: 'c', courierId: null }, ['c']],
    [{ reason: 'agreed_outside', clientId: 'x', courierId: 'x' }, ['x']],
  ])('%j accuses %j', (init, ids) => {
    expect(OrderRisk.accused(ev(init))).toEqual(ids);
  });

  it('lists people accused at least twice, most first', () => {
    const a = ev({ reason: 'agreed_outside', clientId: 'c', courierId: 'k' });
    const b = ev({ reason: 'courier_asks_outside', clientId: 'c2', courierId: 'k' });
    const c = ev({ reason: 'client_asks_outside', clientId: 'c', courierId: 'k3' });
    const d = ev({ reason: 'courier_asks_outside', clientId: 'c', courierId: 'k' });
    expect(OrderRisk.repeatSuspects([a])).toEqual([]);
    const res = OrderRisk.repeatSuspects([a, b, c, d]);
    expect(res.map((u) => [u.uid, u.count])).toEqual([
      ['k', 3],
      ['c', 2],
    ]);
    expect(res[1].events).toEqual([a, c]);
  });
});

describe('RiskMessage', () => {
  it('reads with defaults and fails on wrong types', () => {
    expect(RiskMessage.fromMap('ZV-1', {})).toEqual(new RiskMessage('ZV-1', '', '', 0));
    expect(
      RiskMessage.fromMap('ZV-1', { senderId: 'u', text: 'переведи на карту', createdMs: 5.5, risk: true }),
    ).toEqual(new RiskMessage('ZV-1', 'u', 'переведи на карту', 5));
    expect(() => RiskMessage.fromMap('x', { createdMs: '1' })).toThrow(DocFormatError);
    expect(() => RiskMessage.fromMap('x', { text: 1 })).toThrow(DocFormatError);
  });
});
