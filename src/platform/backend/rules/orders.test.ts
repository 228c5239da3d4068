// The order rules on both rule sets: reads of orders and of what lies around them, and the steps
// of an order (take, offer, position) judged on the courier's standing: approval, lock, release
// quota, debt, deferral, tariff. Times are the real clock's, as the emulator's rules see them.
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData, DocStore } from '../port';
import { refused, ruleWorlds, type RuleWorld, type RuleWorldKind } from '../../../testing/ruleWorlds';

const DAY = 86_400_000;
const CODE = 'ZV-ORD001';

for (const w of ruleWorlds) {
  // The skip reason goes into the title, and the empty test gives the skipped suite something to
  // list.
  if (w.skip) describe.skip(`order rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`order rules on ${w.name}`, () => orderRules(w));
}

/**
 * An order still waiting for a courier. Fields in `over` are spread last and win, so a test turns
 * it into an accepted order by passing status and courierId. The price of 400 is what the offer
 * window test below is measured against.
 */
function pendingOrder(clientId: string, over: DocData = {}): DocData {
  return {
    clientId,
    clientName: 'Анна',
    city: 'Москва',
    serviceType: 'pvzPickup',
    loadSize: 'light',
    totalPrice: 400,
    extraSpeedTip: 0,
    status: 'pending',
    courierId: null,
    courierName: null,
    courierLat: null,
    courierLng: null,
    rating: null,
    complaint: null,
    doorPhoto: null,
    payMethod: '',
    clientPaid: false,
    paidConfirmed: false,
    createdMs: Date.now(),
    ...over,
  };
}

function orderRules(w: RuleWorldKind) {
  let world: RuleWorld | null = null;
  // Each test builds its own world through people(), so no lock, offer or taken order carries over
  // to the next test. The optional call covers a test that failed before its world was created.
  afterEach(async () => {
    await world?.dispose();
    world = null;
  });

  /** A client, two couriers, another user and an administrator, with the tariff. */
  async function people(extra: (ids: Record<string, string>) => Record<string, DocData> = () => ({})) {
    // Sign-in comes before the seed because `extra` needs the real uids to build its paths and
    // fields.
    world = await w.create();
    const anna = await world.signedIn('anna@x.ru', { verified: true });
    const ivan = await world.signedIn('ivan@x.ru', { verified: true });
    const petr = await world.signedIn('petr@x.ru', { verified: true });
    const olga = await world.signedIn('olga@x.ru', { verified: true });
    const adm = await world.signedIn('adm@x.ru', { verified: true });
    // Unlike signedIn, this gives the store itself, with no uid beside it, so tests call
    // anon.doc(...) where the others use anna.store.doc(...).
    const anon = await world.signedOut();
    const ids = { anna: anna.uid, ivan: ivan.uid, petr: petr.uid, olga: olga.uid, adm: adm.uid };
    // The documents from `extra` are spread last, so one with the same path replaces the default
    // whole and is not merged with it. A case that passes its own users/{ivan} or config/pricing
    // must therefore list every field it still needs.
    await world.seed({
      'config/pricing': { minPrice: 100, maxDebt: 1500, commissionRate: 0.2 },
      [`users/${anna.uid}`]: { name: 'Анна' },
      [`users/${ivan.uid}`]: { name: 'Иван', courierStatus: 'approved' },
      [`users/${petr.uid}`]: { name: 'Пётр', courierStatus: 'approved' },
      [`users/${olga.uid}`]: { name: 'Ольга' },
      [`users/${adm.uid}`]: { isAdmin: true },
      ...extra(ids),
    });
    return { world, anna, ivan, petr, olga, adm, anon, ids };
  }

  /** The courier takes the pending order under his profile's name: the order and his lock in one batch. */
  function take(db: DocStore, courierId: string, courierName = 'Иван') {
    // Both writes go in one commit because the take is refused without the courier's own lock; the
    // lock test below tries the order update alone and expects a refusal.
    const b = db.batch();
    b.update(db.doc(`orders/${CODE}`), { status: 'accepted', courierId, courierName });
    b.set(db.doc(`courier_active/${courierId}`), { orderId: CODE });
    return b.commit();
  }

  // The offer's document id is the courier's uid, so a second offer by the same courier overwrites
  // the first instead of adding another.
  function offer(db: DocStore, courierId: string, price: number, courierName = 'Иван') {
    return db.doc(`orders/${CODE}/bids/${courierId}`).set({
      courierId,
      courierName,
      price,
      type: 'walking',
      createdMs: Date.now(),
    });
  }

  describe('reads', () => {
    it('open a pending order to every signed-in account, an accepted one to its parties', async () => {
      const { anna, ivan, petr, olga, adm, anon, ids } = await people((ids) => ({
        [`orders/${CODE}`]: pendingOrder(ids.anna),
        'orders/ZV-ORD002': pendingOrder(ids.anna, { status: 'accepted', courierId: ids.ivan }),
        'orders/ZV-ORD002/private/details': { clientPhone: '+79000000001' },
        [`orders/${CODE}/bids/${ids.petr}`]: { courierId: ids.petr, price: 500 },
      }));
      // The only thing Olga has in common with this order is being signed in: she is neither its
      // client nor a courier. The signed-out read after it shows that sign-in is still required.
      expect(await refused(olga.store.doc(`orders/${CODE}`).get())).toBe(false);
      expect(await refused(anon.doc(`orders/${CODE}`).get())).toBe(true);
      // The flag is the expected refusal. Petr is an approved courier and has an offer on the
      // other order, yet neither gives him access to this accepted one. The private details follow
      // the same split as the order itself.
      for (const [who, no] of [
        [anna, false],
        [ivan, false],
        [adm, false],
        [petr, true],
        [olga, true],
      ] as const) {
        expect(await refused(who.store.doc('orders/ZV-ORD002').get())).toBe(no);
        expect(await refused(who.store.doc('orders/ZV-ORD002/private/details').get())).toBe(no);
      }
      // Queries: the feed, one's own orders, everything for administrators.
      expect(await refused(olga.store.collection('orders').where('status', '==', 'pending').get())).toBe(
        false,
      );
      expect(await refused(anna.store.collection('orders').where('clientId', '==', ids.anna).get())).toBe(
        false,
      );
      expect(await refused(ivan.store.collection('orders').where('courierId', '==', ids.ivan).get())).toBe(
        false,
      );
      // The same filter passed for Anna above; it is refused here because the uid it names is not
      // the caller's.
      expect(await refused(olga.store.collection('orders').where('clientId', '==', ids.anna).get())).toBe(
        true,
      );
      // Olga may read the pending order, but an unfiltered query would also cover the accepted
      // one, so the whole query is refused rather than trimmed to what she may see.
      expect(await refused(olga.store.collection('orders').get())).toBe(true);
      expect(await refused(adm.store.collection('orders').get())).toBe(false);
      // Offers: the courier's own and the order's client; no one lists every offer as a group.
      expect(await refused(petr.store.doc(`orders/${CODE}/bids/${ids.petr}`).get())).toBe(false);
      expect(await refused(anna.store.collection(`orders/${CODE}/bids`).get())).toBe(false);
      // Ivan is an approved courier too, but this offer is Petr's and the order is not Ivan's, so
      // he may not see a rival's price.
      expect(await refused(ivan.store.doc(`orders/${CODE}/bids/${ids.petr}`).get())).toBe(true);
      // A group query spans the subcollections of all orders at once. Even the administrator is
      // refused here, so offers and private parts have to be listed order by order.
      expect(await refused(adm.store.collectionGroup('bids').get())).toBe(true);
      expect(await refused(adm.store.collectionGroup('private').get())).toBe(true);
    });

    it('keep quotas, locks and wallets to their owner, the journal to administrators', async () => {
      const { ivan, petr, adm, anon, ids } = await people((ids) => ({
        [`wallets/${ids.ivan}`]: { owed: 100, earned: 500, done: 1 },
        [`release_limits/${ids.ivan}`]: { windowStartMs: Date.now(), count: 1, lastEvent: `${CODE}__rel1` },
        [`courier_active/${ids.ivan}`]: { orderId: CODE },
        [`order_events/${CODE}__rel1`]: { orderId: CODE, type: 'release' },
        'price_stats/pvzPickup_walking': { sum: 400, count: 1, lastOrder: CODE },
      }));
      for (const path of [
        `wallets/${ids.ivan}`,
        `release_limits/${ids.ivan}`,
        `courier_active/${ids.ivan}`,
      ]) {
        // The path is passed as the assertion message, since the loop runs the same three checks
        // for each document and a failure would not otherwise say which one it was.
        expect(await refused(ivan.store.doc(path).get()), path).toBe(false);
        expect(await refused(petr.store.doc(path).get()), path).toBe(true);
        expect(await refused(adm.store.doc(path).get()), path).toBe(false);
      }
      // Ivan is refused even though this is the event his own release quota names in lastEvent.
      expect(await refused(ivan.store.doc(`order_events/${CODE}__rel1`).get())).toBe(true);
      expect(await refused(adm.store.collection('order_events').get())).toBe(false);
      // Price statistics are open to a signed-in account with no tie to the order behind them, but
      // not to a signed-out one.
      expect(await refused(petr.store.doc('price_stats/pvzPickup_walking').get())).toBe(false);
      expect(await refused(anon.doc('price_stats/pvzPickup_walking').get())).toBe(true);
    });
  });

  describe('a take and an offer', () => {
    // A function rather than a constant: the cases call it while their own test runs, so stamps
    // such as an hour ago or half a day ahead are counted from that moment and not from when the
    // table was built.
    const now = () => Date.now();
    // Each row gives a label, the documents laid over the defaults and whether both steps are
    // allowed. With maxDebt at 1500, a debt of 1400 passes while 1500.5 needs a deferral in force.
    // A release count of 3 blocks when its window began an hour ago but not when it began two days
    // ago, and 2.9 is cut to 2, so it passes.
    it.each<[string, (ids: Record<string, string>) => Record<string, DocData>, boolean]>([
      ['an approved courier with no debt', () => ({}), true],
      [
        'a courier with a wallet within the limit and a release quota of one',
        (ids) => ({
          [`wallets/${ids.ivan}`]: { owed: 1400, earned: 9000, done: 20 },
          [`release_limits/${ids.ivan}`]: { windowStartMs: now() - 3_600_000, count: 1 },
        }),
        true,
      ],
      [
        'a debtor with a deferral in force',
        (ids) => ({
          [`wallets/${ids.ivan}`]: { owed: 2000 },
          [`deferrals/${ids.ivan}`]: { untilMs: now() + DAY / 2, weekStartMs: now() - DAY / 2, count: 1 },
          [`release_limits/${ids.ivan}`]: { windowStartMs: now() - 2 * DAY, count: 3 },
        }),
        true,
      ],
      [
        'a debtor whose deferral ended',
        (ids) => ({
          [`wallets/${ids.ivan}`]: { owed: 2000 },
          [`deferrals/${ids.ivan}`]: { untilMs: now() - DAY },
        }),
        false,
      ],
      ['a debtor without a deferral', (ids) => ({ [`wallets/${ids.ivan}`]: { owed: 1500.5 } }), false],
      [
        'a debtor under a tariff whose limit is infinite (read as the default)',
        (ids) => ({
          'config/pricing': { minPrice: 100, maxDebt: Infinity },
          [`wallets/${ids.ivan}`]: { owed: 2000 },
        }),
        false,
      ],
      [
        'a courier whose debt is NaN (read as none)',
        (ids) => ({ [`wallets/${ids.ivan}`]: { owed: NaN } }),
        true,
      ],
      [
        'a courier held by the release quota',
        (ids) => ({ [`release_limits/${ids.ivan}`]: { windowStartMs: now() - 3_600_000, count: 3 } }),
        false,
      ],
      [
        'a courier whose quota count is a fraction below 3 (counted whole)',
        (ids) => ({ [`release_limits/${ids.ivan}`]: { windowStartMs: now() - 3_600_000, count: 2.9 } }),
        true,
      ],
      [
        'a courier not approved',
        (ids) => ({ [`users/${ids.ivan}`]: { name: 'Иван', courierStatus: 'pending' } }),
        false,
      ],
      [
        'a blocked courier',
        (ids) => ({ [`users/${ids.ivan}`]: { courierStatus: 'approved', blocked: true } }),
        false,
      ],
      [
        'a courier timed out',
        (ids) => ({ [`users/${ids.ivan}`]: { courierStatus: 'approved', timeoutUntil: now() + DAY } }),
        false,
      ],
    ])('by %s', async (_label, extra, allowed) => {
      // The case's documents come after the pending order, and people() then lays them all over
      // its defaults, which is how a row can swap Ivan's profile or the tariff.
      const { ivan } = await people((ids) => ({ [`orders/${CODE}`]: pendingOrder(ids.anna), ...extra(ids) }));
      // The offer and the take are judged alike on the courier's standing.
      expect(await refused(offer(ivan.store, ivan.uid, 500))).toBe(!allowed);
      // The take comes second because a successful one turns the order from pending to accepted,
      // while an offer leaves it pending for the take.
      expect(await refused(take(ivan.store, ivan.uid))).toBe(!allowed);
    });

    it('needs no lock before, and its own lock after', async () => {
      const { ivan, petr, ids } = await people((ids) => ({
        [`orders/${CODE}`]: pendingOrder(ids.anna),
        [`courier_active/${ids.petr}`]: { orderId: 'ZV-OTHER1' },
      }));
      // Petr is approved and has no debt; what stops him is the lock he already holds on another
      // order, which the batch would overwrite.
      expect(await refused(take(petr.store, ids.petr, 'Пётр'))).toBe(true);
      const db = ivan.store;
      // Ivan meets every condition here and only the lock write is left out. The same order update
      // succeeds at the end of this test, once take() adds the lock. Both refused attempts leave
      // the order pending, which the later steps rely on.
      expect(
        await refused(
          db.doc(`orders/${CODE}`).update({ status: 'accepted', courierId: ids.ivan, courierName: 'Иван' }),
        ),
      ).toBe(true);
      // An offer while holding another order's lock is allowed.
      expect(await refused(offer(petr.store, ids.petr, 500, 'Пётр'))).toBe(false);
      expect(await refused(take(ivan.store, ids.ivan))).toBe(false);
    });

    it('takes an offer only in steps of ten within the window', async () => {
      const { ivan } = await people((ids) => ({ [`orders/${CODE}`]: pendingOrder(ids.anna) }));
      // For an order of 400, 405 fails as it is not a multiple of ten, while 410 and 1700 pass and
      // 1710 lies past the upper end. Infinity and NaN are tried as well because both are of type
      // number. All prices go to the same offer document, so those after 410 are judged as changes
      // to an existing offer.
      for (const [price, no] of [
        [405, true],
        [410, false],
        [1700, false],
        [1710, true],
        [Infinity, true],
        [NaN, true],
      ] as const)
        expect(await refused(offer(ivan.store, ivan.uid, price)), String(price)).toBe(no);
    });

    it('lets the holding courier write only a finite position', async () => {
      // The order is seeded as already accepted by Ivan, with no courier_active lock, so the last
      // update passes on his being the order's courier.
      const { ivan } = await people((ids) => ({
        [`orders/${CODE}`]: pendingOrder(ids.anna, {
          status: 'accepted',
          courierId: ids.ivan,
          courierName: 'И',
        }),
      }));
      const ref = ivan.store.doc(`orders/${CODE}`);
      // Each refused update spoils one coordinate and keeps the other finite, so latitude and
      // longitude are each shown to be checked. The final update differs only in having both
      // finite.
      expect(await refused(ref.update({ courierLat: Infinity, courierLng: 37.6 }))).toBe(true);
      expect(await refused(ref.update({ courierLat: 55.7, courierLng: NaN }))).toBe(true);
      expect(await refused(ref.update({ courierLat: 55.7512, courierLng: 37.6184 }))).toBe(false);
    });
  });
}
