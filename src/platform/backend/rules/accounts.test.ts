/*
 * Tries reads and writes on account documents as signed-in users and checks which are refused,
 * running one shared suite for each entry of ruleWorlds. A test first builds its own world through
 * people(), which signs in two ordinary accounts and an administrator and seeds their profiles. It
 * then writes through those accounts' stores, and refused() turns each outcome into a boolean to
 * compare. State an account may not write itself is put in place with seed. Many tests build on
 * their own earlier writes, so the order of the expectations matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetForTests as resetClock, setNow } from '../../../utils/clock';
import type { DocData, DocStore } from '../port';
import { refused, ruleWorlds, type RuleWorld } from '../../../testing/ruleWorlds';

const DAY = 86_400_000;

// Suites are registered while the module loads. A skipped world still gets a named suite, so its
// reason shows in the report.
for (const w of ruleWorlds) {
  if (w.skip) describe.skip(`account rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`account rules on ${w.name}`, () => accountRules(w));
}

/**
 * T0 is taken once, at registration, and shared by the tests of this world. With a real clock it
 * therefore lags the server's time by however long earlier tests took, so the document times used
 * here lean on the rules' tolerance. Date.UTC counts months from 0, so 11 means December.
 */
function accountRules(w: (typeof ruleWorlds)[number]) {
  // The emulator judges with the real time; the local engine with a fixed one.
  const T0 = w.realClock ? Date.now() : Date.UTC(2026, 11, 21, 9, 0, 0);

  // Set by people() and released by afterEach. Call people() once per test: a second call would
  // overwrite the first world, which would then not be disposed.
  let world: RuleWorld | null = null;
  beforeEach(() => setNow(T0));
  // The clock is reset before the disposal, so a dispose that fails cannot leave the fixed time
  // behind. The optional call covers a test that failed before its world was created, and the null
  // keeps the next test from disposing this world again.
  afterEach(async () => {
    resetClock();
    await world?.dispose();
    world = null;
  });

  async function people() {
    world = await w.create();
    const a = await world.signedIn('a@mail.ru');
    const b = await world.signedIn('b@mail.ru');
    const admin = await world.signedIn('admin@mail.ru');
    // Seeding follows the sign-ins because the uids name the documents. B gets no courierStatus at
    // all, while A starts from 'none'.
    await world.seed({
      [`users/${a.uid}`]: { name: 'A', courierStatus: 'none' },
      [`users/${b.uid}`]: { name: 'B' },
      [`users/${admin.uid}`]: { isAdmin: true },
    });
    return {
      seed: world.seed,
      exists: world.exists,
      a: a.store,
      b: b.store,
      admin: admin.store,
      A: a.uid,
      B: b.uid,
    };
  }

  // Merging keeps the fields not named in data, so a test can change one key and leave the rest of
  // the document alone.
  const merge = (db: DocStore, path: string, data: DocData) => db.doc(path).set(data, { merge: true });

  describe('users', () => {
    it('an account writes and reads only its own profile', async () => {
      const { a, A, B } = await people();
      expect(await refused(merge(a, `users/${A}`, { name: 'Аня', city: 'Тула', termsVersion: 'x' }))).toBe(
        false,
      );
      expect(await refused(a.doc(`users/${A}`).get())).toBe(false);
      expect(await refused(merge(a, `users/${B}`, { name: 'x' }))).toBe(true);
      expect(await refused(a.doc(`users/${B}`).get())).toBe(true);
      // Listing is refused as a whole, not narrowed to the one profile A may read.
      expect(await refused(a.collection('users').get())).toBe(true);
      expect(await refused(a.doc(`users/${A}`).delete())).toBe(true);
    });

    // Values such as false, '' and 0 look harmless, but the seeded profile lacks these keys, so
    // adding one is already a change. Only courierStatus exists beforehand, and goes from 'none'
    // to 'approved'.
    it.each([
      ['isAdmin', true],
      ['blocked', false],
      ['blockReason', ''],
      ['timeoutUntil', 0],
      ['warnCount', 0],
      ['labels', []],
      ['betaTester', true],
      ['phoneVerified', true],
      ['maxLinked', true],
      ['courierStatus', 'approved'],
    ])('the account may not set its own %s; an administrator may', async (key, value) => {
      const { a, admin, A } = await people();
      // The account must try first: after the administrator's write the same value would already
      // be stored, and the account's merge would change nothing.
      expect(await refused(merge(a, `users/${A}`, { [key]: value }))).toBe(true);
      expect(await refused(merge(admin, `users/${A}`, { [key]: value }))).toBe(false);
    });

    it('applying as a courier is allowed from none or rejected only', async () => {
      const { a, A, seed } = await people();
      expect(await refused(merge(a, `users/${A}`, { courierStatus: 'pending' }))).toBe(false);
      await seed({ [`users/${A}`]: { courierStatus: 'approved' } });
      expect(await refused(merge(a, `users/${A}`, { courierStatus: 'pending' }))).toBe(true);
      await seed({ [`users/${A}`]: { courierStatus: 'rejected' } });
      expect(await refused(merge(a, `users/${A}`, { courierStatus: 'pending' }))).toBe(false);
    });

    it('a user code comes with its own code document, once', async () => {
      const { a, A } = await people();
      expect(await refused(merge(a, `users/${A}`, { userCode: 'U-ABCDEF' }))).toBe(true);
      // Both writes go in one batch because each needs the other: the profile may name the code
      // only if the code document arrives with it.
      const batch = a.batch();
      batch.set(a.doc('user_codes/U-ABCDEF'), { uid: A, createdMs: T0 });
      batch.update(a.doc(`users/${A}`), { userCode: 'U-ABCDEF' });
      expect(await refused(batch.commit())).toBe(false);
      // The code is new and its document is complete, so what stands in the way is the code the
      // profile already holds.
      const again = a.batch();
      again.set(a.doc('user_codes/U-GHJKLM'), { uid: A, createdMs: T0 });
      again.update(a.doc(`users/${A}`), { userCode: 'U-GHJKLM' });
      expect(await refused(again.commit())).toBe(true);
    });
  });

  describe('profiles', () => {
    it('the owner writes the card keys; everyone signed in reads it', async () => {
      const { a, b, A, B } = await people();
      expect(await refused(merge(a, `profiles/${A}`, { name: 'A', isCourier: true, vehicle: 'car' }))).toBe(
        false,
      );
      expect(await refused(b.doc(`profiles/${A}`).get())).toBe(false);
      // Two keys outside the card are tried in separate writes, so that one refusal cannot hide
      // the other being accepted.
      expect(await refused(merge(a, `profiles/${A}`, { verified: true }))).toBe(true);
      expect(await refused(merge(a, `profiles/${A}`, { avatar: 'x' }))).toBe(true);
      expect(await refused(merge(a, `profiles/${B}`, { name: 'x' }))).toBe(true);
    });
  });

  describe('user_codes', () => {
    it('are created once, for oneself, only with the profile taking the code', async () => {
      const { a, b, A, B } = await people();
      // The profile's uid and the code document's data are passed separately so that a case can
      // make them disagree, as the next call with uid B does.
      const take = (db: DocStore, uid: string, code: string, data: DocData) => {
        const batch = db.batch();
        batch.set(db.doc(`user_codes/${code}`), data);
        batch.set(db.doc(`users/${uid}`), { userCode: code }, { merge: true });
        return batch.commit();
      };
      // A code alone, with no profile naming it, is refused (no squatting of codes).
      expect(await refused(a.doc('user_codes/U-AAAAAA').set({ uid: A, createdMs: T0 }))).toBe(true);
      expect(await refused(take(a, A, 'U-AAAAAA', { uid: B, createdMs: T0 }))).toBe(true);
      expect(await refused(take(a, A, 'U-AAAAAA', { uid: A, createdMs: T0, extra: 1 }))).toBe(true);
      // 11 minutes ahead is 660,000 ms, beyond the allowed distance from the server's time. The
      // refused attempts store nothing, which leaves the code free for the valid one that follows.
      expect(await refused(take(a, A, 'U-AAAAAA', { uid: A, createdMs: T0 + 11 * 60_000 }))).toBe(true);
      expect(await refused(take(a, A, 'U-AAAAAA', { uid: A, createdMs: T0 }))).toBe(false);
      // B has no code yet and its data is right, so the refusal comes from the code being taken.
      expect(await refused(take(b, B, 'U-AAAAAA', { uid: B, createdMs: T0 }))).toBe(true);
      // A second code for the same profile is refused.
      expect(await refused(take(a, A, 'U-BBBBBB', { uid: A, createdMs: T0 }))).toBe(true);
      expect(await refused(a.doc('user_codes/U-AAAAAA').set({ uid: A, createdMs: T0 + 1 }))).toBe(true);
      expect(await refused(a.doc('user_codes/U-AAAAAA').delete())).toBe(true);
    });
  });

  describe('passport_index and kyc', () => {
    // A complete application; over is spread last, so it can replace a field or add an unknown
    // one.
    const kyc = (uid: string, hash: string, over: DocData = {}) => ({
      uid,
      name: 'A',
      surname: 'B',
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
      ...over,
    });

    // Commits profile status, passport index and application together. One time t goes into both
    // createdMs and submittedMs, and over.kyc can still override the latter.
    function apply(
      db: DocStore,
      uid: string,
      hash: string,
      over: { kyc?: DocData; status?: string; t?: number } = {},
    ) {
      const t = over.t ?? T0;
      const batch = db.batch();
      batch.set(db.doc(`users/${uid}`), { courierStatus: over.status ?? 'pending' }, { merge: true });
      batch.set(db.doc(`passport_index/${hash}`), { uid, createdMs: t });
      batch.set(db.doc(`kyc/${uid}`), kyc(uid, hash, { submittedMs: t, ...over.kyc }));
      return batch.commit();
    }

    it('an application passes with its index; the same passport for another account is refused', async () => {
      const { a, b, A, B, exists } = await people();
      expect(await refused(apply(a, A, 'h1'))).toBe(false);
      expect(await refused(apply(b, B, 'h1'))).toBe(true);
      // A batch is stored whole or not at all, so the refused index write also keeps B's
      // application out.
      expect(await exists(`kyc/${B}`)).toBe(false);
      expect(await refused(b.doc('passport_index/h1').get())).toBe(true);
    });

    it('the same account may apply again after a rejection', async () => {
      const { a, A, seed } = await people();
      // Awaited without refused(), so a refusal here rejects and fails the test at once.
      await apply(a, A, 'h1');
      await seed({ [`users/${A}`]: { courierStatus: 'rejected' } });
      expect(await refused(apply(a, A, 'h1', { t: T0 + 60_000 }))).toBe(false);
    });

    // Each row departs from a valid application in one point. With status 'none' the profile keeps
    // its seeded value, and the application has no pending profile beside it.
    it.each([
      ['an approved status', { kyc: { status: 'approved' } }],
      ['a foreign uid', { kyc: { uid: 'x' } }],
      ['an extra key', { kyc: { extra: 1 } }],
      ['a profile not applying', { status: 'none' }],
    ])('an application with %s is refused', async (_n, over) => {
      const { a, A } = await people();
      expect(await refused(apply(a, A, 'h1', over))).toBe(true);
    });

    it('a kyc document without its passport index is refused; an administrator decides it', async () => {
      const { a, admin, A } = await people();
      // The batch leaves out passport_index/h9. Its refusal keeps the profile at 'none', from
      // which the full application below can start.
      const batch = a.batch();
      batch.set(a.doc(`users/${A}`), { courierStatus: 'pending' }, { merge: true });
      batch.set(a.doc(`kyc/${A}`), kyc(A, 'h9'));
      expect(await refused(batch.commit())).toBe(true);
      await apply(a, A, 'h1');
      expect(await refused(merge(admin, `kyc/${A}`, { status: 'approved' }))).toBe(false);
      // The document is already approved by now, so the owner is refused even a write that repeats
      // the stored status.
      expect(await refused(merge(a, `kyc/${A}`, { status: 'approved' }))).toBe(true);
    });
  });

  describe('max_links and max_link_limits', () => {
    // The code document and its count are written together; limits is passed whole so that a case
    // can break the count, the window or lastCode.
    function issue(db: DocStore, uid: string, code: string, limits: DocData, createdMs = T0) {
      const batch = db.batch();
      batch.set(db.doc(`max_links/${code}`), { uid, createdMs, used: false });
      batch.set(db.doc(`max_link_limits/${uid}`), limits);
      return batch.commit();
    }

    it('a counted code within the quota passes', async () => {
      const { a, A } = await people();
      expect(
        await refused(issue(a, A, 'L-AAAAAA', { windowStartMs: T0, count: 1, lastCode: 'L-AAAAAA' })),
      ).toBe(false);
      // The second code keeps windowStartMs and raises the stored count by exactly one, from 1 to
      // 2.
      expect(
        await refused(issue(a, A, 'L-BBBBBB', { windowStartMs: T0, count: 2, lastCode: 'L-BBBBBB' })),
      ).toBe(false);
    });

    // All rows start from the limits seeded below: window T0, count 2, lastCode L-BBBBBB. A valid
    // next step for A would be window T0, count 3, lastCode L-CCCCCC; a count of 4 skips one, and
    // a window of T0 + 1 with count 1 restarts too early.
    it.each([
      [
        'a code without its count',
        (a: DocStore, A: string) => a.doc('max_links/L-CCCCCC').set({ uid: A, createdMs: T0, used: false }),
      ],
      [
        'a count that skips',
        (a: DocStore, A: string) =>
          issue(a, A, 'L-CCCCCC', { windowStartMs: T0, count: 4, lastCode: 'L-CCCCCC' }),
      ],
      [
        'a count reset inside the window',
        (a: DocStore, A: string) =>
          issue(a, A, 'L-CCCCCC', { windowStartMs: T0 + 1, count: 1, lastCode: 'L-CCCCCC' }),
      ],
      [
        'a code already used',
        (a: DocStore, A: string) => {
          // Built by hand because issue() always writes used: false; the count of 3 is correct,
          // leaving the flag as the only fault.
          const batch = a.batch();
          batch.set(a.doc('max_links/L-CCCCCC'), { uid: A, createdMs: T0, used: true });
          batch.set(a.doc(`max_link_limits/${A}`), { windowStartMs: T0, count: 3, lastCode: 'L-CCCCCC' });
          return batch.commit();
        },
      ],
      [
        'a time far from the server',
        (a: DocStore, A: string) =>
          issue(a, A, 'L-CCCCCC', { windowStartMs: T0, count: 3, lastCode: 'L-CCCCCC' }, T0 + 3_600_000),
      ],
      [
        'a code for another account',
        (a: DocStore, _A: string, B: string) =>
          issue(a, B, 'L-CCCCCC', { windowStartMs: T0, count: 1, lastCode: 'L-CCCCCC' }),
      ],
    ])('refuses %s', async (_n, write) => {
      const { a, A, B, seed } = await people();
      await seed({ [`max_link_limits/${A}`]: { windowStartMs: T0, count: 2, lastCode: 'L-BBBBBB' } });
      expect(await refused(write(a, A, B))).toBe(true);
    });

    // The emulator's clock cannot be moved a day on.
    it.skipIf(w.realClock)(
      'refuses a sixth code in a window and opens a new window after a day',
      async () => {
        const { a, A, seed } = await people();
        // Five codes fill the window. The next request counts correctly to 6, so it is the quota
        // that refuses it.
        await seed({ [`max_link_limits/${A}`]: { windowStartMs: T0, count: 5, lastCode: 'L-EEEEEE' } });
        expect(
          await refused(issue(a, A, 'L-FFFFFF', { windowStartMs: T0, count: 6, lastCode: 'L-FFFFFF' })),
        ).toBe(true);
        // A full day later the window may start again at count 1. createdMs moves along too, since
        // T0 would now be a day behind the clock.
        setNow(T0 + DAY);
        expect(
          await refused(
            issue(a, A, 'L-FFFFFF', { windowStartMs: T0 + DAY, count: 1, lastCode: 'L-FFFFFF' }, T0 + DAY),
          ),
        ).toBe(false);
      },
    );

    it('only the server marks a code used; codes are read by their owner', async () => {
      const { a, b, A } = await people();
      await issue(a, A, 'L-AAAAAA', { windowStartMs: T0, count: 1, lastCode: 'L-AAAAAA' });
      expect(await refused(a.doc('max_links/L-AAAAAA').update({ used: true }))).toBe(true);
      // The uid filter confines the query to A's own codes, which is what lets a list request
      // pass.
      expect(
        await refused(a.collection('max_links').where('uid', '==', A).where('used', '==', false).get()),
      ).toBe(false);
      expect(await refused(b.doc('max_links/L-AAAAAA').get())).toBe(true);
      expect(await refused(b.doc(`max_link_limits/${A}`).get())).toBe(true);
    });
  });
}
