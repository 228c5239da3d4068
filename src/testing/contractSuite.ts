// The contract every backend adapter keeps: one suite of behaviours of the document store and the
// accounts, run against each adapter (local in-process, remote through a running server, firebase
// against emulators). It only uses the port; what an adapter cannot do is switched off in its harness.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, errorCode } from '../platform/backend/port';
import type { Backend, DocSnapshot, Query, QuerySnapshot, Unsubscribe } from '../platform/backend/port';

/**
 * Registers one vitest suite that drives a backend through clients made by a harness and compares
 * the answers with literal results. The harness is made once before the tests, and its optional
 * members double as switches: a test that needs an absent one returns early and counts as passed.
 * Tests share the harness, a list of open clients, a list of listeners to end and the name of the
 * current collection; the hook after a test empties both lists. Small helpers make asynchronous
 * events awaitable: waitFor polls, codeOf turns a rejection into its code, collect gathers
 * snapshots, and replay applies their change lists to the ids shown before.
 */
export interface ContractHarness {
  /** A new client on the backend under test, signed out. Every read and write of the suite's collections must be allowed. */
  newClient(): Promise<Backend>;
  /** Switches one client's offline mode (leave out when the adapter has none). */
  setOffline?(client: Backend, offline: boolean): void;
  /** The newest mail to an address in the outbox (leave out when mails cannot be read). */
  lastMail?(to: string, kind: 'verify' | 'reset'): Promise<{ code: string; link: string } | null>;
  /** Uses a mailed code as its link would: verifies, or sets the new password of a reset. */
  applyCode?(code: string, newPassword?: string): Promise<void>;
  /** Switches an account off (leave out when the operator cannot). */
  disableAccount?(uid: string): Promise<void>;
  /** The backend refuses sign-ins with too-many-requests after repeated failures. */
  lockout?: boolean;
  /**
   * The backend's rules close every collection whose id starts with CLOSED_PREFIX to every caller
   * (no read, no write), and leave the rest open (leave out when they cannot be set).
   */
  closedCollections?: boolean;
  /** A reset mail to an unknown address fails with user-not-found (Firebase's emulator, projects without enumeration protection). */
  resetRevealsUnknown?: boolean;
  /** The suite's accounts part only (for an adapter whose document store cannot run here). */
  accountsOnly?: boolean;
  /**
   * How many listens the server holds for all clients (leave out when it cannot be seen, or when
   * the adapter does not share identical listens).
   */
  serverListens?(): number;
  /** Ends a client (closes its connection); called for every client after each test. */
  closeClient?(client: Backend): Promise<void> | void;
  /**
   * Called once after the suite's last test, also when tests failed. When making the harness
   * itself failed there is no harness, so whatever makeHarness had started by then must be
   * released by makeHarness.
   */
  dispose?(): Promise<void> | void;
}

/** The id prefix of the collections a harness with `closedCollections` closes. */
export const CLOSED_PREFIX = 'ct_closed';

/** Whether the access rules of a contract harness close a document path (see `closedCollections`). */
export function closedPath(path: string): boolean {
  // Collection ids stand at the even positions of a path and document ids at the odd ones, so only
  // even segments are looked at. 'ct_a/x/ct_closed_b/y' is closed through segment 2, while
  // 'ct_a/ct_closed_b' stays open, because there the prefix begins a document id.
  return path.split('/').some((seg, i) => i % 2 === 0 && seg.startsWith(CLOSED_PREFIX));
}

/**
 * Writes a random fraction in base 36, drops the leading '0.' and keeps at most 8 characters; 0.5
 * would give just 'i'. Names are therefore very unlikely to meet, but their length is not fixed
 * and nothing checks that they are unique.
 */
function rand(): string {
  return Math.random().toString(36).slice(2, 10);
}

/**
 * Resolves in either case, so a test can compare the outcome with a plain value. Success gives the
 * text 'no error', which makes an expected failure that did not happen show up in the comparison.
 * It takes a promise that already exists: an operation that may throw before returning one has to
 * be wrapped by the caller, as the tests of refused values and refused queries do.
 */
async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
  } catch (e) {
    return errorCode(e);
  }
  return 'no error';
}

/**
 * Calls f about every 5 ms until it gives something truthy, and returns that value. Zero, an empty
 * string and false all mean "not yet", so f must not use them as a result. An exception thrown by
 * f ends the wait at once.
 */
async function waitFor<T>(what: string, f: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    // The deadline is looked at after f has been tried, so f runs at least once, and a value that
    // turns up at the last poll still counts.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * For checks that something did not happen, which cannot be polled for. The pause is the time an
 * unwanted event gets to show itself; shortening it makes those checks weaker, not stricter.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Collects the snapshots of a listener. */
function collect<S>(subscribe: (next: (s: S) => void, err: (e: Error) => void) => Unsubscribe) {
  // Both lists keep the order of arrival and are never emptied, so nth can be asked late for an
  // early snapshot: nth(2) returns snaps[1] at once if it is already there.
  const snaps: S[] = [];
  // Errors are only recorded. nth does not look at them, so a listener that fails before its nth
  // snapshot ends in a timeout that names the snapshot, not the cause; several tests therefore
  // also expect this list to be empty.
  const errors: Error[] = [];
  const unsub = subscribe(
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return {
    snaps,
    errors,
    unsub,
    /** Waits until there are n snapshots and gives the nth (1-based). */
    nth: (n: number) => waitFor(`snapshot ${n}`, () => snaps[n - 1]),
  };
}

/**
 * Keeps the result's order, which is what the ordering tests compare. Tests that care about
 * membership alone sort the ids themselves.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Replays a snapshot's changes on the ids shown before it, checking every index on the way, and
 * gives the ids they lead to (which must be the snapshot's).
 */
function replay(before: string[], s: QuerySnapshot): string[] {
  // Works on a copy, so the caller's list still holds the earlier state if a check fails halfway.
  const list = before.slice();
  // An index refers to the list as the changes before it left it. From d, a, c: 'removed c 2 → -1'
  // gives d, a; 'added e -1 → 2' gives d, a, e; 'modified a 1 → 2' takes a out, leaving d, e, and
  // puts it back at 2, giving d, e, a.
  for (const c of s.docChanges()) {
    if (c.type !== 'added') {
      expect(list[c.oldIndex], `${c.type} ${c.doc.id} at ${c.oldIndex}`).toBe(c.doc.id);
      // A modified document is taken out before it is put back, so its newIndex counts positions
      // in a list without it. Doing the two splices the other way round would shift the target by
      // one whenever a document moves down.
      list.splice(c.oldIndex, 1);
    } else expect(c.oldIndex).toBe(-1);
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.id);
    else expect(c.newIndex).toBe(-1);
  }
  // Correct indices alone would not reveal a change that was left out; comparing the final list
  // with the snapshot's own documents does.
  expect(list).toEqual(ids(s));
  return list;
}

/**
 * Flattens the changes to type, id, old index and new index, with -1 for the side on which the
 * document is not in the result.
 */
const changesOf = (s: QuerySnapshot) => s.docChanges().map((d) => [d.type, d.doc.id, d.oldIndex, d.newIndex]);

/**
 * Only registers tests; the harness is made when they run, so a costly one is not started while
 * the test file is being collected. The state below belongs to one call, which lets a file call
 * this for several adapters under different names.
 */
export function runContractSuite(
  name: string,
  makeHarness: () => Promise<ContractHarness> | ContractHarness,
): void {
  describe(`backend contract: ${name}`, () => {
    let h: ContractHarness;
    // Clients made by client() in the running test, waiting to be signed out and closed by the
    // hook after it.
    const open: Backend[] = [];
    // Listeners the hook must end. watch adds to this list by itself; a test that uses collect
    // directly has to push here or unsubscribe on its own.
    const unsubs: Unsubscribe[] = [];
    // The name coll made last. A second client reaches the same collection through it, so a test
    // that needs the name later must not call coll again in between.
    let root = '';

    beforeAll(async () => {
      h = await makeHarness();
    });
    afterAll(async () => {
      // The optional access matters when makeHarness failed: h is then undefined, and without it
      // this hook would add a second error to the real one.
      await h?.dispose?.();
    });
    afterEach(async () => {
      // splice(0) empties the shared list while handing its contents to the loop, so nothing is
      // carried into the next test. Listeners end before their clients are signed out and closed,
      // which keeps sign-out from reaching them as an error or a further snapshot.
      for (const u of unsubs.splice(0)) u();
      for (const c of open.splice(0)) {
        try {
          // A test may have failed while its client was offline, so the connection is restored
          // before signing out.
          if (h.setOffline) h.setOffline(c, false);
          if (c.accounts.currentUser) await c.accounts.signOut();
        } catch {}
        // Stands outside the try: a failed sign-out is ignored and the client is closed all the
        // same, whereas a failure to close is reported.
        await h.closeClient?.(c);
      }
    });

    async function client(): Promise<Backend> {
      const c = await h.newClient();
      open.push(c);
      return c;
    }

    /** A fresh collection name per test, so that runs against a shared backend do not meet. */
    function coll(label: string): string {
      // With labels such as 'docs' the name becomes 'ct_docs_' plus the random part. No label may
      // begin with 'closed', or the name would match CLOSED_PREFIX and a harness with
      // closedCollections would refuse access to it.
      root = `ct_${label}_${rand()}`;
      return root;
    }

    // collect with clean-up: the listener is registered for the hook at once, so it ends even when
    // the test fails before its last line.
    function watch<S>(subscribe: (next: (s: S) => void, err: (e: Error) => void) => Unsubscribe) {
      const c = collect(subscribe);
      unsubs.push(c.unsub);
      return c;
    }

    const store = (b: Backend) => b.store;

    describe('documents and store', () => {
      it('stores, reads back and deletes documents, with Timestamps and nested values intact', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const ref = store(c).collection(coll('docs')).doc('a');
        // The 123 ms past the whole second show that the time stamp keeps its milliseconds on the
        // way to the store and back.
        const ts = Timestamp.fromMillis(1_700_000_000_123);
        await ref.set({
          n: 1,
          s: 'текст',
          ok: true,
          none: null,
          ts,
          list: [1, 'x', { k: 2 }],
          map: { a: { b: [] } },
        });
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('a');
        expect(snap.ref.path).toBe(`${root}/a`);
        const data = snap.data()!;
        expect(data).toMatchObject({
          n: 1,
          s: 'текст',
          ok: true,
          none: null,
          list: [1, 'x', { k: 2 }],
          map: { a: { b: [] } },
        });
        expect(data.ts).toBeInstanceOf(Timestamp);
        expect((data.ts as Timestamp).toMillis()).toBe(1_700_000_000_123);
        // A dotted path walks into nested maps, and an empty list at its end comes back as a list
        // instead of being dropped.
        expect(snap.get('map.a.b')).toEqual([]);
        // The object handed out must be the caller's own: writing 99 into it may not reach the
        // store or a cache, so the next read still gives 1.
        data.n = 99;
        expect((await ref.get()).get('n')).toBe(1);
        await ref.delete();
        // Asks the server explicitly, so that the answer does not come from the client's own
        // memory of the delete.
        const gone = await ref.get({ source: 'server' });
        expect(gone.exists).toBe(false);
        expect(gone.data()).toBeUndefined();
      });

      it('makes random ids and exposes parents', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('ids'));
        const a = col.doc();
        const b = col.doc();
        expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(a.id).not.toBe(b.id);
        const sub = a.collection('items').doc('x');
        expect(sub.path).toBe(`${root}/${a.id}/items/x`);
        // The parent of a document is its collection, and the parent of that collection is the
        // document above it. A collection at the top has none, hence the null below.
        expect(sub.parent.parent?.path).toBe(a.path);
        expect(col.parent).toBeNull();
      });

      it('merges maps deeply and replaces lists with set merge; replaces the whole document without', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const ref = store(c).collection(coll('merge')).doc('m');
        await ref.set({ a: { x: 1, y: { z: 1 } }, list: [1, 2, 3], keep: 'k' });
        // Merging goes down key by key: a.y gains w beside z, while a.x and keep are untouched. A
        // list counts as one value, so [9] replaces [1, 2, 3] instead of joining it.
        await ref.set({ a: { y: { w: 2 } }, list: [9] }, { merge: true });
        expect((await ref.get()).data()).toEqual({ a: { x: 1, y: { z: 1, w: 2 } }, list: [9], keep: 'k' });
        await ref.set({ only: true });
        expect((await ref.get()).data()).toEqual({ only: true });
      });

      it('updates dotted field paths and fails with not-found on a missing document', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('update'));
        const ref = col.doc('u');
        await ref.set({ a: { b: 1, c: 2 }, d: 1 });
        // The dotted key reaches one entry, so a.c stays 2, and deleteField removes d altogether
        // instead of leaving a null.
        await ref.update({ 'a.b': 10, d: FieldValue.deleteField(), e: { f: 1 } });
        expect((await ref.get()).data()).toEqual({ a: { b: 10, c: 2 }, e: { f: 1 } });
        // Without a dot the whole map is replaced, so b and c disappear. This is where update
        // differs from a set with merge, which would have kept them.
        await ref.update({ a: { only: 1 } });
        expect((await ref.get()).get('a')).toEqual({ only: 1 });
        expect(await codeOf(col.doc('missing').update({ x: 1 }))).toBe('not-found');
        // The refused update must not have created the document on its way.
        expect((await col.doc('missing').get()).exists).toBe(false);
      });

      it('applies a batch all or nothing: one update of a missing document fails every write', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('batch'));
        await col.doc('old').set({ v: 1 });
        const ok = store(c).batch();
        // Deleting a document that does not exist is no failure, so this batch goes through as a
        // whole.
        ok.set(col.doc('a'), { v: 1 }).update(col.doc('old'), { v: 2 }).delete(col.doc('nothing'));
        await ok.commit();
        expect((await col.doc('a').get()).get('v')).toBe(1);
        expect((await col.doc('old').get()).get('v')).toBe(2);

        const bad = store(c).batch();
        // The two valid writes stand before the failing one on purpose: an adapter that applied
        // writes one by one would leave b created and a deleted, which the two server reads below
        // would show.
        bad.set(col.doc('b'), { v: 1 }).delete(col.doc('a')).update(col.doc('missing'), { v: 1 });
        expect(await codeOf(bad.commit())).toBe('not-found');
        expect((await col.doc('b').get({ source: 'server' })).exists).toBe(false);
        expect((await col.doc('a').get({ source: 'server' })).exists).toBe(true);
      });

      it('applies the field transforms', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const ref = store(c).collection(coll('transforms')).doc('t');
        const before = Date.now();
        await ref.set({ n: 1, list: [{ a: 1, b: 2 }, 'x'], gone: 1 });
        // Trace: 1 + 2.5 gives 3.5; fresh does not exist, counts as 0 and becomes 3. arrayUnion
        // compares maps by content whatever their key order, so { b: 2, a: 1 } is already in the
        // list, and 'y', given twice, is added once.
        await ref.update({
          n: FieldValue.increment(2.5),
          fresh: FieldValue.increment(3),
          list: FieldValue.arrayUnion({ b: 2, a: 1 }, 'y', 'y'),
          gone: FieldValue.deleteField(),
          at: FieldValue.serverTimestamp(),
        });
        let d = (await ref.get({ source: 'server' })).data()!;
        expect(d.n).toBe(3.5);
        expect(d.fresh).toBe(3);
        expect(d.list).toEqual([{ a: 1, b: 2 }, 'x', 'y']);
        expect('gone' in d).toBe(false);
        expect(d.at).toBeInstanceOf(Timestamp);
        // The stamp comes from the server's clock, which may differ from this machine's, so it may
        // lie up to a minute before the start of the test.
        expect((d.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 60_000);
        // Removal compares by content as well, so the map goes although its keys stand in another
        // order. Removing a value the list does not hold changes nothing.
        await ref.update({ list: FieldValue.arrayRemove({ b: 2, a: 1 }, 'nope') });
        d = (await ref.get()).data()!;
        expect(d.list).toEqual(['x', 'y']);
        // Written twice because the first write creates the nested counter at 1 and the second
        // must add to it. A transform inside a merged map that was taken as a plain value would
        // not end at 2.
        await ref.set({ nested: { c: FieldValue.increment(1) } }, { merge: true });
        await ref.set({ nested: { c: FieldValue.increment(1) } }, { merge: true });
        expect((await ref.get()).get('nested.c')).toBe(2);
      });

      it('refuses bytes, point objects and other values no document holds, in every kind of write', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('values'));
        await col.doc('kept').set({ v: 1 });
        // An instance of a class with a point's two fields. It must be refused, while a plain map
        // with the same two fields is stored further down, so an adapter cannot judge by field
        // names alone.
        class GeoPoint {
          constructor(
            readonly latitude: number,
            readonly longitude: number,
          ) {}
        }
        const odd: Array<[string, unknown]> = [
          ['bytes', new Uint8Array([1, 2])],
          ['an ArrayBuffer', new ArrayBuffer(2)],
          ['a point object', new GeoPoint(55.75, 37.62)],
          ['a Map', new Map([['a', 1]])],
        ];
        // The ways to write aim at two documents: 'new' must still not exist at the end, and
        // 'kept' must still be exactly { v: 1 }. Together they show that a refused write leaves no
        // trace, neither a created document nor a half-applied one.
        const writes: Array<[string, (v: unknown) => Promise<unknown>]> = [
          ['set', (v) => col.doc('new').set({ v })],
          ['set in a list in a map', (v) => col.doc('new').set({ m: { list: [1, v] } })],
          ['merge', (v) => col.doc('kept').set({ m: { v } }, { merge: true })],
          ['update', (v) => col.doc('kept').update({ 'm.v': v })],
          ['batch', (v) => store(c).batch().set(col.doc('new'), { v }).commit()],
          [
            'transaction',
            (v) =>
              store(c).runTransaction(async (tx) => {
                // Reads a document first, so the refusal is also checked in a transaction that has
                // both a read and a write.
                await tx.get(col.doc('kept'));
                tx.update(col.doc('kept'), { v });
              }),
          ],
          ['arrayUnion', (v) => col.doc('kept').update({ list: FieldValue.arrayUnion(v) })],
        ];
        // Four values times seven ways to write. An adapter may refuse by throwing while the write
        // is being built or by a rejected promise; starting the write inside then() turns both
        // into a rejection that codeOf can read. The names in the compared list tell which pair
        // failed.
        for (const [what, v] of odd)
          for (const [how, write] of writes)
            expect([what, how, await codeOf(Promise.resolve().then(() => write(v)))]).toEqual([
              what,
              how,
              'invalid-argument',
            ]);
        expect((await col.doc('new').get({ source: 'server' })).exists).toBe(false);
        expect((await col.doc('kept').get({ source: 'server' })).data()).toEqual({ v: 1 });
        // A map shaped like one of them is a map, and stays one.
        const shaped = { at: { latitude: 55.75, longitude: 37.62 }, b: { '0': 1, '1': 2 } };
        await col.doc('maps').set(shaped);
        const back = (await col.doc('maps').get({ source: 'server' })).data()!;
        expect(back).toEqual(shaped);
        // toEqual does not compare prototypes, so this line is what shows that the map came back
        // as a plain object and not as an instance of some point class.
        expect(Object.getPrototypeOf(back.at)).toBe(Object.prototype);
        expect(ids(await col.where('at', '==', { latitude: 55.75, longitude: 37.62 }).get())).toEqual([
          'maps',
        ]);
      });

      it('judges an update of a missing document by the rules before telling that it is missing', async () => {
        if (h.accountsOnly || !h.closedCollections) return;
        const c = await client();
        // Hides the suite's list of clients of the same name within this test; here it is the
        // collection that the rules leave open.
        const open = store(c).collection(coll('missing'));
        // Built by hand because the name has to start with CLOSED_PREFIX, which coll would not
        // produce.
        const closed = store(c).collection(`${CLOSED_PREFIX}_${rand()}`);
        const updates: Array<[string, (col: typeof open) => Promise<unknown>]> = [
          ['update', (col) => col.doc('nothing').update({ v: 1 })],
          ['batch', (col) => store(c).batch().update(col.doc('nothing'), { v: 1 }).commit()],
          [
            'transaction',
            (col) => store(c).runTransaction(async (tx) => void tx.update(col.doc('nothing'), { v: 1 })),
          ],
        ];
        // The same update of a missing document is refused differently depending on access.
        // Answering not-found in the closed collection would tell a caller without access which
        // documents exist there.
        for (const [how, update] of updates) {
          expect([how, await codeOf(update(open))]).toEqual([how, 'not-found']);
          expect([how, await codeOf(update(closed))]).toEqual([how, 'permission-denied']);
        }
        expect(await codeOf(closed.doc('nothing').get())).toBe('permission-denied');
      });

      it('refuses a document above 1 MiB with invalid-argument and keeps the stored one', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const ref = store(c).collection(coll('size')).doc('big');
        // The limit is 1,048,576 bytes for the whole document. This text leaves roughly 48,500 of
        // them free, so the document is accepted and close to the edge.
        await ref.set({ text: 'a'.repeat(1_000_000) });
        expect(await codeOf(ref.set({ text: 'a'.repeat(1_048_577) }))).toBe('invalid-argument');
        // The added text is small in itself, but 1,000,000 + 60,000 is above the limit: an update
        // is judged by the document it would lead to, not by the size of the patch.
        expect(await codeOf(ref.update({ more: 'b'.repeat(60_000) }))).toBe('invalid-argument');
        expect(((await ref.get({ source: 'server' })).get('text') as string).length).toBe(1_000_000);
      });
    });

    describe('queries', () => {
      it('orders values across types as Firestore does', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('types'));
        // The values stand in exactly the reverse of the expected order, and the expected order is
        // not the order of the ids either. A result that merely follows insertion or document
        // names therefore cannot pass.
        const values: Array<[string, unknown]> = [
          ['m01', { a: 1 }],
          ['l02', [1, 2]],
          ['l01', [1]],
          ['s02', 'b'],
          ['s01', 'B'],
          ['s00', ''],
          ['t01', Timestamp.fromMillis(0)],
          ['n04', 3],
          ['n03', 2.5],
          ['n02', -Infinity],
          ['n01', NaN],
          ['b02', true],
          ['b01', false],
          ['z00', null],
        ];
        const batch = store(c).batch();
        for (const [id, v] of values) batch.set(col.doc(id), { v });
        // Lacks the field v, so it must be absent from both ordered results; a stored null, as in
        // z00, is a value and is listed.
        batch.set(col.doc('none'), { other: 1 });
        await batch.commit();
        // From low to high: null, false, true, NaN, the other numbers from -Infinity up, time
        // stamps, strings, lists, maps. Upper-case 'B' comes before 'b', and a list comes before a
        // longer one that begins with the same elements.
        const expected = [
          'z00',
          'b01',
          'b02',
          'n01',
          'n02',
          'n03',
          'n04',
          't01',
          's00',
          's01',
          's02',
          'l01',
          'l02',
          'm01',
        ];
        expect(ids(await col.orderBy('v').get())).toEqual(expected);
        expect(ids(await col.orderBy('v', 'desc').get())).toEqual(expected.slice().reverse());
        // ints and doubles compare by value; a range filter stays within its type
        expect(ids(await col.where('v', '>', 2).get())).toEqual(['n03', 'n04']);
        // Lists and maps sort after strings, yet they are not returned: the comparison is limited
        // to values of the type it is given.
        expect(ids(await col.where('v', '>=', '').get())).toEqual(['s00', 's01', 's02']);
        expect(ids(await col.where('v', '==', 3.0).get())).toEqual(['n04']);
      });

      it('filters with every operator', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('filters'));
        // The gaps matter as much as the values: d has no n, c has a tag that is null, and only a
        // has m. They separate a missing field, a null and a value that merely differs.
        const docs: Record<string, Record<string, unknown>> = {
          a: { n: 1, tag: 'x', arr: ['p', 'q'], m: { k: 1, j: 2 } },
          b: { n: 2, tag: 'y', arr: ['q'] },
          c: { n: 3, tag: null, arr: [{ z: 1, y: 2 }] },
          d: { tag: 'x' },
        };
        const batch = store(c).batch();
        for (const [id, d] of Object.entries(docs)) batch.set(col.doc(id), d);
        await batch.commit();
        const cases: Array<[string, Query, string[]]> = [
          ['==', col.where('tag', '==', 'x'), ['a', 'd']],
          ['== null', col.where('tag', '==', null), ['c']],
          ['== map ignores key order', col.where('m', '==', { j: 2, k: 1 }), ['a']],
          ['!= leaves out missing and null', col.where('tag', '!=', 'x'), ['b']],
          ['<', col.where('n', '<', 2), ['a']],
          ['<=', col.where('n', '<=', 2), ['a', 'b']],
          ['>', col.where('n', '>', 1), ['b', 'c']],
          ['>=', col.where('n', '>=', 3), ['c']],
          ['in', col.where('n', 'in', [1, 3, 7]), ['a', 'c']],
          ['not-in', col.where('tag', 'not-in', ['y']), ['a', 'd']],
          ['array-contains', col.where('arr', 'array-contains', 'q'), ['a', 'b']],
          ['array-contains a map', col.where('arr', 'array-contains', { y: 2, z: 1 }), ['c']],
          ['array-contains-any', col.where('arr', 'array-contains-any', ['p', 'zzz']), ['a']],
          ['two filters', col.where('tag', '==', 'x').where('n', '>=', 1), ['a']],
        ];
        for (const [label, q, want] of cases) {
          // Sorted because these cases are about which documents match, not about their order. The
          // label goes with the check, so a failure names the operator.
          expect(ids(await q.get()).sort(), label).toEqual(want);
        }
      });

      it('leaves out documents lacking an orderBy field and orders by several fields with the name as tie-break', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('order'));
        const batch = store(c).batch();
        batch.set(col.doc('d1'), { g: 1, t: 5 });
        batch.set(col.doc('d2'), { g: 1, t: 7 });
        batch.set(col.doc('d3'), { g: 0, t: 7 });
        batch.set(col.doc('d4'), { g: 1 });
        // Equal to d1 in both fields and written after it, so that the document name alone can put
        // d0 first.
        batch.set(col.doc('d0'), { g: 1, t: 5 });
        batch.set(col.doc('d5'), { t: 1 });
        await batch.commit();
        // By t: d5 has 1, d0 and d1 have 5, d2 and d3 have 7; equal values go by name. d4 has no t
        // and is left out.
        expect(ids(await col.orderBy('t').get())).toEqual(['d5', 'd0', 'd1', 'd2', 'd3']);
        // Those with g = 1 come first, ordered by t: d0 and d1 at 5, then d2 at 7; d3 with g = 0
        // is last. d4 lacks t and d5 lacks g, and lacking one of the order fields is enough to be
        // left out.
        expect(ids(await col.orderBy('g', 'desc').orderBy('t').get())).toEqual(['d0', 'd1', 'd2', 'd3']);
        // The tie-break by name takes the direction of the last order, so within equal t the names
        // run backwards too: d3 before d2, and d1 before d0.
        expect(ids(await col.orderBy('t', 'desc').get())).toEqual(['d3', 'd2', 'd1', 'd0', 'd5']);
        // an inequality without orderBy orders by its field first, then by name
        expect(ids(await col.where('t', '>', 1).get())).toEqual(['d0', 'd1', 'd2', 'd3']);
      });

      it('pages with limit, limitToLast and startAfter by values and by snapshot', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('paging'));
        const batch = store(c).batch();
        for (let i = 1; i <= 9; i++) batch.set(col.doc(`p${i}`), { n: i, odd: i % 2 === 1 });
        // Shares n = 4 with p4 and follows it by name. The pair makes the difference between a
        // cursor by value and one by document visible.
        batch.set(col.doc('p4b'), { n: 4, odd: false });
        await batch.commit();
        const q = col.orderBy('n');
        expect(ids(await q.limit(3).get())).toEqual(['p1', 'p2', 'p3']);
        expect(ids(await q.limitToLast(3).get())).toEqual(['p7', 'p8', 'p9']);
        // Takes the end of the query's own order and does not turn it round: descending, the
        // result ends in 2, 1, so those two come in that order.
        expect(ids(await col.orderBy('n', 'desc').limitToLast(2).get())).toEqual(['p2', 'p1']);
        expect(ids(await q.startAfter(7).get())).toEqual(['p8', 'p9']);
        const page1 = await q.limit(4).get();
        expect(ids(page1)).toEqual(['p1', 'p2', 'p3', 'p4']);
        // page1.docs[3] is p4. A cursor made from a document also holds its name, so the next page
        // starts with p4b; startAfter(4) by value would pass over both documents with n = 4.
        const page2 = await q.startAfter(page1.docs[3]).limit(3).get();
        expect(ids(page2)).toEqual(['p4b', 'p5', 'p6']);
        // Going down from 5, everything with n = 5 is skipped, and the two documents with 4 come
        // in reverse name order.
        const desc = await col.orderBy('n', 'desc').startAfter(5).limit(2).get();
        expect(ids(desc)).toEqual(['p4b', 'p4']);
        // The filter leaves 1, 3, 5, 7 and 9; after 3 remain 5, 7 and 9, and the last two of those
        // are 7 and 9. The cursor takes effect before the limit.
        expect(
          ids(await col.where('odd', '==', true).orderBy('n').startAfter(3).limitToLast(2).get()),
        ).toEqual(['p7', 'p9']);
      });

      it('refuses what Firestore refuses, with its codes, whether built, read or listened to', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('malformed'));
        await col.doc('a').set({ n: 1, m: 2, arr: [1] });
        const a = await col.doc('a').get();
        const missing = await col.doc('missing').get();
        /** The code a query is refused with: when it is built, or else when it runs. */
        const refusal = async (run: (q: Query) => Promise<unknown>, build: () => Query) => {
          // An adapter may refuse a malformed query as soon as it is put together or when it is
          // run, and both are accepted. A query refused at neither point gives 'no error', which
          // matches none of the expected codes.
          let q: Query;
          try {
            q = build();
          } catch (e) {
            return errorCode(e);
          }
          return codeOf(Promise.resolve().then(() => run(q)));
        };
        const read = (q: Query) => q.get();
        // Turns a listener into a promise of its first event, so that codeOf can judge it as it
        // judges a read. watch registers the listener, so the hook ends it after the test.
        const listen = (q: Query) =>
          new Promise((resolve, reject) => {
            const w = watch<QuerySnapshot>((next, err) => q.onSnapshot(next, err));
            waitFor('a snapshot or an error', () => w.snaps[0] || w.errors[0]).then(
              () => (w.errors[0] ? reject(w.errors[0]) : resolve(w.snaps[0])),
              reject,
            );
          });
        // Queries are given as functions because some of them throw while being built, which would
        // otherwise stop the test before the loop. Some filters name a field the document does not
        // have, since the refusal rests on the shape of the query and not on the data.
        const cases: Array<[string, () => Query, string]> = [
          ['an empty field path', () => col.where('', '==', 1), 'invalid-argument'],
          ["'in' with an empty list", () => col.where('n', 'in', []), 'invalid-argument'],
          [
            "'array-contains-any' with a value that is no list",
            () => col.where('n', 'array-contains-any', 1),
            'invalid-argument',
          ],
          [
            "'not-in' with 11 values",
            () => col.where('n', 'not-in', [...Array(11).keys()]),
            'invalid-argument',
          ],
          [
            "two 'not-in' filters",
            () => col.where('n', 'not-in', [1]).where('m', 'not-in', [2]),
            'invalid-argument',
          ],
          ["'!=' with 'not-in'", () => col.where('n', '!=', 1).where('m', 'not-in', [2]), 'invalid-argument'],
          ["'not-in' with '!='", () => col.where('n', 'not-in', [1]).where('n', '!=', 2), 'invalid-argument'],
          [
            "'not-in' with 'array-contains-any'",
            () => col.where('n', 'not-in', [1]).where('arr', 'array-contains-any', [1]),
            'invalid-argument',
          ],
          [
            "'in' with 'not-in'",
            () => col.where('n', 'in', [1]).where('m', 'not-in', [2]),
            'invalid-argument',
          ],
          ["two '!=' filters", () => col.where('n', '!=', 1).where('m', '!=', 2), 'invalid-argument'],
          [
            "two 'array-contains' filters",
            () => col.where('arr', 'array-contains', 1).where('b', 'array-contains', 1),
            'failed-precondition',
          ],
          [
            "'array-contains' with 'array-contains-any'",
            () => col.where('arr', 'array-contains', 1).where('b', 'array-contains-any', [1]),
            'failed-precondition',
          ],
          [
            "two 'array-contains-any' filters",
            () => col.where('arr', 'array-contains-any', [1]).where('b', 'array-contains-any', [1]),
            'failed-precondition',
          ],
          ['a second orderBy on one field', () => col.orderBy('n').orderBy('n', 'desc'), 'invalid-argument'],
          [
            'an orderBy after the document name',
            () => col.orderBy('__name__').orderBy('n'),
            'invalid-argument',
          ],
          ['a negative limit', () => col.orderBy('n').limit(-1), 'invalid-argument'],
          ['limit(0)', () => col.limit(0), 'invalid-argument'],
          ['limitToLast(0)', () => col.orderBy('n').limitToLast(0), 'invalid-argument'],
          ['limitToLast without orderBy', () => col.limitToLast(1), 'unimplemented'],
          ['more cursor values than orders', () => col.orderBy('n').startAfter(1, 'a'), 'invalid-argument'],
          ['a cursor of a missing document', () => col.orderBy('n').startAfter(missing), 'not-found'],
          [
            'a cursor document that lacks an order field',
            () => col.orderBy('absent').startAfter(a),
            'invalid-argument',
          ],
          [
            'a filter value no document can hold',
            () => col.where('n', '==', new Uint8Array([1])),
            'invalid-argument',
          ],
          [
            'a cursor value no document can hold',
            () => col.orderBy('n').startAfter(new Uint8Array([1])),
            'invalid-argument',
          ],
        ];
        // build runs once for the read and once for the listener, so neither meets a query the
        // other has already used. Both must end in the same code.
        for (const [label, build, code] of cases) {
          expect([label, await refusal(read, build), await refusal(listen, build)]).toEqual([
            label,
            code,
            code,
          ]);
        }
        // The well-formed neighbours of those run.
        expect(ids(await col.where('n', 'in', [1]).orderBy('n').limitToLast(1).startAfter(0).get())).toEqual([
          'a',
        ]);
        expect(ids(await col.where('n', 'in', [1, 2]).where('arr', 'array-contains-any', [1]).get())).toEqual(
          ['a'],
        );
        // Range filters on two different fields are allowed in one query, so an adapter must not
        // refuse them along with the malformed ones.
        expect(ids(await col.where('n', '>', 0).where('m', '<', 3).get())).toEqual(['a']);
        // With the name as an explicit last order the cursor still works, and after the only
        // document nothing is left. An empty result is not an error.
        expect(ids(await col.orderBy('n').orderBy('__name__').startAfter(a).get())).toEqual([]);
        expect(ids(await col.where('n', '!=', 5).where('n', '>', 0).get())).toEqual(['a']);
      });

      it('queries a collection group and exposes each result’s parent', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const top = coll('group');
        // A collection group is found by its id across the whole store, not below one path, so
        // this id has to be random as well; otherwise the documents of an earlier run against a
        // shared backend would appear.
        const sub = `bids_${rand()}`;
        const batch = store(c).batch();
        batch.set(store(c).doc(`${top}/o1/${sub}/b1`), { price: 300 });
        batch.set(store(c).doc(`${top}/o2/${sub}/b2`), { price: 200 });
        // Has the lowest price, so it would lead the result if the query took in collections with
        // another id.
        batch.set(store(c).doc(`${top}/o2/other/b3`), { price: 100 });
        // Lies one level deeper than the others: the group must include collections of that id at
        // whatever depth they stand.
        batch.set(store(c).doc(`${top}/o3/x/y/${sub}/b4`), { price: 400 });
        await batch.commit();
        const snap = await store(c).collectionGroup(sub).orderBy('price').get();
        expect(ids(snap)).toEqual(['b2', 'b1', 'b4']);
        expect(snap.docs.map((d) => d.ref.parent.parent?.path)).toEqual([
          `${top}/o2`,
          `${top}/o1`,
          `${top}/o3/x/y`,
        ]);
        expect(snap.docs[0].ref.parent.id).toBe(sub);
        expect(ids(await store(c).collectionGroup(sub).where('price', '>=', 300).get())).toEqual([
          'b1',
          'b4',
        ]);
      });
    });

    describe('listeners', () => {
      it('reports only what changed, with indices', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('listen'));
        await col.doc('a').set({ n: 1 });
        await col.doc('c').set({ n: 3 });
        // The listener starts after both writes are acknowledged, so the first snapshot holds both
        // documents, told as additions counted from an empty list.
        const w = watch<QuerySnapshot>((next, err) => col.orderBy('n').onSnapshot(next, err));
        const first = await w.nth(1);
        expect(first.docChanges().map((d) => [d.type, d.doc.id, d.oldIndex, d.newIndex])).toEqual([
          ['added', 'a', -1, 0],
          ['added', 'c', -1, 1],
        ]);
        await col.doc('b').set({ n: 2 });
        const s2 = await w.nth(2);
        expect(ids(s2)).toEqual(['a', 'b', 'c']);
        expect(s2.docChanges().map((d) => [d.type, d.doc.id, d.oldIndex, d.newIndex])).toEqual([
          ['added', 'b', -1, 1],
        ]);
        await col.doc('a').update({ n: 10 });
        const s3 = await w.nth(3);
        expect(ids(s3)).toEqual(['b', 'c', 'a']);
        expect(s3.docChanges().map((d) => [d.type, d.doc.id, d.newIndex])).toEqual([['modified', 'a', 2]]);
        // The result now reads b, c, a, so c leaves from index 1 and not from the 2 it had before
        // a moved.
        await col.doc('c').delete();
        const s4 = await w.nth(4);
        expect(s4.docChanges().map((d) => [d.type, d.doc.id, d.oldIndex, d.newIndex])).toEqual([
          ['removed', 'c', 1, -1],
        ]);
        // a write outside the query, and one that changes nothing, raise nothing
        await store(c).collection(`${root}x`).doc('z').set({ n: 0 });
        // Writes the content b already has. Without a difference there is no change to tell, so
        // this must not raise a snapshot either.
        await col.doc('b').set({ n: 2 });
        await sleep(50);
        expect(w.snaps.length).toBe(4);
        expect(w.errors).toEqual([]);
      });

      it('follows one document through create, change and delete; stops after unsubscribe', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const other = await client();
        const ref = store(c).collection(coll('doclisten')).doc('d');
        let sync = true;
        let syncCalls = 0;
        // Counts the calls that arrive while onSnapshot itself is still running. There must be
        // none: a callback that ran that early would do so before the subscriber holds the
        // function that ends the listener.
        const w = collect<DocSnapshot>((next, err) =>
          ref.onSnapshot((s) => {
            if (sync) syncCalls++;
            next(s);
          }, err),
        );
        sync = false;
        expect((await w.nth(1)).exists).toBe(false);
        // Another client does the writing, so the listener has to learn of each change through the
        // backend instead of from its own pending writes.
        await store(other).doc(ref.path).set({ v: 1 });
        expect((await w.nth(2)).data()).toEqual({ v: 1 });
        await store(other).doc(ref.path).update({ v: 2 });
        expect((await w.nth(3)).get('v')).toBe(2);
        await store(other).doc(ref.path).delete();
        expect((await w.nth(4)).exists).toBe(false);
        w.unsub();
        await store(other).doc(ref.path).set({ v: 3 });
        await sleep(50);
        expect(w.snaps.length).toBe(4);
        expect(syncCalls).toBe(0);
      });

      it('shows a local write at once with hasPendingWrites, then its acknowledgement as a metadata change', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const ref = store(c).collection(coll('pending')).doc('p');
        // Two listeners on the same document differ in one option: this one is also told when
        // nothing but the metadata changes, the plain one below is not.
        const meta = watch<DocSnapshot>((next, err) =>
          ref.onSnapshot({ includeMetadataChanges: true }, next, err),
        );
        const plain = watch<DocSnapshot>((next, err) => ref.onSnapshot(next, err));
        // Both first snapshots, of the missing document, are awaited before the write, so whatever
        // shows an existing document afterwards stems from that write.
        await meta.nth(1);
        await plain.nth(1);
        await ref.set({ v: 1 });
        await waitFor('acknowledged snapshot', () =>
          meta.snaps.find((s) => s.exists && !s.metadata.hasPendingWrites),
        );
        // The first snapshot in which the document exists must be the local one, still marked as
        // pending. If the acknowledgement came first, the write would not have been shown at once.
        const local = meta.snaps.find((s) => s.exists);
        expect(local?.metadata.hasPendingWrites).toBe(true);
        expect(local?.get('v')).toBe(1);
        await sleep(30);
        // The acknowledgement changes metadata and not content, so the plain listener shows the
        // new document exactly once.
        expect(plain.snaps.filter((s) => s.exists).length).toBe(1);
        expect(plain.snaps.every((s) => !s.metadata.fromCache)).toBe(true);
      });
    });

    describe('listeners: changes and shared listens', () => {
      it('numbers a document leaving and entering a query, and several changes of one commit', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const other = await client();
        const col = store(c).collection(coll('delta'));
        // The same collection, seen by the second client through the name coll left in root.
        const mine = store(other).collection(root);
        const batch = store(c).batch();
        batch.set(col.doc('a'), { g: 1, n: 1 });
        batch.set(col.doc('b'), { g: 1, n: 2 });
        batch.set(col.doc('c'), { g: 1, n: 3 });
        batch.set(col.doc('d'), { g: 0, n: 0 });
        await batch.commit();
        const w = watch<QuerySnapshot>((next, err) =>
          col.where('g', '==', 1).orderBy('n').onSnapshot(next, err),
        );
        // Replaying from an empty list makes the first snapshot account for all its documents as
        // additions. shown is then carried from snapshot to snapshot, so a mistake in one is not
        // hidden by the next.
        let shown = replay([], await w.nth(1));
        expect(shown).toEqual(['a', 'b', 'c']);
        // b leaves the query, d enters it
        await mine.doc('b').update({ g: 0 });
        const s2 = await w.nth(2);
        expect(changesOf(s2)).toEqual([['removed', 'b', 1, -1]]);
        shown = replay(shown, s2);
        await mine.doc('d').update({ g: 1 });
        const s3 = await w.nth(3);
        expect(changesOf(s3)).toEqual([['added', 'd', -1, 0]]);
        // d already existed, but it is new to this query. The change therefore carries the whole
        // document, including n, which the update did not touch.
        expect(s3.docChanges()[0].doc.data()).toEqual({ g: 1, n: 0 });
        shown = replay(shown, s3);
        // One commit: a removal, an addition and a move. What Firestore guarantees is that the
        // snapshots after it lead, change by change, to its whole result, each document's change
        // told once; the emulator may spread one commit over two snapshots. Told in one, the
        // changes are numbered one after another, removals first.
        const b2 = store(other).batch();
        // Before the commit the result is d (0), a (1), c (3). c goes, e enters at 2.5 and a moves
        // to 5, which leads to d, e, a.
        b2.delete(mine.doc('c')).set(mine.doc('e'), { g: 1, n: 2.5 }).update(mine.doc('a'), { n: 5 });
        await b2.commit();
        // Three snapshots have come before, so the search begins at index 3. i + 1 is the number
        // of snapshots up to and including the one with the final result; it serves as the end of
        // the slice and, later, as the count that must not grow.
        const settled = await waitFor('the commit’s result', () => {
          const i = w.snaps.findIndex((x, k) => k >= 3 && ids(x).join() === 'd,e,a');
          return i >= 0 && i + 1;
        });
        const after = w.snaps.slice(3, settled);
        for (const x of after) shown = replay(shown, x);
        expect(shown).toEqual(['d', 'e', 'a']);
        const told = after.flatMap((x) => x.docChanges());
        expect(told.map((ch) => `${ch.type} ${ch.doc.id}`).sort()).toEqual([
          'added e',
          'modified a',
          'removed c',
        ]);
        // A removed document still carries the content it last had in the result, so a listener
        // can tell what has gone.
        expect(told.find((ch) => ch.type === 'removed')?.doc.data()).toEqual({ g: 1, n: 3 });
        // The exact numbering is checked only if the whole commit came in a single snapshot.
        // Spread over two, the indices may differ, and the replay above has already checked them.
        if (after.length === 1)
          expect(changesOf(after[0])).toEqual([
            ['removed', 'c', 2, -1],
            ['added', 'e', -1, 2],
            ['modified', 'a', 1, 2],
          ]);
        // a change outside the query's filter raises nothing
        await mine.doc('b').update({ n: 9 });
        await sleep(50);
        expect(w.snaps.length).toBe(settled);
        expect(w.errors).toEqual([]);
      });

      it('keeps a large result in step, change by change', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const other = await client();
        const col = store(c).collection(coll('deltabig'));
        const batch = store(c).batch();
        // 300 documents share 50 values of n, six to a value, so most positions are decided by the
        // name and not by n. Padding the number to three digits makes the order of names equal the
        // order of numbers.
        for (let i = 0; i < 300; i++) batch.set(col.doc(`d${String(i).padStart(3, '0')}`), { n: i % 50 });
        await batch.commit();
        const w = watch<QuerySnapshot>((next, err) => col.orderBy('n', 'desc').onSnapshot(next, err));
        let shown = replay([], await w.nth(1));
        expect(shown.length).toBe(300);
        const mine = store(other).collection(root);
        // In turn: a move to the top, a removal, an entry in the middle, a move from top to
        // bottom, and a change to a field the order does not use, which must be told as modified
        // at its old place.
        const steps: Array<() => Promise<void>> = [
          () => mine.doc('d007').update({ n: 100 }),
          () => mine.doc('d123').delete(),
          () => mine.doc('x').set({ n: 25 }),
          () => mine.doc('d007').update({ n: -1 }),
          () => mine.doc('d250').update({ gone: true }),
        ];
        for (let i = 0; i < steps.length; i++) {
          await steps[i]();
          // Snapshot 1 was the initial one, so step i belongs to snapshot i + 2. This counts on
          // one snapshot for a step; an extra one would put the replay out of step with the
          // writes.
          shown = replay(shown, await w.nth(i + 2));
        }
        // The highest n left is 49, shared by d049, d099 and so on up to d299. In descending order
        // the names run backwards too, so d299 leads. d007 ends last with -1, and one removal plus
        // one addition keep the count at 300.
        expect(shown[0]).toBe('d299');
        expect(shown[shown.length - 1]).toBe('d007');
        expect(shown.length).toBe(300);
        // A new read from the server is the yardstick: the list built from changes alone must
        // equal it.
        const fresh = await col.orderBy('n', 'desc').get({ source: 'server' });
        expect(shown).toEqual(ids(fresh));
      });

      it('after a reconnect reports only what changed while away', async () => {
        if (h.accountsOnly || !h.setOffline) return;
        const c = await client();
        const other = await client();
        const col = store(c).collection(coll('resume'));
        const batch = store(c).batch();
        for (const [id, n] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
          ['d', 4],
        ] as const)
          batch.set(col.doc(id), { n });
        await batch.commit();
        const w = watch<QuerySnapshot>((next, err) =>
          col.orderBy('n').onSnapshot({ includeMetadataChanges: true }, next, err),
        );
        const first = await waitFor('server snapshot', () =>
          w.snaps.find((s) => !s.metadata.fromCache && s.size === 4),
        );
        let shown = ids(first);
        h.setOffline(c, true);
        await waitFor('cache snapshot', () => w.snaps.find((s) => s.metadata.fromCache));
        // Counts the snapshots up to and including the one marked as coming from the cache, so
        // that what follows the reconnect can be looked at separately.
        const away = w.snaps.length;
        const mine = store(other).collection(root);
        await mine.doc('a').update({ n: 10 });
        await mine.doc('b').delete();
        await mine.doc('e').set({ n: 0 });
        h.setOffline(c, false);
        await waitFor('synced snapshot', () => w.snaps.slice(away).find((s) => !s.metadata.fromCache));
        const changes: string[] = [];
        // Goes through all snapshots since then, as the news may come in more than one. c and d
        // did not change while the client was away, so they must not be told again; a listener
        // that started afresh would list the whole result as added.
        for (const s of w.snaps.slice(away)) {
          shown = replay(shown, s);
          for (const ch of s.docChanges()) changes.push(`${ch.type} ${ch.doc.id}`);
        }
        expect(shown).toEqual(['e', 'c', 'd', 'a']);
        expect(changes.sort()).toEqual(['added e', 'modified a', 'removed b']);
        // and it goes on following the server
        await mine.doc('c').update({ n: 20 });
        const last = await waitFor('change after reconnect', () =>
          w.snaps.find((s) => s.docChanges().some((ch) => ch.doc.id === 'c' && ch.type === 'modified')),
        );
        expect(ids(last)).toEqual(['e', 'd', 'a', 'c']);
      });

      it('shares one server listen between identical listeners and ends it with the last', async () => {
        if (h.accountsOnly || !h.serverListens) return;
        // The function is taken off the harness and called on its own, so a harness must supply
        // one that does not depend on this.
        const count = h.serverListens;
        const c = await client();
        const col = store(c).collection(coll('shared'));
        await col.doc('a').set({ n: 1 });
        await sleep(30);
        // The count covers all clients of the server, so the test measures differences from this
        // base and not absolute numbers.
        const base = count();
        // These two listen to the same query and differ only in the metadata option, which must
        // not split the listen. The two on the document share another, so four listeners cost the
        // server two listens.
        const one = collect<QuerySnapshot>((next, err) =>
          col.where('n', '>', 0).orderBy('n').onSnapshot(next, err),
        );
        const two = collect<QuerySnapshot>((next, err) =>
          col.where('n', '>', 0).orderBy('n').onSnapshot({ includeMetadataChanges: true }, next, err),
        );
        const doc1 = collect<DocSnapshot>((next, err) => col.doc('a').onSnapshot(next, err));
        const doc2 = collect<DocSnapshot>((next, err) => col.doc('a').onSnapshot(next, err));
        // collect does not register for clean-up as watch does, so it is done by hand here in case
        // the test fails before it unsubscribes.
        unsubs.push(one.unsub, two.unsub, doc1.unsub, doc2.unsub);
        expect(ids(await one.nth(1))).toEqual(['a']);
        expect(ids(await two.nth(1))).toEqual(['a']);
        expect((await doc1.nth(1)).get('n')).toBe(1);
        expect((await doc2.nth(1)).get('n')).toBe(1);
        await waitFor('two server listens', () => count() === base + 2);
        // one joining later gets its first snapshot from the shared listen
        const three = collect<QuerySnapshot>((next, err) =>
          col.where('n', '>', 0).orderBy('n').onSnapshot(next, err),
        );
        unsubs.push(three.unsub);
        // The late listener has shown nothing yet, so it is told the whole result as additions,
        // although the shared listen had delivered it long before. The count in the next line
        // shows that no further listen was opened for it.
        expect(changesOf(await three.nth(1))).toEqual([['added', 'a', -1, 0]]);
        expect(count()).toBe(base + 2);
        await col.doc('b').set({ n: 2 });
        for (const w of [one, two, three]) expect(ids(await w.nth(2))).toEqual(['a', 'b']);
        one.unsub();
        three.unsub();
        doc1.unsub();
        // n = 0 fails the filter n > 0, so b leaves the result. two is still subscribed and must
        // see that, while one stays at its two snapshots.
        await col.doc('b').set({ n: 0 });
        expect(ids(await waitFor('removal', () => two.snaps.find((s) => s.size === 1)))).toEqual(['a']);
        expect(one.snaps.length).toBe(2);
        // One listener remains on the query and one on the document, so both shared listens must
        // still be held. Only when these two go as well does the count fall back to the base.
        expect(count()).toBe(base + 2);
        two.unsub();
        doc2.unsub();
        await waitFor('no server listens left', () => count() === base);
        expect([...one.errors, ...two.errors, ...three.errors, ...doc1.errors, ...doc2.errors]).toEqual([]);
      });
    });

    describe('transactions', () => {
      it('reads documents concurrently inside a transaction without losing an update', async () => {
        if (h.accountsOnly) return;
        const cs = [await client(), await client(), await client()];
        const col = coll('txconcurrent');
        const paths = ['x', 'y', 'z'].map((id) => `${col}/${id}`);
        const b = store(cs[0]).batch();
        for (const p of paths) b.set(store(cs[0]).doc(p), { n: 0 });
        await b.commit();
        // Twelve transactions, spread over three clients, add 1 to all three documents at the same
        // time. If one of them overwrote another's result, a counter would end below 12.
        await Promise.all(
          Array.from({ length: 12 }, (_, i) => {
            const s = store(cs[i % cs.length]);
            return s.runTransaction(async (tx) => {
              const refs = paths.map((p) => s.doc(p));
              // Reads x a second time in the same round, so a transaction has to cope with
              // parallel reads and with a repeated one. The fourth snapshot is not used: the
              // updates take snaps[0] to snaps[2].
              const snaps = await Promise.all([...refs, refs[0]].map((r) => tx.get(r)));
              refs.forEach((r, j) => tx.update(r, { n: (snaps[j].get('n') as number) + 1 }));
            });
          }),
        );
        for (const p of paths)
          expect((await store(cs[0]).doc(p).get({ source: 'server' })).get('n')).toBe(12);
      });

      it('ends at 20 after 20 concurrent increments of one counter', async () => {
        if (h.accountsOnly) return;
        const cs = [await client(), await client(), await client(), await client()];
        const path = `${coll('tx')}/counter`;
        await store(cs[0]).doc(path).set({ n: 0 });
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            store(cs[i % cs.length]).runTransaction(async (tx) => {
              const ref = store(cs[i % cs.length]).doc(path);
              const snap = await tx.get(ref);
              tx.update(ref, { n: (snap.get('n') as number) + 1 });
            }),
          ),
        );
        expect((await store(cs[0]).doc(path).get({ source: 'server' })).get('n')).toBe(20);
      });

      it('gives the function’s result, writes nothing when it throws, and wants reads before writes', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const col = store(c).collection(coll('txrules'));
        const made = await store(c).runTransaction(async (tx) => {
          const snap = await tx.get(col.doc('new'));
          expect(snap.exists).toBe(false);
          tx.set(col.doc('new'), { v: 1 });
          return 'made';
        });
        expect(made).toBe('made');
        expect((await col.doc('new').get()).get('v')).toBe(1);
        const boom = new Error('boom');
        await expect(
          store(c).runTransaction(async (tx) => {
            // Staged before the failure. Writes of a transaction reach the store at commit, so
            // this one must vanish with it; toBe(boom) also requires the very same error object,
            // not a wrapped one.
            tx.set(col.doc('never'), { v: 1 });
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await col.doc('never').get({ source: 'server' })).exists).toBe(false);
        // The function's own failure ends it at once and unchanged, whatever code it carries.
        let runs = 0;
        // 'aborted' is a code a store itself uses for a transaction that lost a conflict. Carried
        // by the function's own error it must not start another attempt, so an adapter has to tell
        // the two apart by origin and not by code.
        const mine = Object.assign(new Error('mine'), { code: 'aborted' });
        await expect(
          store(c).runTransaction(async (tx) => {
            runs++;
            await tx.get(col.doc('new'));
            throw mine;
          }),
        ).rejects.toBe(mine);
        expect(runs).toBe(1);
        const code = await codeOf(
          store(c).runTransaction(async (tx) => {
            // The write comes first, so the read after it must fail, and the staged write must not
            // be stored either.
            tx.set(col.doc('w'), { v: 1 });
            await tx.get(col.doc('new'));
          }),
        );
        expect(code).toBe('invalid-argument');
        expect((await col.doc('w').get({ source: 'server' })).exists).toBe(false);
        expect(
          await codeOf(store(c).runTransaction(async (tx) => void tx.update(col.doc('missing'), { v: 1 }))),
        ).toBe('not-found');
      });

      it('runs the function again when a document it read changed before commit', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const other = await client();
        const path = `${coll('txretry')}/d`;
        await store(c).doc(path).set({ n: 0 });
        let runs = 0;
        await store(c).runTransaction(async (tx) => {
          runs++;
          const snap = await tx.get(store(c).doc(path));
          // Interferes in the first run alone, between read and commit. That run computed 0 + 1
          // and must be thrown away; the second reads 100 and stores 101. A final 1 would mean
          // that the other client's write was lost.
          if (runs === 1) await store(other).doc(path).set({ n: 100 });
          tx.update(store(c).doc(path), { n: (snap.get('n') as number) + 1 });
        });
        expect(runs).toBe(2);
        expect((await store(c).doc(path).get({ source: 'server' })).get('n')).toBe(101);
      });

      it('ends with failed-precondition when every attempt’s read is changed before its commit', async () => {
        if (h.accountsOnly) return;
        const c = await client();
        const other = await client();
        const path = `${coll('txexhausted')}/d`;
        await store(c).doc(path).set({ n: 0 });
        let runs = 0;
        const code = await codeOf(
          store(c).runTransaction(async (tx) => {
            runs++;
            const snap = await tx.get(store(c).doc(path));
            // Changes the document in every run, so no attempt can commit. After five the
            // transaction gives up, and the stored 105 is the other client's last write, 100 + 5.
            await store(other)
              .doc(path)
              .set({ n: 100 + runs });
            tx.update(store(c).doc(path), { n: (snap.get('n') as number) + 1 });
          }),
        );
        expect([code, runs]).toEqual(['failed-precondition', 5]);
        expect((await store(c).doc(path).get({ source: 'server' })).get('n')).toBe(105);
      }, 30_000);
    });

    describe('offline', () => {
      it('fails server reads, answers listeners from cache and applies waiting writes on reconnect', async () => {
        if (h.accountsOnly || !h.setOffline) return;
        const c = await client();
        const other = await client();
        const col = store(c).collection(coll('offline'));
        await col.doc('a').set({ v: 1 });
        const w = watch<QuerySnapshot>((next, err) =>
          col.onSnapshot({ includeMetadataChanges: true }, next, err),
        );
        await waitFor('first server snapshot', () =>
          w.snaps.find((s) => !s.metadata.fromCache && s.size === 1),
        );
        h.setOffline(c, true);
        // A read that insists on the server must fail while offline instead of falling back to the
        // cache. The plain get further down may do so, and says it through fromCache.
        expect(await codeOf(col.doc('a').get({ source: 'server' }))).toBe('unavailable');
        expect(await codeOf(col.get({ source: 'server' }))).toBe('unavailable');
        await waitFor('cache snapshot', () => w.snaps.find((s) => s.metadata.fromCache));
        const cached = await col.doc('a').get();
        expect(cached.metadata.fromCache).toBe(true);
        expect(cached.get('v')).toBe(1);

        let acked = false;
        // Not awaited here: the promise settles only when the server acknowledges the write, so
        // waiting for it while offline would block the test. acked records whether that came too
        // early.
        const write = col
          .doc('b')
          .set({ v: 2 })
          .then(() => (acked = true));
        const local = await waitFor('local write', () => w.snaps.find((s) => s.size === 2));
        // Both marks hold at once: the result comes from the cache, and it contains a write the
        // server has not seen.
        expect(local.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
        await sleep(50);
        expect(acked).toBe(false);
        // The second client is online and still does not find the document, so the write was truly
        // held back and not just left unacknowledged.
        expect((await store(other).doc(`${root}/b`).get()).exists).toBe(false);

        h.setOffline(c, false);
        await write;
        expect((await store(other).doc(`${root}/b`).get()).get('v')).toBe(2);
        await waitFor('synced snapshot', () =>
          w.snaps.find((s) => s.size === 2 && !s.metadata.fromCache && !s.metadata.hasPendingWrites),
        );
      });

      it('answers a query from the cached documents that match it; a waiting time stamp reads as an estimate', async () => {
        if (h.accountsOnly || !h.setOffline) return;
        const c = await client();
        const col = store(c).collection(coll('offlineQuery'));
        await col.doc('a').set({ k: 1 });
        await col.doc('b').set({ k: 2 });
        // The listener has brought both documents into the client's cache; the offline query below
        // is answered from them, with its filter applied on the client.
        const w = watch<QuerySnapshot>((next, err) => col.onSnapshot(next, err));
        await waitFor('server snapshot', () => w.snaps.find((s) => s.size === 2));
        h.setOffline(c, true);
        const only = await col.where('k', '==', 1).get();
        expect(only.docs.map((d) => d.id)).toEqual(['a']);
        const before = Date.now();
        const write = col.doc('c').set({ k: 1, at: FieldValue.serverTimestamp() });
        const local = await waitFor('local write', () => w.snaps.find((s) => s.size === 3));
        // The real time is set by the server, which has not been reached yet. Until then the field
        // must read as a time stamp near now, not as missing or as the transform itself.
        const at = local.docs.find((d) => d.id === 'c')?.get('at');
        expect(at).toBeInstanceOf(Timestamp);
        expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 60_000);
        // The waiting write matches the filter, so a query made offline has to include it beside
        // the cached document.
        expect((await col.where('k', '==', 1).get()).docs.map((d) => d.id)).toEqual(['a', 'c']);
        h.setOffline(c, false);
        await write;
      });
    });

    describe('accounts', () => {
      // A new address for each call, since accounts are shared by everyone who uses the backend.
      // The base-36 part is lower-case, which the next test relies on when it registers the
      // upper-case form and expects this one back.
      const email = () => `ct-${rand()}@example.com`;

      it('registers, signs out, signs in, and reports every change of user asynchronously', async () => {
        const c = await client();
        const addr = email();
        const seen: Array<string | null> = [];
        let sync = true;
        let syncCalls = 0;
        // sync is true only until this call returns, so syncCalls counts the callbacks made from
        // within the registration. As with the snapshot listeners, there must be none.
        const unsub = c.accounts.onAuthStateChanged((u) => {
          if (sync) syncCalls++;
          seen.push(u?.uid ?? null);
        });
        sync = false;
        unsubs.push(unsub);
        await c.accounts.ready();
        await waitFor('first auth state', () => seen.length >= 1);
        const user = await c.accounts.register(addr.toUpperCase(), 'secret1');
        expect(user.email).toBe(addr);
        expect(user.emailVerified).toBe(false);
        expect(user.isAnonymous).toBe(false);
        expect(c.accounts.currentUser?.uid).toBe(user.uid);
        const token = await c.accounts.getIdToken();
        expect(typeof token).toBe('string');
        expect(token.length).toBeGreaterThan(10);
        expect(typeof (await c.accounts.getIdToken(true))).toBe('string');
        await c.accounts.signOut();
        expect(c.accounts.currentUser).toBeNull();
        const again = await c.accounts.signIn(addr, 'secret1');
        expect(again.uid).toBe(user.uid);
        // Four states in all: signed out at the start, registered, signed out, signed in again.
        // Fetching tokens in between must not add one.
        await waitFor('auth states', () => seen.length >= 4);
        expect(seen).toEqual([null, user.uid, null, user.uid]);
        expect(syncCalls).toBe(0);
      });

      it('answers failures with the backend’s codes', async () => {
        const c = await client();
        const addr = email();
        await c.accounts.register(addr, 'secret1');
        await c.accounts.signOut();
        expect(await codeOf(c.accounts.register('not-an-address', 'secret1'))).toBe('invalid-email');
        expect(await codeOf(c.accounts.register(email(), '12345'))).toBe('weak-password');
        expect(await codeOf(c.accounts.register(addr, 'another1'))).toBe('email-already-in-use');
        // Either code will do: some backends tell a wrong password apart, others answer the same
        // for wrong passwords and unknown addresses. The next check allows the same freedom for an
        // address nobody registered.
        expect(['invalid-credential', 'wrong-password']).toContain(
          await codeOf(c.accounts.signIn(addr, 'wrong-pass')),
        );
        expect(['invalid-credential', 'user-not-found']).toContain(
          await codeOf(c.accounts.signIn(email(), 'secret1')),
        );
        expect(await codeOf(c.accounts.signIn('bad', 'secret1'))).toBe('invalid-email');
        expect(await codeOf(c.accounts.sendEmailVerification())).toBe('no-current-user');
        expect(c.accounts.currentUser).toBeNull();
        try {
          await c.accounts.signIn(addr, 'wrong');
        } catch (e) {
          expect(String((e as Error).message)).toContain(errorCode(e)!);
        }
      });

      it('refuses a disabled account', async () => {
        if (!h.disableAccount) return;
        const c = await client();
        const addr = email();
        const u = await c.accounts.register(addr, 'secret1');
        await c.accounts.signOut();
        await h.disableAccount(u.uid);
        expect(await codeOf(c.accounts.signIn(addr, 'secret1'))).toBe('user-disabled');
      });

      it('refuses sign-ins for a while after repeated failures', async () => {
        if (!h.lockout) return;
        const c = await client();
        const addr = email();
        await c.accounts.register(addr, 'secret1');
        await c.accounts.signOut();
        const codes: Array<string | null> = [];
        // The contract does not fix after how many failures the lock comes, only that it comes
        // within twelve attempts.
        for (let i = 0; i < 12; i++) codes.push(await codeOf(c.accounts.signIn(addr, 'wrong!')));
        expect(codes).toContain('too-many-requests');
        // Even the right password is refused while the lock lasts; otherwise the lock would not
        // hold back the one attempt that matters.
        expect(await codeOf(c.accounts.signIn(addr, 'secret1'))).toBe('too-many-requests');
      });

      it('links an e-mail to an anonymous user, keeping its id', async () => {
        const c = await client();
        const anon = await c.accounts.signInAnonymously();
        expect(anon.isAnonymous).toBe(true);
        expect(anon.email).toBeNull();
        const addr = email();
        // The account is extended, not replaced. Its uid stays the same, so whatever was stored
        // under it as an anonymous user still belongs to it, and a later sign-in with the address
        // leads back to it.
        const linked = await c.accounts.linkEmail(addr, 'secret1');
        expect(linked.uid).toBe(anon.uid);
        expect(linked.isAnonymous).toBe(false);
        expect(linked.email).toBe(addr);
        await c.accounts.signOut();
        expect((await c.accounts.signIn(addr, 'secret1')).uid).toBe(anon.uid);
      });

      it('verifies an address through the mailed code', async () => {
        if (!h.lastMail || !h.applyCode) return;
        const c = await client();
        const addr = email();
        await c.accounts.register(addr, 'secret1');
        await c.accounts.sendEmailVerification();
        const mail = await h.lastMail(addr, 'verify');
        expect(mail?.code).toBeTruthy();
        expect(mail?.link).toContain(encodeURIComponent(mail!.code));
        await h.applyCode(mail!.code);
        // The code was used on the backend, not in this client, so the client keeps its old view
        // of the user until reload fetches the new one.
        expect(c.accounts.currentUser?.emailVerified).toBe(false);
        const user = await c.accounts.reload();
        expect(user?.emailVerified).toBe(true);
        expect(c.accounts.currentUser?.emailVerified).toBe(true);
      });

      it('resets a password through the mailed code; an unknown address succeeds silently', async () => {
        const c = await client();
        // A harness states which of two behaviours its backend has. Where unknown addresses are
        // not revealed, the call must simply succeed, so an answer gives no hint whether an
        // account exists.
        if (h.resetRevealsUnknown)
          expect(await codeOf(c.accounts.sendPasswordReset(email()))).toBe('user-not-found');
        else await c.accounts.sendPasswordReset(email());
        // The emulator looks the address up before it checks its form.
        expect(h.resetRevealsUnknown ? ['invalid-email', 'user-not-found'] : ['invalid-email']).toContain(
          await codeOf(c.accounts.sendPasswordReset('nope')),
        );
        // Only the part that needs the mailed code is skipped; the checks above have already run
        // for every adapter.
        if (!h.lastMail || !h.applyCode) return;
        const addr = email();
        await c.accounts.register(addr, 'secret1');
        await c.accounts.signOut();
        await c.accounts.sendPasswordReset(addr);
        const mail = await h.lastMail(addr, 'reset');
        await h.applyCode(mail!.code, 'secret2');
        // The reset must end the old password as well as set the new one, so the old one is tried
        // first.
        expect(['invalid-credential', 'wrong-password']).toContain(
          await codeOf(c.accounts.signIn(addr, 'secret1')),
        );
        await c.accounts.signIn(addr, 'secret2');
        expect(c.accounts.currentUser?.email).toBe(addr);
      });

      it('deletes the current account', async () => {
        const c = await client();
        const addr = email();
        await c.accounts.register(addr, 'secret1');
        await c.accounts.deleteAccount();
        expect(c.accounts.currentUser).toBeNull();
        expect(['invalid-credential', 'user-not-found']).toContain(
          await codeOf(c.accounts.signIn(addr, 'secret1')),
        );
        expect(await codeOf(c.accounts.deleteAccount())).toBe('no-current-user');
        // After the deletion the address is free again, so registering it once more must not end
        // in email-already-in-use.
        await c.accounts.register(addr, 'secret1');
      });
    });
  });
}
