// The money rules on both rule sets: deferrals, fee claims, payment requests, the payment
// server's documents, withdrawals and their locks. Times are stamped from the clock of the test's
// start; steps that move the clock by days run on the local engine only (the emulator's rules see
// the real time).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetForTests as resetClock, setNow } from '../../../utils/clock';
import type { DocData, DocStore } from '../port';
import { refused, ruleWorlds, type RuleWorld, type RuleWorldKind } from '../../../testing/ruleWorlds';

const DAY = 86_400_000;
const WEEK = 7 * DAY;
/**
 * Used for stamps on either side of the clock tolerance: 9 minutes off is accepted below, 11
 * minutes off is refused.
 */
const MIN = 60_000;

for (const w of ruleWorlds) {
  if (w.skip) describe.skip(`money rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`money rules on ${w.name}`, () => moneyRules(w));
}

/** Both promises settle; how many were refused. */
async function refusals(...ps: Promise<unknown>[]): Promise<number> {
  // The operations are already under way when their promises arrive here, so they race. refused()
  // turns each outcome into a boolean, so one denial does not cut the wait for the other short.
  const r = await Promise.all(ps.map((p) => refused(p)));
  // The races below expect 1: one writer wins and the other is denied, without saying which.
  return r.filter(Boolean).length;
}

function moneyRules(w: RuleWorldKind) {
  /** The start of each test, which the local engine's clock stays at. */
  let T0 = 0;
  let world: RuleWorld | null = null;
  beforeEach(() => {
    // Taken from the real time, not a fixed constant, because a world with a real clock judges the
    // stamps against the present moment.
    T0 = Date.now();
    setNow(T0);
  });
  afterEach(async () => {
    // A test may have moved the clock by days; without the reset that time would leak into
    // whatever runs next.
    resetClock();
    await world?.dispose();
    world = null;
  });
  /** Moves the clock of the local engine (the emulator's cannot move). */
  const localOnly = w.realClock ? it.skip : it;

  // Account a is an approved courier, b has no courier status, and the two administrators exist so
  // that they can race each other. Client and courier roles on an order are assigned by the seeds
  // of the individual tests.
  async function people() {
    world = await w.create();
    const a = await world.signedIn('a@mail.ru');
    const b = await world.signedIn('b@mail.ru');
    const admin = await world.signedIn('admin@mail.ru');
    const admin2 = await world.signedIn('admin2@mail.ru');
    await world.seed({
      [`users/${a.uid}`]: { name: 'A', courierStatus: 'approved' },
      [`users/${b.uid}`]: { name: 'B' },
      [`users/${admin.uid}`]: { isAdmin: true },
      [`users/${admin2.uid}`]: { isAdmin: true },
    });
    const seed = world.seed;
    // Opens a second store signed in as a, for races between two devices of one account. The
    // assertion holds because people() has just set `world`.
    const device = () => world!.device(a);
    return {
      a: a.store,
      b: b.store,
      admin: admin.store,
      admin2: admin2.store,
      A: a.uid,
      B: b.uid,
      seed,
      device,
    };
  }

  // ---------------------------------------------------------------------------------------------

  describe('deferrals', () => {
    // The opening deferral of a window starting at t: first(T0 + 5 * DAY) lasts until T0 + 6 * DAY
    // with a count of 1.
    const first = (t = T0) => ({ untilMs: t + DAY, weekStartMs: t, count: 1 });

    it('a courier defers only for himself, one day long, never while one is in force', async () => {
      const { a, b, admin, A } = await people();
      const ref = (db: DocStore) => db.doc(`deferrals/${A}`);
      expect(await refused(ref(b).set(first()))).toBe(true);
      // The length is fixed at one day, so an end two days ahead is refused although the other
      // fields are right.
      expect(await refused(ref(a).set({ ...first(), untilMs: T0 + 2 * DAY }))).toBe(true);
      expect(await refused(ref(a).set({ ...first(), extra: 1 }))).toBe(true);
      expect(await refused(ref(a).set(first(T0 + 11 * MIN)))).toBe(true);
      // Accepted, and from here the deferral is in force until a day and nine minutes after T0,
      // which the next attempts run into.
      expect(await refused(ref(a).set(first(T0 + 9 * MIN)))).toBe(false);
      // In force: no second one, no rewrite.
      expect(await refused(ref(a).set({ untilMs: T0 + DAY, weekStartMs: T0, count: 2 }))).toBe(true);
      // Were he able to delete the record, a courier could wipe his count and start a new window
      // at will.
      expect(await refused(ref(a).delete())).toBe(true);
      expect(await refused(ref(a).get())).toBe(false);
      expect(await refused(ref(b).get())).toBe(true);
      expect(await refused(ref(admin).get())).toBe(false);
      // He may read his own record, but an unfiltered list could return other couriers' records
      // and is refused as a whole.
      expect(await refused(a.collection('deferrals').get())).toBe(true);
      expect(await refused(admin.collection('deferrals').get())).toBe(false);
    });

    localOnly('allows two in a window anchored at its first, and a new window a week after it', async () => {
      const { a, A } = await people();
      const ref = a.doc(`deferrals/${A}`);
      await ref.set(first());
      // Day 3 is well past the end of the first deferral at T0 + DAY, so what follows tests the
      // counting and not the overlap.
      setNow(T0 + 3 * DAY);
      const second = { untilMs: T0 + 4 * DAY, weekStartMs: T0, count: 2 };
      // The window may not be moved nor the count skipped.
      expect(await refused(ref.set({ ...second, weekStartMs: T0 + 3 * DAY, count: 1 }))).toBe(true);
      // The stored count is 1, so the next one must be 2.
      expect(await refused(ref.set({ ...second, count: 3 }))).toBe(true);
      expect(await refused(ref.set(second))).toBe(false);
      // The second deferral ended on day 4, so nothing is in force now. The third is refused for
      // the limit of two, and the fresh window because the old one has not run out.
      setNow(T0 + 5 * DAY);
      expect(await refused(ref.set({ untilMs: T0 + 6 * DAY, weekStartMs: T0, count: 3 }))).toBe(true);
      expect(await refused(ref.set(first(T0 + 5 * DAY)))).toBe(true);
      // Exactly seven days after the anchor the new window is allowed, so the boundary itself
      // counts as a week passed.
      setNow(T0 + WEEK);
      expect(await refused(ref.set(first(T0 + WEEK)))).toBe(false);
    });

    // Both devices write the same document with the same content. Whichever lands first puts a
    // deferral in force, and that blocks the other.
    it('two devices deferring at once give one deferral', async () => {
      const tb = await people();
      const other = { store: await tb.device() };
      expect(
        await refusals(
          tb.a.doc(`deferrals/${tb.A}`).set(first()),
          other.store.doc(`deferrals/${tb.A}`).set(first()),
        ),
      ).toBe(1);
    });
  });

  // ---------------------------------------------------------------------------------------------

  describe('payments (fee claims)', () => {
    // Matches the debt of 300 that the first test seeds, so the default claim sits exactly on the
    // limit.
    const claim = (uid: string, amount = 300): DocData => ({
      uid,
      name: 'Иван Петров',
      amount,
      status: 'pending',
      createdMs: T0,
    });

    it('a courier claims only for himself, pending, a positive amount within his debt', async () => {
      const { a, b, admin, seed, A } = await people();
      await seed({ [`wallets/${A}`]: { owed: 300 } });
      // Each call takes a new generated document id, so every attempt is a create and none
      // collides with an earlier one.
      const add = (db: DocStore, data: DocData) => db.collection('payments').doc().set(data);
      expect(await refused(add(b, claim(A)))).toBe(true);
      expect(await refused(add(a, { ...claim(A), status: 'confirmed' }))).toBe(true);
      expect(await refused(add(a, claim(A, 0)))).toBe(true);
      // One hundredth above the debt is refused, while a claim equal to the debt passes below.
      expect(await refused(add(a, claim(A, 300.01)))).toBe(true);
      expect(await refused(add(a, { ...claim(A), createdMs: T0 - 11 * MIN }))).toBe(true);
      expect(await refused(add(a, claim(A, 300)))).toBe(false);
      expect(await refused(a.collection('payments').where('uid', '==', A).get())).toBe(false);
      expect(await refused(b.collection('payments').where('uid', '==', A).get())).toBe(true);
      // Filtering on the status could return other people's claims, so the query is refused even
      // though his own claim would match. The same query is open to an administrator.
      expect(await refused(a.collection('payments').where('status', '==', 'pending').get())).toBe(true);
      expect(await refused(admin.collection('payments').where('status', '==', 'pending').get())).toBe(false);
    });

    it('only an administrator changes the status, once, from pending', async () => {
      const { a, admin, admin2, seed, A } = await people();
      await seed({ [`payments/p1`]: claim(A), [`payments/p2`]: claim(A) });
      expect(await refused(a.doc('payments/p1').update({ status: 'confirmed' }))).toBe(true);
      // A valid decision is refused when it also touches the amount: what the courier claimed
      // stays as he wrote it.
      expect(await refused(admin.doc('payments/p1').update({ status: 'confirmed', amount: 1 }))).toBe(true);
      expect(await refused(admin.doc('payments/p1').update({ status: 'paid' }))).toBe(true);
      // One claim confirmed by two administrators at once lowers the debt once.
      await seed({ [`wallets/${A}`]: { owed: 500 } });
      // The status change and the lower debt share one transaction, so a refused status change
      // also discards the wallet write.
      const confirm = (db: DocStore) =>
        db.runTransaction(async (tx) => {
          const w = await tx.get(db.doc(`wallets/${A}`));
          tx.update(db.doc('payments/p1'), { status: 'confirmed' });
          // The floor at zero keeps the debt from going negative when the claim is larger than
          // what is still owed.
          tx.set(db.doc(`wallets/${A}`), { owed: Math.max(0, w.get('owed') - 300) }, { merge: true });
        });
      // After one confirmation the claim is no longer pending, so the other administrator's
      // transaction is refused as a whole.
      expect(await refusals(confirm(admin), confirm(admin2))).toBe(1);
      // 500 - 300 = 200. Had both confirmations counted, the floor would have left 0.
      expect((await admin.doc(`wallets/${A}`).get()).get('owed')).toBe(200);
      expect(await refused(admin.doc('payments/p1').update({ status: 'rejected' }))).toBe(true);
      // The second claim was never decided, so it can still be rejected; the finality above
      // belongs to each claim separately.
      expect(await refused(admin.doc('payments/p2').update({ status: 'rejected' }))).toBe(false);
    });
  });

  // ---------------------------------------------------------------------------------------------

  describe('pay_requests', () => {
    // An order that can be paid: accepted, priced at 450, with no payment method chosen and
    // neither paid flag set.
    const order = (client: string, over: DocData = {}): DocData => ({
      clientId: client,
      courierId: 'courier-1',
      status: 'accepted',
      totalPrice: 450,
      payMethod: '',
      clientPaid: false,
      paidConfirmed: false,
      ...over,
    });
    // Agrees with the default order in price and id, so an unmodified pair is allowed and a row of
    // the table spoils one side of it.
    const request = (client: string, over: DocData = {}): DocData => ({
      orderId: 'ZV-AAAAAA',
      clientId: client,
      amount: 450,
      createdMs: T0,
      status: 'new',
      ...over,
    });

    // The first object changes the stored order, the second the request, and the boolean says
    // whether the request is allowed.
    it.each<[string, DocData, DocData, boolean]>([
      ['an accepted order at its price', {}, {}, true],
      ['a pending order', { status: 'pending' }, {}, false],
      ['an order paid online', { payMethod: 'online' }, {}, false],
      ['an order marked paid by the client', { clientPaid: true, payMethod: 'cash' }, {}, false],
      ['an order the courier confirmed paid', { paidConfirmed: true }, {}, false],
      ['another price', {}, { amount: 400 }, false],
      ['another status', {}, { status: 'taken' }, false],
      ['another order id', {}, { orderId: 'ZV-BBBBBB' }, false],
      ['a stale stamp', {}, { createdMs: T0 - 11 * MIN }, false],
      ['an extra key', {}, { extra: true }, false],
    ])('the client asks to pay %s: %s', async (_l, orderOver, requestOver, allowed) => {
      const { a, seed, A } = await people();
      await seed({ 'orders/ZV-AAAAAA': order(A, orderOver) });
      // The request is always stored under ZV-AAAAAA, so the row with another order id contradicts
      // its own document path.
      expect(await refused(a.doc('pay_requests/ZV-AAAAAA').set(request(A, requestOver)))).toBe(!allowed);
    });

    it('only the client, never beside a new request; he deletes it once handled; reads are his', async () => {
      const { a, b, admin, seed, A, B } = await people();
      await seed({ 'orders/ZV-AAAAAA': order(A) });
      const ref = (db: DocStore) => db.doc('pay_requests/ZV-AAAAAA');
      // Here b puts his own id into the request, but the order belongs to A, so naming himself
      // does not help.
      expect(await refused(ref(b).set(request(B)))).toBe(true);
      expect(await refused(ref(a).set(request(A)))).toBe(false);
      // An identical repeat is refused because the stored request is still new; for the same
      // reason he cannot delete it yet.
      expect(await refused(ref(a).set(request(A)))).toBe(true);
      expect(await refused(ref(a).delete())).toBe(true);
      expect(await refused(a.collection('pay_requests').where('clientId', '==', A).get())).toBe(false);
      // The filter names A's id while b is asking; a filter helps only when it narrows the query
      // to the reader's own documents.
      expect(await refused(b.collection('pay_requests').where('clientId', '==', A).get())).toBe(true);
      expect(await refused(ref(b).get())).toBe(true);
      expect(await refused(admin.collection('pay_requests').get())).toBe(false);
      // Seeding plays the part of the handling that moves the request on from new, after which its
      // client, and still not b, may remove it.
      await seed({ 'pay_requests/ZV-AAAAAA': request(A, { status: 'taken' }) });
      expect(await refused(ref(b).delete())).toBe(true);
      expect(await refused(ref(a).delete())).toBe(false);
    });

    // The request's document id is the order id, so both devices meet at one document and the
    // later write finds a new request there.
    it('two devices paying one order: one request', async () => {
      const tb = await people();
      await tb.seed({ 'orders/ZV-AAAAAA': order(tb.A) });
      const other = { store: await tb.device() };
      const write = (db: DocStore) => db.doc('pay_requests/ZV-AAAAAA').set(request(tb.A));
      expect(await refusals(write(tb.a), write(other.store))).toBe(1);
    });
  });

  // ---------------------------------------------------------------------------------------------

  describe('payments_online, balances and config/server', () => {
    it('no client writes; the parties of the order read its payment; administrators only mark refunds', async () => {
      const { a, b, admin, seed, A, B } = await people();
      // A is the client and B the courier of the first order, while neither has a part in the
      // second, which serves as the foreign one.
      await seed({
        'orders/ZV-AAAAAA': { clientId: A, courierId: B, status: 'accepted' },
        'orders/ZV-CCCCCC': { clientId: 'x', courierId: 'y', status: 'accepted' },
        'payments_online/ZV-AAAAAA': { status: 'paid', amount: 450, refundNeeded: true },
        [`balances/${B}`]: { available: 360 },
      });
      const pay = (db: DocStore, code = 'ZV-AAAAAA') => db.doc(`payments_online/${code}`);
      expect(await refused(pay(a).get())).toBe(false);
      expect(await refused(pay(b).get())).toBe(false);
      expect(await refused(pay(a, 'ZV-CCCCCC').get())).toBe(true);
      expect(await refused(a.collection('payments_online').get())).toBe(true);
      expect(
        await refused(admin.collection('payments_online').orderBy('createdMs', 'desc').limit(100).get()),
      ).toBe(false);
      expect(await refused(pay(a, 'ZV-CCCCCC').set({ status: 'paid' }))).toBe(true);
      // Refused although the status written equals the stored one: a party to the order has no
      // write access to its payment at all.
      expect(await refused(pay(a).update({ status: 'paid' }))).toBe(true);
      // The complete refund mark. It is tried with an extra status and with a note of 301
      // characters before it is accepted as it stands.
      const mark = { refundNeeded: false, refundManual: true, refundNote: 'вернули', refundMs: T0 };
      expect(await refused(pay(a).update(mark))).toBe(true);
      expect(await refused(pay(admin).update({ ...mark, status: 'refunded' }))).toBe(true);
      expect(await refused(pay(admin).update({ ...mark, refundNote: 'x'.repeat(301) }))).toBe(true);
      expect(await refused(pay(admin).update(mark))).toBe(false);
      expect(await refused(pay(admin).delete())).toBe(true);

      expect(await refused(b.doc(`balances/${B}`).get())).toBe(false);
      expect(await refused(a.doc(`balances/${B}`).get())).toBe(true);
      expect(await refused(b.doc(`balances/${B}`).set({ available: 1e6 }))).toBe(true);
      // Administrators can list balances but not set them, so being an administrator is no way
      // round this rule.
      expect(await refused(admin.doc(`balances/${B}`).set({ available: 0 }))).toBe(true);
      expect(await refused(admin.collection('balances').limit(500).get())).toBe(false);
      expect(await refused(b.collection('balances').limit(500).get())).toBe(true);

      expect(await refused(a.doc('config/server').get())).toBe(false);
      // config/server is closed even to administrators, unlike config/app on the next line, which
      // they may write.
      expect(await refused(admin.doc('config/server').set({ lastSeenMs: T0 }))).toBe(true);
      expect(await refused(admin.doc('config/app').set({ onlinePay: true }, { merge: true }))).toBe(false);
    });
  });

  // ---------------------------------------------------------------------------------------------

  describe('withdrawals and withdraw_locks', () => {
    // A valid sbp request for 500. The card rows of the table must also clear the bank, since this
    // default would otherwise remain.
    const request = (uid: string, over: DocData = {}): DocData => ({
      uid,
      amount: 500,
      method: 'sbp',
      bank: 'Сбербанк',
      account: '+79001234567',
      holder: 'Иван',
      status: 'new',
      createdMs: T0,
      ...over,
    });

    /** The request and its lock in one batch. */
    function send(db: DocStore, uid: string, id: string, over: DocData = {}, lock: DocData = {}) {
      // `over` alters the request and `lock` alters the lock, so a test can spoil either half.
      // Both go into one batch because neither is accepted without the other, and the lock copies
      // the request's createdMs so their stamps agree.
      const batch = db.batch();
      const data = request(uid, over);
      batch.set(db.doc(`withdrawals/${id}`), data);
      batch.set(db.doc(`withdraw_locks/${uid}`), { withdrawalId: id, createdMs: data.createdMs, ...lock });
      return batch.commit();
    }

    // The rows are measured against a balance of 1000, which may be withdrawn in full. For the
    // card, the Luhn sum of 4111111111111111 is 8 + 7 × 2 + 8 × 1 = 30, a multiple of 10; ending
    // in 2 makes it 31, which fails.
    it.each<[string, DocData, boolean]>([
      ['within the balance', {}, true],
      ['the whole balance', { amount: 1000 }, true],
      ['above the balance', { amount: 1010 }, false],
      ['below the minimum', { amount: 99 }, false],
      ['not whole', { amount: 500.5 }, false],
      ['an account not normalized', { account: '8 (900) 123-45-67' }, false],
      ['a card passing the Luhn check', { method: 'card', bank: '', account: '4111111111111111' }, true],
      ['a card failing it', { method: 'card', bank: '', account: '4111111111111112' }, false],
      ['a card with a bank', { method: 'card', account: '4111111111111111' }, false],
      ['a bank title of 41 characters', { bank: 'Б'.repeat(41) }, false],
      ['a holder with blanks around', { holder: ' Иван ' }, false],
      ['another status', { status: 'paid' }, false],
      ['a stale stamp', { createdMs: T0 - 11 * MIN }, false],
    ])('a request %s', async (_l, over, allowed) => {
      const { a, seed, A } = await people();
      await seed({ [`balances/${A}`]: { available: 1000 } });
      expect(await refused(send(a, A, 'w1', over))).toBe(!allowed);
    });

    it('only for oneself, with the lock naming it, refused while the lock names a new request', async () => {
      const { a, b, admin, seed, A } = await people();
      await seed({ [`balances/${A}`]: { available: 1000 } });
      expect(await refused(send(b, A, 'w1'))).toBe(true);
      // The request alone, without its lock, is refused; two lines on, a lock naming a request
      // that does not exist is refused as well.
      expect(await refused(a.doc('withdrawals/w1').set(request(A)))).toBe(true);
      expect(await refused(send(a, A, 'w1', {}, { withdrawalId: 'w0' }))).toBe(true);
      expect(await refused(a.doc(`withdraw_locks/${A}`).set({ withdrawalId: 'w9', createdMs: T0 }))).toBe(
        true,
      );
      expect(await refused(send(a, A, 'w1'))).toBe(false);
      // The lock still names w1 and w1 is still new, so a second request has to wait.
      expect(await refused(send(a, A, 'w2'))).toBe(true);
      // The lock itself is not touched. Paying w1 is enough, because what blocks the courier is
      // the status of the request the lock names.
      await admin.doc('withdrawals/w1').update({ status: 'paid', adminNote: '', processedMs: T0 });
      expect(await refused(send(a, A, 'w2'))).toBe(false);
      expect(await refused(a.collection('withdrawals').where('uid', '==', A).get())).toBe(false);
      expect(await refused(b.collection('withdrawals').where('uid', '==', A).get())).toBe(true);
      expect(await refused(b.doc('withdrawals/w2').get())).toBe(true);
      expect(await refused(a.doc(`withdraw_locks/${A}`).get())).toBe(false);
      expect(await refused(a.doc('withdrawals/w2').delete())).toBe(true);
    });

    it('withdrawing from two devices at once: one request', async () => {
      const tb = await people();
      await tb.seed({ [`balances/${tb.A}`]: { available: 1000 } });
      const other = { store: await tb.device() };
      // The two requests have different ids and the balance of 1000 covers both amounts of 500, so
      // the shared lock document is what lets only one through.
      expect(await refusals(send(tb.a, tb.A, 'w1'), send(other.store, tb.A, 'w2'))).toBe(1);
    });

    it('only administrators settle, once, from new; two administrators paying and rejecting: one outcome', async () => {
      const { a, admin, admin2, seed, A } = await people();
      await seed({ 'withdrawals/w1': request(A) });
      // `over` adds or replaces fields, to try a settlement that also changes the amount or
      // carries a note that is too long.
      const settle = (db: DocStore, status: string, over: DocData = {}) =>
        db.doc('withdrawals/w1').update({ status, adminNote: 'ок', processedMs: T0, ...over });
      expect(await refused(settle(a, 'paid'))).toBe(true);
      expect(await refused(settle(admin, 'done'))).toBe(true);
      expect(await refused(settle(admin, 'paid', { amount: 1 }))).toBe(true);
      expect(await refused(settle(admin, 'paid', { adminNote: 'x'.repeat(301) }))).toBe(true);
      // The refused attempts above left w1 new, so both administrators start from an open request
      // and the later one finds it settled.
      expect(await refusals(settle(admin, 'paid'), settle(admin2, 'rejected'))).toBe(1);
      // Refused whichever of the two won: a settled request is final, even for the outcome it
      // already has.
      expect(await refused(settle(admin, 'rejected'))).toBe(true);
    });
  });
}
