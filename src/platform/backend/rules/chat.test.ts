/*
 * Runs one set of access tests for order messages, support threads, inboxes, client reviews and
 * bug reports against every rule world that is not skipped. A test first calls people(), which
 * creates a fresh world, signs in five accounts and seeds their profiles and one order. It then
 * reads and writes through the accounts' own stores, and refused() turns each attempt into a
 * boolean, true for a denial. Steps inside a test often build on documents left by earlier
 * accepted writes, so their order matters. The current world is shared with the teardown, which
 * disposes it and resets the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetForTests as resetClock, setNow } from '../../../utils/clock';
import type { DocData, DocStore } from '../port';
import { refused, ruleWorlds, type RuleWorld } from '../../../testing/ruleWorlds';

const MIN = 60_000;

// A skipped world still appears in the report with its reason in the title. The empty test gives
// that suite an entry to show.
for (const w of ruleWorlds) {
  if (w.skip)
    describe.skip(`conversation and feedback rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`conversation and feedback rules on ${w.name}`, () => conversationRules(w));
}

/**
 * T0 is taken once, when the suite is registered, and every stamp derives from it. Under a real
 * clock the run's own duration therefore adds to a stamp's age: one made at T0 minus 9 minutes is
 * 10 minutes old after a minute of testing. The 9 and 11 minute cases leave room on both sides of
 * the limit for this.
 */
function conversationRules(w: (typeof ruleWorlds)[number]) {
  // The emulator judges with the real time; the local engine with a fixed one.
  const T0 = w.realClock ? Date.now() : Date.UTC(2026, 11, 21, 9, 0, 0);
  const ORDER = 'ZV-CHAT01';

  // Stays null until people() runs, so the teardown also works for a test that failed before
  // creating a world.
  let world: RuleWorld | null = null;
  beforeEach(() => setNow(T0));
  // Clearing the variable after disposal keeps the next teardown from disposing the same world
  // twice.
  afterEach(async () => {
    resetClock();
    await world?.dispose();
    world = null;
  });

  /** A client, the order's courier, its earlier courier, a stranger and an administrator. */
  async function people(order: DocData = {}) {
    // Assigned before the sign-ins and the seeding, so that a failure in either still leaves the
    // world to the teardown.
    world = await w.create();
    // Promise.all keeps the order of its input, so the names on the left must stay in the same
    // order as the list of strings.
    const [client, courier, earlier, stranger, admin] = await Promise.all(
      ['client', 'courier', 'earlier', 'stranger', 'admin'].map((n) => world!.signedIn(`${n}@mail.ru`)),
    );
    // The order argument is spread last and overrides the defaults: { status: 'completed' }
    // changes the status and keeps both parties. The earlier courier appears nowhere in the order;
    // he is known only by the courierId of messages seeded later.
    await world.seed({
      [`users/${client.uid}`]: { name: 'Анна', userCode: 'U-ABC123' },
      [`users/${courier.uid}`]: { name: 'Иван', courierSurname: 'Петров', courierStatus: 'approved' },
      [`users/${earlier.uid}`]: { name: 'Пётр', courierStatus: 'approved' },
      [`users/${stranger.uid}`]: { name: 'Олег' },
      [`users/${admin.uid}`]: { isAdmin: true },
      [`orders/${ORDER}`]: { clientId: client.uid, courierId: courier.uid, status: 'accepted', ...order },
    });
    // Tests call seed detached from its world, so it must not rely on `this`.
    return { client, courier, earlier, stranger, admin, seed: world.seed };
  }

  // Valid as it stands for an accepted order. A test overrides one field through extra, so a
  // refusal can be traced to that field.
  const msg = (senderId: string, courierId: string, extra: DocData = {}): DocData => ({
    senderId,
    from: 'user',
    text: 'Подъезжаю',
    createdMs: T0,
    courierId,
    ...extra,
  });
  // doc() without an id makes a new one for each call, so every add is a create and never an
  // overwrite of an earlier message.
  const add = (db: DocStore, data: DocData) => db.collection(`orders/${ORDER}/messages`).doc().set(data);

  describe('orders/*/messages', () => {
    it('is written by the client or the current courier while accepted, in its own name', async () => {
      const { client, courier, earlier, stranger } = await people();
      const K = courier.uid;
      expect(await refused(add(client.store, msg(client.uid, K)))).toBe(false);
      // The risk mark is accepted as true, while the table below has risk: false refused: a
      // message without risk leaves the key out.
      expect(await refused(add(courier.store, msg(K, K, { risk: true })))).toBe(false);
      // The rows depart from an accepted message in one respect. The stranger and the earlier
      // courier sign with their own uid and name the current courier, so only their place outside
      // the order can refuse them. The text of three spaces shows that blanks do not count as
      // content.
      const refusedWrites: Array<[string, DocStore, DocData]> = [
        ['a stranger', stranger.store, msg(stranger.uid, K)],
        ['the earlier courier', earlier.store, msg(earlier.uid, K)],
        ['another sender id', client.store, msg(K, K)],
        ['another courier id', client.store, msg(client.uid, earlier.uid)],
        ['as the administration', client.store, msg(client.uid, K, { from: 'admin' })],
        ['a stamp 11 minutes behind', client.store, msg(client.uid, K, { createdMs: T0 - 11 * MIN })],
        ['a stamp 11 minutes ahead', client.store, msg(client.uid, K, { createdMs: T0 + 11 * MIN })],
        ['an empty text', client.store, msg(client.uid, K, { text: '   ' })],
        ['a text of 1,001 characters', client.store, msg(client.uid, K, { text: 'я'.repeat(1001) })],
        ['risk false', client.store, msg(client.uid, K, { risk: false })],
        ['another key', client.store, msg(client.uid, K, { read: true })],
      ];
      // The label sits on both sides of the comparison, so a failing row names itself in the
      // output.
      for (const [label, db, data] of refusedWrites)
        expect([label, await refused(add(db, data))]).toEqual([label, true]);
      // Nine minutes off is within the tolerance.
      expect(await refused(add(client.store, msg(client.uid, K, { createdMs: T0 - 9 * MIN })))).toBe(false);
    });

    // The first element only fills the title. The pending row also clears courierId, so its
    // messages name a courier the order does not have; the other two rows keep both parties and
    // leave the status as the sole obstacle.
    it.each([
      ['pending', { status: 'pending', courierId: null }],
      ['completed', { status: 'completed' }],
      ['cancelled', { status: 'cancelled' }],
    ])('is closed while the order is %s', async (_s, order) => {
      const { client, courier } = await people(order);
      expect(await refused(add(client.store, msg(client.uid, courier.uid)))).toBe(true);
      expect(await refused(add(courier.store, msg(courier.uid, courier.uid)))).toBe(true);
    });

    it('is never changed, and deleted only by administrators', async () => {
      const { client, courier, admin, seed } = await people();
      const path = `orders/${ORDER}/messages/m1`;
      // The client is the author of m1, so the refusals below show that authorship gives no right
      // to edit or delete. The administrator's deletion comes last because it removes the document
      // the other attempts need.
      await seed({ [path]: msg(client.uid, courier.uid) });
      expect(await refused(client.store.doc(path).update({ text: 'другое' }))).toBe(true);
      expect(await refused(courier.store.doc(path).delete())).toBe(true);
      expect(await refused(client.store.doc(path).delete())).toBe(true);
      expect(await refused(admin.store.doc(path).delete())).toBe(false);
    });

    it('is read by the client whole, by a courier only with his own filter, by administrators as a group', async () => {
      const { client, courier, earlier, stranger, admin, seed } = await people();
      await seed({
        [`orders/${ORDER}/messages/old`]: msg(client.uid, earlier.uid),
        [`orders/${ORDER}/messages/new`]: msg(client.uid, courier.uid),
      });
      const messages = (db: DocStore) => db.collection(`orders/${ORDER}/messages`);
      // A list query is judged as a whole and is not trimmed to the readable documents. A courier
      // must therefore ask for his own courierId: without the filter the query is refused,
      // although one of the two messages is his.
      const mine = (p: { store: DocStore; uid: string }) => messages(p.store).where('courierId', '==', p.uid);
      expect(await refused(messages(client.store).get())).toBe(false);
      expect(await refused(messages(courier.store).get())).toBe(true);
      expect((await mine(courier).get()).docs.map((d) => d.id)).toEqual(['new']);
      expect((await mine(earlier).get()).docs.map((d) => d.id)).toEqual(['old']);
      expect(await refused(messages(stranger.store).get())).toBe(true);
      expect(await refused(courier.store.doc(`orders/${ORDER}/messages/new`).get())).toBe(false);
      expect(await refused(courier.store.doc(`orders/${ORDER}/messages/old`).get())).toBe(true);
      expect(await refused(client.store.collectionGroup('messages').get())).toBe(true);
      // Neither seeded message carries risk, so this query finds nothing; what is checked is that
      // it is allowed.
      const risky = admin.store
        .collectionGroup('messages')
        .where('risk', '==', true)
        .orderBy('createdMs', 'desc');
      expect(await refused(risky.limit(100).get())).toBe(false);
    });
  });

  describe('support_threads', () => {
    // The uid field must match the thread's document id. The test below has the client write a
    // thread under his own id with another uid and expects a refusal.
    const thread = (uid: string, extra: DocData = {}): DocData => ({
      uid,
      userName: 'Анна',
      lastText: 'Не приходит курьер',
      lastMs: T0,
      unreadAdmin: true,
      status: 'open',
      ...extra,
    });
    const supportMsg = (senderId: string, from: string): DocData => ({
      senderId,
      from,
      text: 'Здравствуйте',
      createdMs: T0,
    });

    it('a user writes only his own thread as "user": raises unreadAdmin, clears unreadUser, reopens', async () => {
      const { client, stranger, seed } = await people();
      const A = client.uid;
      const ref = (db: DocStore) => db.doc(`support_threads/${A}`);
      expect(await refused(ref(client.store).set(thread(A), { merge: true }))).toBe(false);
      expect(await refused(ref(stranger.store).set(thread(A), { merge: true }))).toBe(true);
      expect(await refused(ref(client.store).set(thread(stranger.uid)))).toBe(true);
      // Sets both unread flags and closes the thread, so that the updates below are real changes.
      // They run in sequence: unreadUser is cleared before the attempt to raise it, and the thread
      // is reopened before the attempt to close it.
      await seed({
        [`support_threads/${A}`]: thread(A, { unreadAdmin: true, unreadUser: true, status: 'closed' }),
      });
      expect(await refused(ref(client.store).update({ unreadAdmin: false }))).toBe(true);
      expect(await refused(ref(client.store).update({ unreadUser: false }))).toBe(false);
      expect(await refused(ref(client.store).update({ unreadUser: true }))).toBe(true);
      expect(await refused(ref(client.store).update({ status: 'open', lastMs: T0 + 1 }))).toBe(false);
      expect(await refused(ref(client.store).update({ status: 'closed' }))).toBe(true);
      expect(await refused(ref(client.store).update({ extra: 1 }))).toBe(true);

      const messages = (db: DocStore) => db.collection(`support_threads/${A}/messages`);
      expect(await refused(messages(client.store).doc().set(supportMsg(A, 'user')))).toBe(false);
      expect(await refused(messages(client.store).doc().set(supportMsg(A, 'admin')))).toBe(true);
      // The stranger signs honestly with his own uid and as "user", so the refusal comes from the
      // thread belonging to someone else.
      expect(await refused(messages(stranger.store).doc().set(supportMsg(stranger.uid, 'user')))).toBe(true);
      expect(await refused(messages(client.store).get())).toBe(false);
      expect(await refused(messages(stranger.store).get())).toBe(true);
      expect(await refused(ref(stranger.store).get())).toBe(true);
      expect(await refused(client.store.collection('support_threads').get())).toBe(true);
    });

    it('administrators answer as "admin", mark read, close and list the threads', async () => {
      const { client, admin, seed } = await people();
      const A = client.uid;
      await seed({ [`support_threads/${A}`]: thread(A) });
      const ref = admin.store.doc(`support_threads/${A}`);
      expect(await refused(ref.set({ ...thread(A), unreadUser: true }, { merge: true }))).toBe(false);
      expect(await refused(ref.update({ unreadAdmin: false }))).toBe(false);
      expect(await refused(ref.update({ status: 'closed' }))).toBe(false);
      expect(await refused(ref.update({ status: 'deleted' }))).toBe(true);
      const messages = admin.store.collection(`support_threads/${A}/messages`);
      expect(await refused(messages.doc().set(supportMsg(admin.uid, 'admin')))).toBe(false);
      // The administrator may speak as "admin" but not under the user's uid.
      expect(await refused(messages.doc().set(supportMsg(A, 'admin')))).toBe(true);
      expect(
        await refused(admin.store.collection('support_threads').orderBy('lastMs', 'desc').limit(100).get()),
      ).toBe(false);
      // The refused message above left nothing behind, so the single document here is the
      // administrator's own answer. Even its author cannot edit it.
      const [m] = (await messages.get()).docs;
      expect(await refused(messages.doc(m.id).update({ text: 'x' }))).toBe(true);
    });
  });

  describe('users/*/inbox', () => {
    const entry: DocData = { text: 'Привет от администрации', kind: 'info', read: false, createdMs: T0 };

    it('only administrators post; the owner only marks an entry read', async () => {
      const { client, stranger, admin } = await people();
      const inbox = (db: DocStore) => db.collection(`users/${client.uid}/inbox`);
      expect(await refused(inbox(client.store).doc().set(entry))).toBe(true);
      expect(await refused(inbox(stranger.store).doc().set(entry))).toBe(true);
      // The fixed id gives the owner's and the stranger's later updates a known target.
      expect(await refused(inbox(admin.store).doc('e1').set(entry))).toBe(false);
      expect(
        await refused(
          inbox(admin.store)
            .doc()
            .set({ ...entry, read: true }),
        ),
      ).toBe(true);
      expect(await refused(inbox(client.store).doc('e1').update({ text: 'другое' }))).toBe(true);
      // Marking as read goes one way: once this has set read to true, the next line's attempt to
      // set it back is refused.
      expect(await refused(inbox(client.store).doc('e1').update({ read: true }))).toBe(false);
      expect(await refused(inbox(client.store).doc('e1').update({ read: false }))).toBe(true);
      expect(await refused(inbox(client.store).doc('e1').delete())).toBe(true);
      expect(await refused(inbox(client.store).orderBy('createdMs', 'desc').limit(30).get())).toBe(false);
      expect(await refused(inbox(stranger.store).get())).toBe(true);
      expect(await refused(inbox(stranger.store).doc('e1').update({ read: true }))).toBe(true);
    });
  });

  describe('client_reviews', () => {
    const review = (clientId: string, courierId: string, extra: DocData = {}): DocData => ({
      orderId: ORDER,
      clientId,
      courierId,
      courierName: 'Иван Петров',
      rating: 4,
      text: 'Вежливый клиент',
      createdMs: T0,
      ...extra,
    });

    it('only the courier of the completed order reviews its client, rating 1 to 5', async () => {
      const { client, courier, earlier, stranger } = await people({ status: 'completed' });
      // The order id is the document id, so an order has one review. The courier's second set
      // replaces the first, which is how he revises it.
      const ref = (db: DocStore) => db.doc(`client_reviews/${ORDER}`);
      const C = client.uid;
      const K = courier.uid;
      expect(await refused(ref(courier.store).set(review(C, K)))).toBe(false);
      expect(await refused(ref(courier.store).set(review(C, K, { rating: 5, text: 'Снова' })))).toBe(false);
      // 0 and 6 lie just outside the range, 4.5 is not an integer, and '5' is a string although
      // its value would fit.
      for (const rating of [0, 6, 4.5, '5'])
        expect(await refused(ref(courier.store).set(review(C, K, { rating })))).toBe(true);
      expect(await refused(ref(courier.store).set(review(stranger.uid, K)))).toBe(true);
      expect(await refused(ref(earlier.store).set(review(C, earlier.uid)))).toBe(true);
      expect(await refused(ref(client.store).set(review(C, C)))).toBe(true);
      // The stranger has no part in the order, yet may read the reviews of a given client.
      expect(
        await refused(stranger.store.collection('client_reviews').where('clientId', '==', C).get()),
      ).toBe(false);
    });

    it('is refused while the order is not completed', async () => {
      const { client, courier } = await people();
      expect(
        await refused(courier.store.doc(`client_reviews/${ORDER}`).set(review(client.uid, courier.uid))),
      ).toBe(true);
    });
  });

  describe('bug_reports and bug_notes', () => {
    const report = (uid: string, extra: DocData = {}): DocData => ({
      uid,
      userName: 'Анна',
      userCode: 'U-ABC123',
      text: 'Кнопка не нажимается',
      kind: 'bug',
      appVersion: '1.4.0+6',
      status: 'new',
      reply: '',
      replyMs: 0,
      createdMs: T0,
      ...extra,
    });

    /** A report filed with the author's day quota in the same commit. */
    const file = (db: DocStore, uid: string, id: string, data: DocData, count = 1) => {
      // A batch commits whole or not at all, so a refused report leaves the quota untouched. The
      // day is the count of full UTC days since 1970: the fixed T0, 21 December 2026 at 9:00,
      // gives 20808. lastReport ties the quota to the report filed with it.
      const batch = db.batch();
      batch.set(db.doc(`bug_reports/${id}`), data);
      batch.set(db.doc(`bug_limits/${uid}`), { day: Math.floor(T0 / 86_400_000), count, lastReport: id });
      return batch.commit();
    };

    it('a user files only his own report in the shape of a new one and reads only his own', async () => {
      const { client, stranger, admin } = await people();
      const reports = (db: DocStore) => db.collection('bug_reports');
      expect(await refused(file(client.store, client.uid, 'r1', report(client.uid)))).toBe(false);
      // Each entry spoils one field of a valid report. The texts miss the length limits from both
      // sides, with 4 and 1501 characters.
      const bad: DocData[] = [
        report(stranger.uid),
        report(client.uid, { status: 'fixed' }),
        report(client.uid, { reply: 'сам себе' }),
        report(client.uid, { kind: 'feature' }),
        report(client.uid, { text: 'abcd' }),
        report(client.uid, { text: 'я'.repeat(1501) }),
        report(client.uid, { extra: true }),
      ];
      // The accepted r1 brought the count to 1, so the next filing must say 2. Refused batches do
      // not raise it, hence the same 2 for every entry, and the refusal is left to the report's
      // own content.
      for (const data of bad)
        expect(await refused(file(client.store, client.uid, `r-${bad.indexOf(data)}`, data, 2))).toBe(true);
      expect(await refused(reports(client.store).doc('r1').update({ status: 'fixed' }))).toBe(true);
      expect(await refused(reports(client.store).doc('r1').delete())).toBe(true);
      expect(await refused(reports(client.store).where('uid', '==', client.uid).limit(100).get())).toBe(
        false,
      );
      expect(await refused(reports(client.store).limit(100).get())).toBe(true);
      expect(await refused(reports(stranger.store).doc('r1').get())).toBe(true);
      expect(await refused(reports(admin.store).orderBy('createdMs', 'desc').limit(300).get())).toBe(false);
      // An answer touches the status and the reply fields; the author's text stays closed to
      // administrators too, as the last check shows.
      expect(
        await refused(
          reports(admin.store).doc('r1').update({ status: 'seen', reply: 'Спасибо', replyMs: T0 }),
        ),
      ).toBe(false);
      expect(await refused(reports(admin.store).doc('r1').update({ text: 'правка' }))).toBe(true);
    });

    it('marks are the administrators’ alone', async () => {
      const { client, admin } = await people();
      const note = (db: DocStore) => db.doc('bug_notes/r1');
      expect(await refused(note(client.store).set({ favorite: true }, { merge: true }))).toBe(true);
      expect(await refused(note(client.store).get())).toBe(true);
      expect(await refused(note(admin.store).set({ favorite: true }, { merge: true }))).toBe(false);
      // With merge, the reaction joins the favorite mark set just before instead of replacing it.
      // Reaction names are case-sensitive: 'like' passes and 'LIKE' does not.
      expect(await refused(note(admin.store).set({ reaction: 'like' }, { merge: true }))).toBe(false);
      expect(await refused(note(admin.store).set({ reaction: 'LIKE' }, { merge: true }))).toBe(true);
      expect(await refused(admin.store.collection('bug_notes').get())).toBe(false);
    });
  });
}
