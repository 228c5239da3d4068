// The access rules tried as an attacker would, each refusal beside its positive control (the
// legitimate action by the right account passes): self-dealing, the courier's lock, the contact
// after a release, the release of an order paid online, writes without an account, points from the
// future, passport squatting and the bounds of texts, claims and bug reports. One table for every
// place the rules run: the local engine, the Firestore emulator, the local backend server's socket.
// Used only by tests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetForTests as resetClock, setNow } from '../utils/clock';
import type { DocData, DocStore } from '../platform/backend/port';
import { refused, type RulePerson, type RuleWorld, type RuleWorldKind } from './ruleWorlds';

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * A flat 365 days with no leap days. It serves to push a timestamp far past T0, so calendar
 * precision does not matter.
 */
const YEAR = 365 * DAY;

/**
 * Registers the suites for one kind of world, so the call must be made while vitest is collecting
 * tests. Each test starts with `people()`, which creates its own world, signs the accounts in and
 * seeds them, so no documents need to carry over between tests. Most checks come in pairs: a
 * commit with one thing wrong must be refused, and the same commit without the fault must pass. A
 * refused commit stores nothing, which is why the passing one can reuse the same ids and counts
 * right after it.
 */
export function attackerTable(w: RuleWorldKind): void {
  // Read once, when the suites are registered, and used for the timestamps the tests write. In a
  // world on the real clock it must be close to the machine's time, so the run has to reach the
  // time-window checks soon after registration. The other worlds get a fixed moment; `Date.UTC`
  // counts months from zero, so 11 is December.
  const T0 = w.realClock ? Date.now() : Date.UTC(2026, 11, 21, 9, 0, 0);
  const ORDER = 'ZV-HARD01';
  // The second order code. Its client changes with the test: the self-dealing courier at first,
  // the stranger in the first lock test, and the other courier in the second. Look at the seed
  // before assuming whose order it is.
  const OWN = 'ZV-HARD02';

  // Kept outside the tests so that `afterEach` can dispose what `people()` created. It is null
  // until then, and the optional call in `afterEach` covers a test that failed before its world
  // existed.
  let world: RuleWorld | null = null;
  beforeEach(() => setNow(T0));
  // The clock is reset before the awaited disposal, so it is restored even when disposing fails.
  // Clearing `world` keeps a later test from disposing the same one again.
  afterEach(async () => {
    resetClock();
    await world?.dispose();
    world = null;
  });

  type People = Record<'client' | 'courier' | 'other' | 'self' | 'stranger' | 'admin', RulePerson>;

  /**
   * A client, two approved couriers, a courier who is also a client of his own orders, a stranger
   * and an administrator, with extra documents seeded.
   */
  async function people(docs: (p: People) => Record<string, DocData> = () => ({})) {
    // The world must exist before anyone signs in, and the sign-ins must finish before `docs`
    // runs, since the document paths are built from the uids they produce.
    world = await w.create();
    const names = ['client', 'courier', 'other', 'self', 'stranger', 'admin'] as const;
    const all = await Promise.all(names.map((n) => world!.signedIn(`${n}@mail.ru`)));
    // `Promise.all` keeps the order of its input, so `all[i]` belongs to `names[i]`. The cast
    // hides a mismatch from the compiler: a role added to `People` but not to `names` would be
    // undefined at run time.
    const p = Object.fromEntries(names.map((n, i) => [n, all[i]])) as People;
    // Seeding goes through the world and not through a person's store, so a test can start from
    // states its accounts could not write themselves, such as an order held by its own client.
    // `docs(p)` is spread last, so a test's document replaces the default one at the same path.
    await world.seed({
      [`users/${p.client.uid}`]: { name: 'Анна', userCode: 'U-ANNA23' },
      [`users/${p.courier.uid}`]: { name: 'Иван', courierSurname: 'Петров', courierStatus: 'approved' },
      [`users/${p.other.uid}`]: { name: 'Пётр', courierSurname: 'Сидоров', courierStatus: 'approved' },
      [`users/${p.self.uid}`]: { name: 'Сергей', courierSurname: 'Орлов', courierStatus: 'approved' },
      [`users/${p.stranger.uid}`]: { name: 'Олег' },
      [`users/${p.admin.uid}`]: { name: 'Админ', isAdmin: true },
      ...docs(p),
    });
    // `seed` and `exists` are taken off the world and called later as `p.seed(...)`, where `this`
    // is the returned object. A world must therefore not rely on an unbound `this` in them.
    return { ...p, seed: world.seed, exists: world.exists };
  }

  // A pending order nobody has taken. The courier and payment fields are written out with their
  // empty values, so seeding this document again also clears marks such as `clientPaid`. `over`
  // comes last and wins.
  const order = (clientId: string, over: DocData = {}): DocData => ({
    clientId,
    clientName: 'Анна',
    city: 'Москва',
    serviceType: 'pvzPickup',
    loadSize: 'light',
    totalPrice: 500,
    extraSpeedTip: 0,
    status: 'pending',
    courierId: null,
    courierName: null,
    courierLat: null,
    courierLng: null,
    payMethod: '',
    clientPaid: false,
    paidConfirmed: false,
    createdMs: T0,
    ...over,
  });
  // `over` is applied after the accepted status, so `{ status: 'completed' }` gives a finished
  // order that still names its courier. This is the order document alone; the lock and the contact
  // come from `heldOrder`.
  const held = (clientId: string, courierId: string, courierName: string, over: DocData = {}) =>
    order(clientId, { status: 'accepted', courierId, courierName, ...over });
  // Used both for the seeded contact and for the released courier's attempt to write it back, so
  // that attempt carries the very content that stood there before.
  const contact = {
    name: 'Иван Петров',
    phone: '+79001112233',
    payBank: 'sber',
    payPhone: '',
    payName: '',
    acceptsCash: true,
  };

  /** An accepted order of the client held by the courier, with his lock and contact. */
  const heldOrder = (p: People, over: DocData = {}) => ({
    [`orders/${ORDER}`]: held(p.client.uid, p.courier.uid, 'Иван Петров', over),
    [`courier_active/${p.courier.uid}`]: { orderId: ORDER },
    [`orders/${ORDER}/private/courier`]: contact,
  });

  // Puts all the writes of `steps` into one batch, so they are judged together and land together
  // or not at all. `steps` must queue its writes synchronously: the commit starts as soon as it
  // returns.
  function commit(db: DocStore, steps: (b: ReturnType<DocStore['batch']>) => void): Promise<void> {
    const b = db.batch();
    steps(b);
    return b.commit();
  }

  const take = (db: DocStore, code: string, uid: string, name: string) =>
    commit(db, (b) => {
      b.update(db.doc(`orders/${code}`), { status: 'accepted', courierId: uid, courierName: name });
      // A plain set also overwrites a lock the courier already holds. The lock suite relies on
      // this to try a second take while ORDER is still his, and expects a refusal.
      b.set(db.doc(`courier_active/${uid}`), { orderId: code });
    });

  // The price of 600 is the one `choose` writes as `totalPrice`. Change both together, or the
  // choice no longer matches the offer it accepts.
  const bid = (uid: string, name: string, over: DocData = {}): DocData => ({
    courierId: uid,
    courierName: name,
    price: 600,
    type: 'walking',
    createdMs: T0,
    ...over,
  });

  // Committed by the order's client, yet it also writes the lock of the chosen courier: `uid` is
  // the courier's, not the uid of the account behind `db`.
  const choose = (db: DocStore, code: string, uid: string, name: string) =>
    commit(db, (b) => {
      b.update(db.doc(`orders/${code}`), {
        status: 'accepted',
        courierId: uid,
        courierName: name,
        totalPrice: 600,
      });
      b.set(db.doc(`courier_active/${uid}`), { orderId: code });
    });

  // The completion is one commit of four writes: the status, the removal of the lock, the wallet
  // and the price statistics.
  const complete = (db: DocStore, code: string, uid: string) =>
    commit(db, (b) => {
      b.update(db.doc(`orders/${code}`), { status: 'completed' });
      b.delete(db.doc(`courier_active/${uid}`));
      // These are totals, not increments. They fit a courier's first completion of a 500 order:
      // `earned` 500, `done` 1, and likewise `sum` 500 and `count` 1 below. A second successful
      // completion in the same test would need new numbers.
      b.set(db.doc(`wallets/${uid}`), { owed: 100, earned: 500, done: 1, lastOrder: code, updatedMs: T0 });
      b.set(db.doc('price_stats/pvzPickup_walking'), { sum: 500, count: 1, lastOrder: code });
    });

  // The defaults describe ORDER. A review stored under another code has to override `orderId` too,
  // or it would point at the wrong order.
  const review = (clientId: string, courierId: string, over: DocData = {}): DocData => ({
    orderId: ORDER,
    courierId,
    clientId,
    clientName: 'Анна',
    rating: 5,
    text: 'Спасибо',
    createdMs: T0,
    ...over,
  });
  const clientReview = (clientId: string, courierId: string, over: DocData = {}): DocData => ({
    orderId: ORDER,
    clientId,
    courierId,
    courierName: 'Иван Петров',
    rating: 4,
    text: 'Вежливый клиент',
    createdMs: T0,
    ...over,
  });

  /** The courier's release of ORDER, with what a release must carry unless left out. */
  function release(
    db: DocStore,
    clientId: string,
    uid: string,
    leave: { contact?: boolean; lock?: boolean } = {},
  ): Promise<void> {
    // Each `leave` flag drops exactly one delete and keeps the rest of the commit intact, so a
    // refusal can be traced to that missing write.
    return commit(db, (b) => {
      b.update(db.doc(`orders/${ORDER}`), {
        status: 'pending',
        courierId: null,
        courierName: null,
        courierLat: null,
        courierLng: null,
        purchaseAmount: 0,
        releaseCount: 1,
        payMethod: '',
        clientPaid: false,
        paidConfirmed: false,
      });
      b.delete(db.doc(`orders/${ORDER}/bids/${uid}`));
      // The first release is numbered in several places that must agree: `releaseCount` 1 on the
      // order, `count` 1 here, and the `__rel1` suffix in both `lastEvent` and the event's id. No
      // test gets more than one release through, so the number stays fixed.
      b.set(db.doc(`release_limits/${uid}`), { windowStartMs: T0, count: 1, lastEvent: `${ORDER}__rel1` });
      if (!leave.lock) b.delete(db.doc(`courier_active/${uid}`));
      if (!leave.contact) b.delete(db.doc(`orders/${ORDER}/private/courier`));
      b.set(db.doc(`order_events/${ORDER}__rel1`), {
        orderId: ORDER,
        type: 'release',
        by: 'courier',
        uid,
        reason: 'cant_do',
        note: '',
        stage: 'accepted',
        ms: T0,
        clientId,
        courierId: uid,
        city: 'Москва',
        price: 500,
        payMethod: '',
        suspicious: false,
      });
    });
  }

  /** The client's cancellation of ORDER while accepted. */
  function cancel(db: DocStore, clientId: string, courierId: string, leaveContact = false): Promise<void> {
    // The courier's lock is left alone here. It outlives the client's cancellation, and the
    // courier removes it afterwards with a delete of his own, as the lock suite shows.
    return commit(db, (b) => {
      b.update(db.doc(`orders/${ORDER}`), {
        status: 'cancelled',
        cancelledBy: 'client',
        cancelReason: 'changed_mind',
        cancelNote: '',
        cancelMs: T0,
        cancelStage: 'accepted',
      });
      if (!leaveContact) b.delete(db.doc(`orders/${ORDER}/private/courier`));
      // Unlike a release event, this id has no counter, so an order has room for one cancellation
      // event. `stage` and `price` repeat what the seeded order held before the commit: accepted,
      // 500.
      b.set(db.doc(`order_events/${ORDER}__cancel`), {
        orderId: ORDER,
        type: 'cancel',
        by: 'client',
        uid: clientId,
        reason: 'changed_mind',
        note: '',
        stage: 'accepted',
        ms: T0,
        clientId,
        courierId,
        city: 'Москва',
        price: 500,
        payMethod: '',
        suspicious: false,
      });
    });
  }

  // -------------------------------------------------------------------------------------------

  describe('a courier dealing with himself', () => {
    it('takes, offers on and chooses the offer of only another account’s order', async () => {
      // His offer on his own order is seeded, so the later attempt to choose it does find an offer
      // of 600, and its refusal cannot be put down to a missing one.
      const p = await people((p) => ({
        [`orders/${ORDER}`]: order(p.client.uid),
        [`orders/${OWN}`]: order(p.self.uid),
        [`orders/${OWN}/bids/${p.self.uid}`]: bid(p.self.uid, 'Сергей Орлов'),
      }));
      const S = p.self;
      // Take.
      expect(await refused(take(S.store, OWN, S.uid, 'Сергей Орлов'))).toBe(true);
      // Offer.
      expect(await refused(S.store.doc(`orders/${OWN}/bids/${S.uid}`).set(bid(S.uid, 'Сергей Орлов')))).toBe(
        true,
      );
      // The choice of his own offer, as the order's client.
      expect(await refused(choose(S.store, OWN, S.uid, 'Сергей Орлов'))).toBe(true);
      // The controls: another courier offers on and takes the client's order; the client chooses an offer.
      const K = p.courier;
      // This offer has to come before the client's choice below, which accepts it.
      expect(await refused(K.store.doc(`orders/${ORDER}/bids/${K.uid}`).set(bid(K.uid, 'Иван Петров')))).toBe(
        false,
      );
      // The same account that was refused on OWN passes here, so what decides is whose order it is
      // and not the account.
      expect(
        await refused(S.store.doc(`orders/${ORDER}/bids/${S.uid}`).set(bid(S.uid, 'Сергей Орлов'))),
      ).toBe(false);
      expect(await refused(choose(p.client.store, ORDER, K.uid, 'Иван Петров'))).toBe(false);
      // The choice above left ORDER accepted, so the take needs another pending order: OWN is
      // handed to the client. The taker is `other`, who has no lock yet.
      await p.seed({ [`orders/${OWN}`]: order(p.client.uid), [`courier_active/${K.uid}`]: { orderId: 'x' } });
      expect(await refused(take(p.other.store, OWN, p.other.uid, 'Пётр Сидоров'))).toBe(false);
    });

    it('completes, and is reviewed, only on another account’s order', async () => {
      // The self-dealing courier gets an accepted order and a matching lock, just as the control
      // courier does. The two completions then differ in who the client is.
      const p = await people((p) => ({
        [`orders/${OWN}`]: held(p.self.uid, p.self.uid, 'Сергей Орлов'),
        [`courier_active/${p.self.uid}`]: { orderId: OWN },
        ...heldOrder(p),
      }));
      const S = p.self;
      expect(await refused(complete(S.store, OWN, S.uid))).toBe(true);
      // This also prepares the review controls below: they need ORDER completed, and this commit
      // is what completes it.
      expect(await refused(complete(p.courier.store, ORDER, p.courier.uid))).toBe(false);
      // An order completed by its own client (left from before): neither review passes.
      await p.seed({ [`orders/${OWN}`]: held(S.uid, S.uid, 'Сергей Орлов', { status: 'completed' }) });
      const selfReview = { orderId: OWN, clientName: 'Сергей', courierName: 'Сергей Орлов' };
      expect(await refused(S.store.doc(`reviews/${OWN}`).set(review(S.uid, S.uid, selfReview)))).toBe(true);
      expect(
        await refused(S.store.doc(`client_reviews/${OWN}`).set(clientReview(S.uid, S.uid, selfReview))),
      ).toBe(true);
      // The controls: the client reviews his courier, the courier his client.
      const [C, K] = [p.client, p.courier];
      // Depends on the completion of ORDER above. Moved before it, this would try to review an
      // order that is still accepted.
      expect(await refused(C.store.doc(`reviews/${ORDER}`).set(review(C.uid, K.uid)))).toBe(false);
      expect(await refused(K.store.doc(`client_reviews/${ORDER}`).set(clientReview(C.uid, K.uid)))).toBe(
        false,
      );
    });
  });

  describe('the courier’s lock', () => {
    it('stays while its order is his, and goes with the commit that ends it or once it ended', async () => {
      // OWN is a stranger's pending order, free to be taken, so the refused take below comes down
      // to the lock the courier already holds on ORDER.
      const p = await people((p) => ({ ...heldOrder(p), [`orders/${OWN}`]: order(p.stranger.uid) }));
      const K = p.courier;
      const lock = (db: DocStore) => db.doc(`courier_active/${K.uid}`);
      // The same delete is tried again at the end of the test. Here ORDER is still accepted and
      // the lock must stay; there the client has cancelled it and the lock may go. The state of
      // the order makes the difference.
      expect(await refused(lock(K.store).delete())).toBe(true);
      expect(await refused(take(K.store, OWN, K.uid, 'Иван Петров'))).toBe(true);
      expect(await refused(lock(p.stranger.store).delete())).toBe(true);
      // Once the client cancelled the order, the courier's own delete passes.
      expect(await refused(cancel(p.client.store, p.client.uid, K.uid))).toBe(false);
      expect(await refused(lock(K.store).delete())).toBe(false);
    });

    it('goes with the release or completion of its order, and by an administrator', async () => {
      const p = await people(heldOrder);
      const K = p.courier;
      // The refused release leaves the order, the lock and the quota as seeded, so the full
      // release on the next line can use the same first-release numbers.
      expect(await refused(release(K.store, p.client.uid, K.uid, { lock: true }))).toBe(true);
      expect(await refused(release(K.store, p.client.uid, K.uid))).toBe(false);
      // Checks that the delete inside the batch took effect, which the accepted commit alone does
      // not show.
      expect(await p.exists(`courier_active/${K.uid}`)).toBe(false);
      // Now the courier holds two accepted orders while his lock names ORDER. Completing OWN would
      // delete a lock that belongs to the other order, so it is refused until the lock is seeded
      // to name OWN.
      await p.seed({ ...heldOrder(p), [`orders/${OWN}`]: held(p.other.uid, K.uid, 'Иван Петров') });
      expect(await refused(complete(K.store, OWN, K.uid))).toBe(true);
      await p.seed({ [`courier_active/${K.uid}`]: { orderId: OWN } });
      expect(await refused(complete(K.store, OWN, K.uid))).toBe(false);
      expect(await p.exists(`courier_active/${K.uid}`)).toBe(false);
      // The completion above removed the lock, so it is put back together with its accepted order.
      // The administrator thus removes a lock still in use, which the courier himself could not
      // do.
      await p.seed(heldOrder(p));
      expect(await refused(p.admin.store.doc(`courier_active/${K.uid}`).delete())).toBe(false);
    });
  });

  describe('the contact after a release or a cancellation', () => {
    it('must leave the order in the same commit', async () => {
      const p = await people(heldOrder);
      const [C, K] = [p.client, p.courier];
      // This commit and the cancellation below are complete except for the contact's delete. The
      // same calls with that delete included pass further down.
      expect(await refused(release(K.store, C.uid, K.uid, { contact: true }))).toBe(true);
      expect(await refused(cancel(C.store, C.uid, K.uid, true))).toBe(true);
      expect(await refused(release(K.store, C.uid, K.uid))).toBe(false);
      expect(await p.exists(`orders/${ORDER}/private/courier`)).toBe(false);
      // The released courier cannot put it back, and the next courier does not read it.
      expect(await refused(K.store.doc(`orders/${ORDER}/private/courier`).set(contact))).toBe(true);
      // The release left ORDER pending and without a courier, while `cancel` describes the
      // cancellation of an accepted order, so the held state is restored first.
      await p.seed(heldOrder(p));
      expect(await refused(cancel(C.store, C.uid, K.uid))).toBe(false);
      expect(await p.exists(`orders/${ORDER}/private/courier`)).toBe(false);
    });
  });

  describe('the release of an order paid online', () => {
    it('is refused once the payment server marked the order paid online; an unpaid one is released', async () => {
      const p = await people((p) => heldOrder(p, { payMethod: 'online', clientPaid: true }));
      const [C, K] = [p.client, p.courier];
      expect(await refused(release(K.store, C.uid, K.uid))).toBe(true);
      // Only the order is seeded again: the refused release left the lock and the contact in
      // place. The defaults of `order` reset `payMethod` to '' and `clientPaid` to false, so the
      // same release now passes.
      await p.seed({ [`orders/${ORDER}`]: held(C.uid, K.uid, 'Иван Петров') });
      expect(await refused(release(K.store, C.uid, K.uid))).toBe(false);
    });
  });

  describe('writes without an account', () => {
    // The name and code repeat the client's seeded profile, so the default report is valid for
    // that account alone. A null `uid` makes the version sent without an account.
    const report = (uid: string | null, over: DocData = {}): DocData => ({
      uid,
      userName: 'Анна',
      userCode: 'U-ANNA23',
      text: 'Кнопка не нажимается',
      kind: 'bug',
      appVersion: '1.4.0+6',
      status: 'new',
      reply: '',
      replyMs: 0,
      createdMs: T0,
      ...over,
    });
    const fileReport = (db: DocStore, uid: string, id: string, data: DocData, count = 1) =>
      commit(db, (b) => {
        b.set(db.doc(`bug_reports/${id}`), data);
        // `day` is the number of whole UTC days since the epoch: the fixed T0 gives 20808, its
        // nine hours dropped by the floor. `lastReport` ties the counter to the report in the same
        // commit, so both must use the same id.
        b.set(db.doc(`bug_limits/${uid}`), { day: Math.floor(T0 / DAY), count, lastReport: id });
      });

    it('are refused for every kind of document; the signed-in author’s report passes', async () => {
      const p = await people();
      // Must follow `people()`, which creates the world this call uses.
      const anon = await world!.signedOut();
      const attempts: Array<[string, DocData]> = [
        ['bug_reports/anon1', report(null)],
        [
          'support_threads/anon1/messages/m1',
          { senderId: null, from: 'user', text: 'привет', createdMs: T0 },
        ],
        ['payments/anon1', { uid: null, name: 'x', amount: 10, status: 'pending', createdMs: T0 }],
        ['profiles/anon1', { name: 'x' }],
        ['user_codes/U-ANON11', { uid: null, createdMs: T0 }],
        ['passport_index/anon1', { uid: null, createdMs: T0 }],
        [
          'couriers_online/anon1',
          { type: 'car', lat: 55.75, lng: 37.62, updatedAt: T0, city: '', busy: false },
        ],
      ];
      // The path is passed as the assertion message, so a failure names the document that got
      // through.
      for (const [path, data] of attempts) expect(await refused(anon.doc(path).set(data)), path).toBe(true);
      expect(await refused(fileReport(p.client.store, p.client.uid, 'r1', report(p.client.uid)))).toBe(false);
    });

    describe('bug reports', () => {
      it('are counted per account in the same commit, five a day', async () => {
        const p = await people();
        const C = p.client;
        // `count` is the running total after each report: r1 writes 1 and r5 writes 5. The commits
        // are awaited one by one, because each builds on the count the previous one stored.
        for (let i = 1; i <= 5; i++)
          expect(await refused(fileReport(C.store, C.uid, `r${i}`, report(C.uid), i))).toBe(false);
        // The refused r6 is never stored, so the next check can reuse its id. The stored count is
        // still 5 by then, and writing 1 would be a step back within the same day.
        expect(await refused(fileReport(C.store, C.uid, 'r6', report(C.uid), 6))).toBe(true);
        // Neither a reset of the day's count, nor a report without the quota.
        expect(await refused(fileReport(C.store, C.uid, 'r6', report(C.uid), 1))).toBe(true);
        expect(await refused(C.store.doc('bug_reports/r7').set(report(C.uid)))).toBe(true);
        // Tries to open the next day's count on its own, with no new report in the commit and
        // `lastReport` naming the old r5.
        expect(
          await refused(
            C.store
              .doc(`bug_limits/${C.uid}`)
              .set({ day: Math.floor(T0 / DAY) + 1, count: 1, lastReport: 'r5' }),
          ),
        ).toBe(true);
      });

      it('carry the author’s own name and code, a bounded text and the time of sending', async () => {
        const p = await people();
        const C = p.client;
        // Each entry spoils one field of a report that is otherwise valid. The 900,000 one-byte
        // characters stay below Firestore's own document limit of 1 MiB, so the refusal has to
        // come from the rules.
        const bad: Array<[string, DocData]> = [
          ['a text of 900 KB', { text: 'x'.repeat(900_000) }],
          ['another name', { userName: 'Администрация' }],
          ['another code', { userCode: 'U-ZZZZ99' }],
          ['a time a day ahead', { createdMs: T0 + DAY }],
          ['a long version', { appVersion: '1'.repeat(41) }],
        ];
        for (const [name, over] of bad)
          expect(await refused(fileReport(C.store, C.uid, 'r1', report(C.uid, over))), name).toBe(true);
        expect(await refused(fileReport(C.store, C.uid, 'r1', report(C.uid)))).toBe(false);
      });
    });
  });

  describe('couriers’ points', () => {
    // A point is stored under this 28-character id and not under the courier's uid;
    // `courier_sessions/{uid}` is the document that links the two.
    const SID = 'A'.repeat(27) + 'B';
    const point = (updatedAt: number): DocData => ({
      type: 'walking',
      lat: 55.751,
      lng: 37.618,
      updatedAt,
      city: 'Москва',
      busy: false,
    });
    // Writes the session and the point in one commit, so the point arrives together with the
    // document that says whose it is.
    const goOnline = (db: DocStore, uid: string, updatedAt: number) =>
      commit(db, (b) => {
        b.set(db.doc(`courier_sessions/${uid}`), { sid: SID, createdMs: T0 });
        b.set(db.doc(`couriers_online/${SID}`), point(updatedAt));
      });

    it('are stamped with the time of the write; an administrator removes one', async () => {
      const p = await people();
      const K = p.courier;
      // Eleven minutes off is refused in both directions, while nine minutes ahead passes below,
      // which places the forward tolerance between those two. The offset from T0 is the failure
      // message.
      for (const at of [T0 + 10 * YEAR, T0 + 11 * MIN, T0 - 11 * MIN])
        expect(await refused(goOnline(K.store, K.uid, at)), String(at - T0)).toBe(true);
      expect(await refused(goOnline(K.store, K.uid, T0 + 9 * MIN))).toBe(false);
      // The point exists by now, so these two writes are updates without a new session. A far
      // future time is refused on an update as well.
      expect(await refused(K.store.doc(`couriers_online/${SID}`).set(point(T0 + YEAR)))).toBe(true);
      expect(await refused(K.store.doc(`couriers_online/${SID}`).set(point(T0)))).toBe(false);
      expect(await refused(p.stranger.store.doc(`couriers_online/${SID}`).delete())).toBe(true);
      // The courier is blocked before the administrator's delete, so the removal is tried on the
      // point of a blocked account.
      await p.seed({ [`users/${K.uid}`]: { name: 'Иван', courierStatus: 'approved', blocked: true } });
      expect(await refused(p.admin.store.doc(`couriers_online/${SID}`).delete())).toBe(false);
    });
  });

  describe('passport squatting', () => {
    it('an index entry is written only with its own application', async () => {
      const p = await people();
      const X = p.stranger;
      const entry = { uid: X.uid, createdMs: T0 };
      // The entry carries the account's own uid and a current time. What it lacks is an
      // application in the same commit.
      expect(await refused(X.store.doc('passport_index/victim-hash').set(entry))).toBe(true);
      const application = (hash: string) => ({
        uid: X.uid,
        name: 'Олег',
        surname: 'Смирнов',
        birthday: null,
        phone: '+79001234567',
        passportLast4: '7890',
        passportHash: hash,
        passport: 'AAAA',
        selfie: 'AAAA',
        status: 'pending',
        submittedMs: T0,
        autoChecked: true,
        guardianConsent: false,
        ageAtSubmit: null,
      });
      // Builds the whole application as one commit: the status in the profile, the index entry and
      // the application, with one `hash` in the last two. `extra` adds a second index entry that
      // no application refers to.
      const apply = (hash: string, extra?: string) =>
        commit(X.store, (b) => {
          // With `merge` the write touches `courierStatus` alone; a plain set would replace the
          // profile and drop the seeded name.
          b.set(X.store.doc(`users/${X.uid}`), { courierStatus: 'pending' }, { merge: true });
          b.set(X.store.doc(`passport_index/${hash}`), entry);
          if (extra) b.set(X.store.doc(`passport_index/${extra}`), entry);
          b.set(X.store.doc(`kyc/${X.uid}`), application(hash));
        });
      // A second entry in the application's commit is as refused as one alone.
      expect(await refused(apply('own-hash', 'victim-hash'))).toBe(true);
      // The refused commit stored nothing, so this is still the first application. It also creates
      // the pending state that the last check starts from.
      expect(await refused(apply('own-hash'))).toBe(false);
      // Still pending: no new entry for another passport.
      expect(await refused(X.store.doc('passport_index/victim-hash').set(entry))).toBe(true);
    });
  });

  describe('the bounds of what a client writes', () => {
    it('a fee claim lies between 1 ₽ and the debt the wallet holds', async () => {
      const p = await people((p) => ({ [`wallets/${p.courier.uid}`]: { owed: 250, earned: 1000, done: 4 } }));
      const K = p.courier;
      // `doc()` without an id makes a new one on each call, so every claim is a new document and
      // none overwrites an earlier one.
      const claim = (amount: number, over: DocData = {}) =>
        K.store
          .collection('payments')
          .doc()
          .set({ uid: K.uid, name: 'Иван Петров', amount, status: 'pending', createdMs: T0, ...over });
      // With a debt of 250, 0.01 and 0.99 fall below the minimum, while 250.5 and 100,000 exceed
      // the debt. The passing claims of 1 and 250 below show that both ends are included.
      for (const amount of [0.01, 0.99, 250.5, 100_000])
        expect(await refused(claim(amount)), String(amount)).toBe(true);
      expect(await refused(claim(10, { name: 'я'.repeat(202) }))).toBe(true);
      expect(await refused(claim(1))).toBe(false);
      expect(await refused(claim(250))).toBe(false);
    });

    it('support messages and reviews carry the time of writing and bounded texts', async () => {
      // The order is seeded as completed, so both reviews can be tried without going through a
      // completion commit first.
      const p = await people((p) => ({
        [`orders/${ORDER}`]: held(p.client.uid, p.courier.uid, 'Иван Петров', { status: 'completed' }),
      }));
      const [C, K] = [p.client, p.courier];
      const message = (over: DocData = {}) =>
        C.store
          .collection(`support_threads/${C.uid}/messages`)
          .doc()
          .set({ senderId: C.uid, from: 'user', text: 'Помогите', createdMs: T0, ...over });
      expect(await refused(message({ createdMs: T0 + YEAR }))).toBe(true);
      expect(await refused(message({ createdMs: T0 - DAY }))).toBe(true);
      expect(await refused(message({ text: 'я'.repeat(1001) }))).toBe(true);
      expect(await refused(message())).toBe(false);
      const rev = (db: DocStore, path: string, data: DocData) => db.doc(path).set(data);
      const badReviews: Array<[string, DocData]> = [
        ['a time ahead', { createdMs: T0 + YEAR }],
        ['a long text', { text: 'я'.repeat(301) }],
        ['another name', { clientName: 'Иван Петров' }],
      ];
      // The refused reviews come before the accepted one because they share a path. Once a review
      // is stored, the same set would be an update and no longer a creation.
      for (const [name, over] of badReviews)
        expect(await refused(rev(C.store, `reviews/${ORDER}`, review(C.uid, K.uid, over))), name).toBe(true);
      // The neutral 'Клиент' passes although the profile says 'Анна', while another person's name
      // was refused above.
      expect(
        await refused(rev(C.store, `reviews/${ORDER}`, review(C.uid, K.uid, { clientName: 'Клиент' }))),
      ).toBe(false);
      const badClientReviews: Array<[string, DocData]> = [
        ['a time ahead', { createdMs: T0 + YEAR }],
        ['a long text', { text: 'я'.repeat(301) }],
        ['another name', { courierName: 'Служба поддержки' }],
      ];
      for (const [name, over] of badClientReviews)
        expect(
          await refused(rev(K.store, `client_reviews/${ORDER}`, clientReview(C.uid, K.uid, over))),
          name,
        ).toBe(true);
      expect(await refused(rev(K.store, `client_reviews/${ORDER}`, clientReview(C.uid, K.uid)))).toBe(false);
    });

    it('an offer carries the courier’s own name and the time of offering', async () => {
      const p = await people((p) => ({ [`orders/${ORDER}`]: order(p.client.uid) }));
      const K = p.courier;
      const offer = (over: DocData) =>
        K.store.doc(`orders/${ORDER}/bids/${K.uid}`).set(bid(K.uid, 'Иван Петров', over));
      expect(await refused(offer({ courierName: 'Лучший курьер ★★★★★' }))).toBe(true);
      expect(await refused(offer({ createdMs: T0 + YEAR }))).toBe(true);
      expect(await refused(offer({ type: 'rocket' }))).toBe(true);
      // Kept last for the same reason: the offers share one path, and after this one is stored the
      // bad ones would test an update.
      expect(await refused(offer({}))).toBe(false);
    });

    it('a new order’s texts are bounded', async () => {
      const p = await people();
      const C = p.client;
      // Writes the order, the quota and the private details in one commit. `over` changes the
      // public document and `details` the private one, so a case can spoil either side while the
      // other stays valid.
      const create = (code: string, over: DocData, details: DocData = {}) =>
        commit(C.store, (b) => {
          b.set(C.store.doc(`orders/${code}`), {
            ...order(C.uid),
            rating: null,
            complaint: null,
            doorPhoto: null,
            title: '',
            comment: '',
            fromAddress: 'Тверская, 1',
            toAddress: 'Арбат, 2',
            itemsText: '',
            ...over,
          });
          // `count` 1 and `open: [code]` describe the client's first order. They stay right for
          // every case below, since the refused attempts leave neither an order nor a quota
          // behind.
          b.set(C.store.doc(`order_limits/${C.uid}`), { windowStartMs: T0, count: 1, open: [code] });
          b.set(C.store.doc(`orders/${code}/private/details`), {
            clientPhone: '+79001112233',
            pickupCode: '',
            ...details,
          });
        });
      expect(await refused(create('ZV-LONG01', { comment: 'я'.repeat(501) }))).toBe(true);
      expect(await refused(create('ZV-LONG01', { clientName: 'я'.repeat(101) }))).toBe(true);
      expect(await refused(create('ZV-LONG01', { itemsText: 'я'.repeat(3001) }))).toBe(true);
      expect(await refused(create('ZV-LONG01', { notes: 'лишний ключ' }))).toBe(true);
      expect(await refused(create('ZV-LONG01', {}, { qrData: 'q'.repeat(4301) }))).toBe(true);
      expect(await refused(create('ZV-LONG01', {}, { from: { note: 'я'.repeat(301) } }))).toBe(true);
      // `entrance` also appears in the accepted case below, so the unknown key `secret` is what
      // spoils this one: the nested address is checked for extra keys, as the order itself is two
      // cases above with `notes`.
      expect(await refused(create('ZV-LONG01', {}, { from: { entrance: '2', secret: 'x' } }))).toBe(true);
      // Values exactly at the limits, sent together: 4300 for `qrData`, 300 for the note and 500
      // for the comment. One character more in any of them was refused above.
      const within = { qrData: 'q'.repeat(4300), from: { entrance: '2', note: 'я'.repeat(300) } };
      expect(await refused(create('ZV-LONG01', { comment: 'я'.repeat(500) }, within))).toBe(false);
    });
  });
}
