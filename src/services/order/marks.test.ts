// The order service: payment and purchase marks, contact and private details.
import { beforeEach, describe, expect, it } from 'vitest';
import { draft, outcome, type Person } from '../../testing/orderFixture';
import * as OrderService from '../orderService';
import { w, anna, withOrderWorld, taken } from '../../testing/orderWorld';

withOrderWorld();

describe('marks, contact and private details', () => {
  let ivan: Person;
  let code: string;
  beforeEach(async () => {
    ivan = await w.courier('Иван', {
      phone: '+79001112233',
      payBank: 'tbank',
      payPhone: '+79001112233',
      payName: 'Иван П.',
      acceptsCash: false,
    });
    code = await taken(ivan);
  });

  it('writes each mark by the side it belongs to', async () => {
    w.as(anna);
    await OrderService.setPay(code, { method: 'transfer', paid: true });
    await OrderService.payPurchase(code, 420.5);
    w.as(ivan);
    await OrderService.confirmPaid(code);
    await OrderService.setPurchase(code, 0);
    await OrderService.confirmPurchase(code);
    await OrderService.updateCourierLocation(code, { lat: 55.123456789, lng: 37.987654321 });
    expect(w.doc(`orders/${code}`)).toMatchObject({
      payMethod: 'transfer',
      clientPaid: true,
      purchasePaid: true,
      purchasePaidAmount: 420.5,
      paidConfirmed: true,
      purchaseAmount: 0,
      purchaseConfirmed: true,
      courierLat: 55.123456789,
      courierLng: 37.987654321,
    });
  });

  it('accepts every mark sent again with the values already stored', async () => {
    // Confirmations last: a stored confirmation must not be what lets a repeated mark through.
    const point = { lat: 55.75, lng: 37.61 };
    const marks: Array<[string, Person, () => Promise<void>]> = [
      ['payPurchase', anna, () => OrderService.payPurchase(code, 300)],
      ['setPay', anna, () => OrderService.setPay(code, { method: 'cash', paid: false })],
      ['setPurchase', ivan, () => OrderService.setPurchase(code, 300)],
      ['updateCourierLocation', ivan, () => OrderService.updateCourierLocation(code, point)],
      ['confirmPurchase', ivan, () => OrderService.confirmPurchase(code)],
      ['confirmPaid', ivan, () => OrderService.confirmPaid(code)],
    ];
    for (const [name, who, mark] of marks) {
      w.as(who);
      for (const round of [1, 2])
        expect(`${name} ${round}: ${await outcome(mark())}`).toBe(`${name} ${round}: ok`);
    }
  });

  it('refuses another pay method before writing, and the rules refuse the wrong side', async () => {
    w.as(anna);
    await expect(OrderService.setPay(code, { method: 'online', paid: true })).rejects.toThrow(
      'Допустимо только cash или transfer',
    );
    expect(await outcome(OrderService.confirmPaid(code))).toBe('[permission-denied]');
    w.as(ivan);
    expect(await outcome(OrderService.setPay(code, { method: 'cash', paid: true }))).toBe(
      '[permission-denied]',
    );
    // Nobody is a party of a missing order: the rules refuse before "not-found" could tell that
    // it does not exist.
    expect(await outcome(OrderService.setPay('ZV-NOWHER', { method: 'cash', paid: true }))).toBe(
      '[permission-denied]',
    );
  });

  it('publishes the courier contact and reads it with its defaults', async () => {
    const seen: unknown[] = [];
    w.as(anna);
    const stop = OrderService.courierContact(code)((c) => seen.push(c));
    await new Promise((r) => setTimeout(r, 10));
    w.as(ivan);
    await OrderService.publishContact(code, ivan.profile);
    await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(w.doc(`orders/${code}/private/courier`)).toEqual({
      name: 'Иван Петров',
      phone: '+79001112233',
      payBank: 'tbank',
      payPhone: '+79001112233',
      payName: 'Иван П.',
      acceptsCash: false,
    });
    expect(seen[0]).toBeNull();
    expect(seen[seen.length - 1]).toMatchObject({
      phone: '+79001112233',
      payBank: 'tbank',
      acceptsCash: false,
    });
    // Another courier cannot put his contact there.
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(await outcome(OrderService.publishContact(code, petr.profile))).toBe('[permission-denied]');
  });

  it('attaches the private details for the client and the courier, and for nobody else', async () => {
    w.as(ivan);
    const record = w.order(code);
    expect(await OrderService.attachPrivate(record)).toBe(true);
    expect(record.clientPhone).toBe(anna.profile.phone);
    const boris = await w.client('Борис');
    w.as(boris);
    expect(await OrderService.attachPrivate(w.order(code))).toBe(false);
    expect(await OrderService.attachPrivate(draft())).toBe(false);
  });
});
