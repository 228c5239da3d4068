// The console's deletion of an order: administrators read and delete an order's offers, chat and
// private parts and then the order; nobody else deletes any of them (a courier only his own offer).
import { afterEach, describe, expect, it } from 'vitest';
import { refused, ruleWorlds, type RuleWorld } from '../../../testing/ruleWorlds';

for (const w of ruleWorlds) {
  // A world with a skip reason still registers one empty test under a title carrying that reason,
  // so the run shows what was left out.
  if (w.skip) describe.skip(`order deletion rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`order deletion rules on ${w.name}`, () => orderDeletionRules(w));
}

function orderDeletionRules(w: (typeof ruleWorlds)[number]) {
  const ORDER = 'ZV-DEL001';
  const T = Date.UTC(2026, 11, 21, 9, 0, 0);
  let world: RuleWorld | null = null;
  afterEach(async () => {
    await world?.dispose();
    world = null;
  });

  // Accounts are signed in before seeding because their uids become document ids and field values.
  // The world is assigned before anything else, so afterEach can dispose of it even when a later
  // step here fails.
  async function people() {
    world = await w.create();
    const [client, courier, other, stranger, admin] = await Promise.all(
      ['client', 'courier', 'other', 'stranger', 'admin'].map((n) => world!.signedIn(`del-${n}@mail.ru`)),
    );
    await world.seed({
      [`users/${client.uid}`]: { name: 'Анна' },
      [`users/${courier.uid}`]: { name: 'Иван', courierStatus: 'approved' },
      [`users/${other.uid}`]: { name: 'Пётр', courierStatus: 'approved' },
      [`users/${stranger.uid}`]: { name: 'Олег' },
      [`users/${admin.uid}`]: { isAdmin: true },
      [`orders/${ORDER}`]: {
        clientId: client.uid,
        courierId: courier.uid,
        status: 'accepted',
        totalPrice: 300,
      },
      [`orders/${ORDER}/private/details`]: { pickupCode: '1234', clientPhone: '+79000000000' },
      [`orders/${ORDER}/private/courier`]: { name: 'Иван', phone: '+79000000001' },
      [`orders/${ORDER}/bids/${other.uid}`]: { courierId: other.uid, courierName: 'Пётр', price: 400 },
      [`orders/${ORDER}/messages/m1`]: {
        senderId: client.uid,
        from: 'user',
        text: 'Привет',
        createdMs: T,
        courierId: courier.uid,
      },
    });
    return { client, courier, other, stranger, admin, world };
  }

  // Paths of the seeded parts, relative to the order. OTHER is replaced in each test by the
  // offering courier's uid, which is known only after sign-in. The administrator's listing is
  // compared with this same list, so a part added to the seed must be added here too.
  const SUBS = ['private/details', 'private/courier', `bids/OTHER`, 'messages/m1'];

  it('nobody but an administrator deletes the order or its parts', async () => {
    const { client, courier, other, stranger } = await people();
    // Four people times five paths (the empty entry is the order itself), less the one skipped
    // below, gives 19 attempts. Each must be refused, so the seeded data stays whole from one
    // attempt to the next.
    for (const [who, p] of Object.entries({ client, courier, stranger, other })) {
      for (const sub of [...SUBS, '']) {
        const path = sub === '' ? `orders/${ORDER}` : `orders/${ORDER}/${sub.replace('OTHER', other.uid)}`;
        // A courier withdraws his own offer: that delete is his.
        if (who === 'other' && sub === 'bids/OTHER') continue;
        // The person and path stand on both sides so that a mismatch prints whose delete of which
        // document went wrong.
        expect([who, path, await refused(p.store.doc(path).delete())]).toEqual([who, path, true]);
      }
    }
  });

  it('an administrator lists every part and deletes them in one batch, then the order', async () => {
    const { admin, other, world } = await people();
    const db = admin.store;
    const refs = [];
    for (const sub of ['bids', 'messages', 'private']) {
      const snap = await db.collection(`orders/${ORDER}/${sub}`).get();
      refs.push(...snap.docs.map((d) => d.ref));
    }
    // Sorted on both sides, since the refs arrive grouped by subcollection and not in the order of
    // SUBS.
    expect(refs.map((r) => r.path).sort()).toEqual(
      SUBS.map((s) => `orders/${ORDER}/${s.replace('OTHER', other.uid)}`).sort(),
    );
    const batch = db.batch();
    for (const r of refs) batch.delete(r);
    expect(await refused(batch.commit())).toBe(false);
    // The order goes in a separate write after its parts, so it still exists while the batch above
    // is judged.
    expect(await refused(db.doc(`orders/${ORDER}`).delete())).toBe(false);
    for (const path of [`orders/${ORDER}`, ...refs.map((r) => r.path)])
      expect(await world.exists(path)).toBe(false);
  });
}
