// The presence rules on both rule sets: a courier's point goes up only with his session, in the
// shape of a point, by a courier in good standing (the release quota does not bar the line), and
// comes down by its owner always; the session stays with its owner and administrators.
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData, DocStore } from '../port';
import { refused, ruleWorlds, type RuleWorld, type RuleWorldKind } from '../../../testing/ruleWorlds';

const DAY = 86_400_000;
const sid = (c: string) => c.repeat(28);

for (const w of ruleWorlds) {
  if (w.skip) describe.skip(`presence rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`presence rules on ${w.name}`, () => presenceRules(w));
}

function presenceRules(w: RuleWorldKind) {
  let world: RuleWorld | null = null;
  afterEach(async () => {
    await world?.dispose();
    world = null;
  });

  const point = (over: DocData = {}): DocData => ({
    type: 'walking',
    lat: 55.75,
    lng: 37.61,
    updatedAt: Date.now(),
    city: 'Москва',
    busy: false,
    ...over,
  });

  async function couriers(extra: (ivan: string) => Record<string, DocData> = () => ({})) {
    world = await w.create();
    const ivan = await world.signedIn('ivan@x.ru', { verified: true });
    const petr = await world.signedIn('petr@x.ru', { verified: true });
    const adm = await world.signedIn('adm@x.ru', { verified: true });
    await world.seed({
      'config/pricing': { minPrice: 100, maxDebt: 1500, commissionRate: 0.2 },
      [`users/${ivan.uid}`]: { name: 'Иван', courierStatus: 'approved' },
      [`users/${petr.uid}`]: { name: 'Пётр', courierStatus: 'approved' },
      [`users/${adm.uid}`]: { isAdmin: true },
      ...extra(ivan.uid),
    });
    return { world, ivan, petr, adm };
  }

  /** A new session of the courier: its session document and its point in one batch. */
  function start(db: DocStore, uid: string, s: string, p = point(), extra: Array<[string, null]> = []) {
    const b = db.batch();
    for (const [path] of extra) b.delete(db.doc(path));
    b.set(db.doc(`courier_sessions/${uid}`), { sid: s, createdMs: Date.now() });
    b.set(db.doc(`couriers_online/${s}`), p);
    return b.commit();
  }

  it('never leaves two points of one account, nor lets another courier take over a point', async () => {
    const { world, ivan, petr } = await couriers();
    expect(await refused(start(ivan.store, ivan.uid, sid('A')))).toBe(false);
    // A new session must take the previous point down in the same batch.
    expect(await refused(start(ivan.store, ivan.uid, sid('B')))).toBe(true);
    expect(
      await refused(start(ivan.store, ivan.uid, sid('B'), point(), [[`couriers_online/${sid('A')}`, null]])),
    ).toBe(false);
    expect(await world.exists(`couriers_online/${sid('A')}`)).toBe(false);
    // Пётр neither aims his session at Иван's point nor rewrites or deletes it.
    const ref = petr.store.doc(`couriers_online/${sid('B')}`);
    expect(
      await refused(
        petr.store.doc(`courier_sessions/${petr.uid}`).set({ sid: sid('B'), createdMs: Date.now() }),
      ),
    ).toBe(true);
    expect(await refused(start(petr.store, petr.uid, sid('B'), point({ lat: 10 })))).toBe(true);
    expect(await refused(ref.set(point({ lat: 10 })))).toBe(true);
    expect(await refused(ref.delete())).toBe(true);
    // His own point moves; its owner takes it down.
    expect(await refused(ivan.store.doc(`couriers_online/${sid('B')}`).set(point({ busy: true })))).toBe(
      false,
    );
    expect(await refused(ivan.store.doc(`couriers_online/${sid('B')}`).delete())).toBe(false);
  });

  it.each<[string, DocData]>([
    ['an extra key', point({ uid: 'x' })],
    ['a missing key', { type: 'car', lat: 55.75, lng: 37.61, updatedAt: Date.now(), city: 'Москва' }],
    ['an exact latitude', point({ lat: 55.75551 })],
    ['a latitude out of range', point({ lat: 91 })],
    ['an infinite longitude', point({ lng: Infinity })],
    ['a NaN latitude', point({ lat: NaN })],
    ['another vehicle', point({ type: 'bike' })],
    ['a text time', point({ updatedAt: String(Date.now()) })],
    ['a text flag', point({ busy: 'no' })],
  ])('refuses a point with %s', async (_label, p) => {
    const { ivan } = await couriers();
    expect(await refused(start(ivan.store, ivan.uid, sid('M'), p))).toBe(true);
    expect(await refused(start(ivan.store, ivan.uid, sid('M')))).toBe(false);
  });

  it.each<[string, (uid: string) => Record<string, DocData>, boolean]>([
    ['not approved', (u) => ({ [`users/${u}`]: { courierStatus: 'pending' } }), false],
    ['blocked', (u) => ({ [`users/${u}`]: { courierStatus: 'approved', blocked: true } }), false],
    [
      'timed out',
      (u) => ({ [`users/${u}`]: { courierStatus: 'approved', timeoutUntil: Date.now() + DAY } }),
      false,
    ],
    ['in debt', (u) => ({ [`wallets/${u}`]: { owed: 1500.01 } }), false],
    [
      'in debt under a deferral',
      (u) => ({ [`wallets/${u}`]: { owed: 1500.01 }, [`deferrals/${u}`]: { untilMs: Date.now() + DAY } }),
      true,
    ],
    [
      'held by the release quota',
      (u) => ({ [`release_limits/${u}`]: { windowStartMs: Date.now() - 1000, count: 3 } }),
      true,
    ],
  ])('a courier %s goes on the line: %s', async (_label, extra, allowed) => {
    const { ivan } = await couriers(extra);
    expect(await refused(start(ivan.store, ivan.uid, sid('C')))).toBe(!allowed);
  });

  it('keeps the session to its owner and administrators', async () => {
    const { ivan, petr, adm } = await couriers();
    expect(await refused(start(ivan.store, ivan.uid, sid('A')))).toBe(false);
    const path = `courier_sessions/${ivan.uid}`;
    expect(await refused(petr.store.doc(path).get())).toBe(true);
    expect(await refused(petr.store.collection('courier_sessions').get())).toBe(true);
    expect(await refused(ivan.store.doc(path).get())).toBe(false);
    expect(await refused(adm.store.doc(path).get())).toBe(false);
    expect(await refused(adm.store.collection('courier_sessions').get())).toBe(false);
  });
}
