// The order service as a whole: the access rules of its side documents.
import { describe, expect, it } from 'vitest';
import { CancelChoice } from '../models/cancelReasons';
import { store } from '../platform/backend';
import { draft, outcome } from '../testing/orderFixture';
import * as OrderService from './orderService';
import { T0, w, anna, withOrderWorld, taken } from '../testing/orderWorld';

withOrderWorld();

describe('rules of the side documents', () => {
  it('keep couriers from settling their own debt, forging the journal or another courier’s lock, and resetting quotas', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 900, earned: 0, done: 0 } });
    w.as(ivan);
    const denied = async (p: Promise<unknown>) => expect(await outcome(p)).toBe('[permission-denied]');
    await denied(store().doc(`wallets/${ivan.uid}`).update({ owed: 0 }));
    await denied(store().doc(`wallets/${ivan.uid}`).delete());
    await denied(
      store()
        .doc(`order_events/${code}__cancel`)
        .set({ orderId: code, type: 'cancel', by: 'client', uid: ivan.uid }),
    );
    await denied(
      store().doc(`release_limits/${ivan.uid}`).set({ windowStartMs: T0, count: 0, lastEvent: '' }),
    );
    await denied(store().doc(`price_stats/pvzPickup_walking`).set({ sum: 1, count: 1, lastOrder: code }));
    const petr = await w.courier('Пётр');
    await denied(store().doc(`courier_active/${petr.uid}`).set({ orderId: code }));
    await denied(store().doc(`orders/${code}/private/details`).set({ clientPhone: '' }));
    // The console may settle it.
    const admin = await w.admin();
    w.as(admin);
    expect(await outcome(store().doc(`wallets/${ivan.uid}`).update({ owed: 0 }))).toBe('ok');
  });

  it.each([
    ['release', () => OrderService.release(draft({ id: 'ZV-NOWHER' }), new CancelChoice('cant_do'))],
    ['cancel', () => OrderService.cancel('ZV-NOWHER', new CancelChoice('changed_mind'))],
    ['submit', () => OrderService.submit(draft(), anna.profile)],
  ])('%s needs an account', async (_name, call) => {
    await anna.client.accounts.signOut();
    w.as(anna);
    expect(await outcome(call())).toBe('Нужно войти в аккаунт');
  });
});
