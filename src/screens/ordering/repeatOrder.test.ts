// Repeating a finished order from the order list: what the draft copies, what stays behind, and the
// two messages to the home screen.
import { describe, expect, it } from 'vitest';
import { AddressData } from '../../models/address';
import { OrderItem } from '../../models/order';
import { NavBus } from '../../services/navBus';
import { draft, geo } from '../../testing/orderFixture';
import * as OrderService from '../../services/orderService';
import { anna, w, withOrderWorld } from '../../testing/orderWorld';
import { canRepeat, repeatOrder } from './MyOrdersScreen';

withOrderWorld();

/**
 * Submits a grocery order through the real service and then marks it finished, so that the repeat
 * starts from a stored order and not from the fixture object. Returns the code of the order.
 */
async function finishedGrocery(): Promise<string> {
  const o = draft({
    serviceType: 'groceryShopping',
    title: 'Продукты',
    comment: 'Без лука',
    loadSize: 'heavy',
    leaveAtDoor: true,
    totalPrice: 640,
    items: [new OrderItem('Молоко', 2), new OrderItem('Хлеб', 1)],
    from: new AddressData({ text: 'ул. Ленина, 1', point: geo(55.75, 37.61), note: 'Вход со двора' }),
    to: new AddressData({
      text: 'ул. Мира, 5',
      point: geo(55.76, 37.62),
      entrance: '2',
      floor: '5',
      apartment: '12',
      intercom: '12К',
    }),
  });
  // The pickup code and the phone are filled in only so that their absence from the new draft
  // proves something.
  o.pickupCode = '7781';
  o.clientPhone = '+79005554433';
  w.as(anna);
  const code = await OrderService.submit(o, anna.profile);
  // The stored document is spread first so that its other fields survive. The rating of 5 is there
  // to show that the repeat does not carry it over.
  w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`), status: 'completed', rating: 5 } });
  return code;
}

describe('repeat', () => {
  it('copies the service, texts, price, list and both addresses with their details into a new draft', async () => {
    const code = await finishedGrocery();
    const old = w.order(code);
    let tabs = 0;
    // The tab's value may have been 0 before the repeat, so the listener is what proves that a
    // switch was announced, and exactly once.
    NavBus.clientTab.addListener(() => tabs++);
    await repeatOrder(old);
    const d = NavBus.draft.value!;
    expect(NavBus.clientTab.value).toBe(0);
    expect(tabs).toBe(1);
    // The first three fields show a fresh, unsent order, and the empty code, phone and QR show
    // what stays behind with the finished one.
    expect(d).toMatchObject({
      id: null,
      status: 'pending',
      rating: null,
      serviceType: 'groceryShopping',
      title: 'Продукты',
      comment: 'Без лука',
      loadSize: 'heavy',
      leaveAtDoor: true,
      totalPrice: 640,
      pickupCode: '',
      clientPhone: '',
      qrData: null,
    });
    expect(d.itemsText).toBe('• Молоко × 2\n• Хлеб × 1');
    expect(d.from).toMatchObject({ text: 'ул. Ленина, 1', note: 'Вход со двора' });
    expect(d.to).toMatchObject({
      text: 'ул. Мира, 5',
      entrance: '2',
      floor: '5',
      apartment: '12',
      intercom: '12К',
    });
    // The draft's addresses are its own: editing them leaves the listed order as it was.
    d.to.apartment = '99';
    expect(old.to.apartment).not.toBe('99');
  });

  it('goes without the address details when they cannot be read', async () => {
    const code = await finishedGrocery();
    // Entrance, apartment and notes are kept apart from the order in this document. Without it the
    // repeat must still go through with the address text and leave those fields empty.
    await w.remove(`orders/${code}/private/details`);
    await repeatOrder(w.order(code));
    const d = NavBus.draft.value!;
    expect(d.to.text).toBe('ул. Мира, 5');
    expect([d.to.entrance, d.to.apartment, d.from.note]).toEqual(['', '', '']);
  });

  // Both conditions have to hold. A closed pickup or task is refused for its service, and a
  // pending or accepted order for its status, even with a service that can be repeated once
  // closed.
  it.each([
    ['completed', 'groceryShopping', true],
    ['cancelled', 'otherErrand', true],
    ['completed', 'pvzPickup', false],
    ['cancelled', 'task', false],
    ['pending', 'groceryShopping', false],
    ['accepted', 'otherErrand', false],
  ] as const)('a %s %s order offers the repeat: %s', (status, serviceType, offered) => {
    expect(canRepeat(draft({ id: 'ZV-1', status, serviceType }))).toBe(offered);
  });
});
