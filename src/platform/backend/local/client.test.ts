import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, errorCode } from '../port';
import type { DocSnapshot, QuerySnapshot, Rules } from '../port';
import { LocalEngine, SYSTEM } from './engine';
import { createTestBackend, testHasher } from '../../../testing/testBackend';
import { backend } from '../index';

async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
  } catch (e) {
    return errorCode(e);
  }
  return null;
}

async function until<T>(f: () => T | undefined | null | false): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

const tick = () => new Promise((r) => setTimeout(r, 20));

/** Signed-in users read and write anything; a document marked locked cannot be written by anyone. */
const rules: Rules = (req) => req.auth !== null && req.after?.locked !== true;

describe('offline mode', () => {
  it('answers from the cache only what it has seen, and refuses transactions and sign-ins', async () => {
    const engine = new LocalEngine({ passwordHasher: testHasher });
    engine.commit(
      [
        { kind: 'set', path: 'c/seen', data: { v: 1 } },
        { kind: 'set', path: 'c/unseen', data: { v: 2 } },
      ],
      SYSTEM,
    );
    const c = engine.client();
    await c.store.doc('c/seen').get();
    c.setOffline(true);
    expect(c.offline).toBe(true);
    expect((await c.store.doc('c/seen').get()).metadata.fromCache).toBe(true);
    expect(await codeOf(c.store.doc('c/unseen').get())).toBe('unavailable');
    expect(await codeOf(c.store.doc('c/seen').get({ source: 'server' }))).toBe('unavailable');
    const cached = await c.store.collection('c').get();
    expect(cached.docs.map((d) => d.id)).toEqual(['seen']);
    expect(cached.metadata.fromCache).toBe(true);
    expect(await codeOf(c.store.runTransaction(async () => 1))).toBe('unavailable');
    expect(await codeOf(c.accounts.register('a@x.ru', 'secret1'))).toBe('network-request-failed');
  });

  it('keeps waiting writes in order and applies them on reconnect', async () => {
    const engine = new LocalEngine();
    const c = engine.client({ offline: true });
    const order: string[] = [];
    const w1 = c.store
      .doc('c/a')
      .set({ n: 1 })
      .then(() => order.push('set'));
    const w2 = c.store
      .doc('c/a')
      .update({ n: FieldValue.increment(1) })
      .then(() => order.push('update'));
    const local = await c.store.doc('c/a').get();
    expect(local.data()).toEqual({ n: 2 });
    expect(local.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    await tick();
    expect(engine.getDoc('c/a', SYSTEM)).toBeNull();
    c.setOffline(false);
    await Promise.all([w1, w2]);
    expect(order).toEqual(['set', 'update']);
    expect(engine.getDoc('c/a', SYSTEM)!.data).toEqual({ n: 2 });
  });
});

describe('local writes', () => {
  it('shows a write at once and takes it back when the backend refuses it', async () => {
    const tb = createTestBackend({ rules });
    const c = await tb.signedIn('a@x.ru');
    const snaps: QuerySnapshot[] = [];
    const stop = c.store.collection('c').onSnapshot((s) => snaps.push(s));
    await until(() => snaps.length === 1);
    const before = Date.now();
    const refused = c.store.doc('c/x').set({ locked: true, at: FieldValue.serverTimestamp() });
    await until(() => snaps.length >= 2);
    // Before the commit the time stamp reads as the time of the write, as Firestore's estimate.
    expect(snaps[1].docs[0].data()).toEqual({ locked: true, at: expect.any(Timestamp) });
    expect(snaps[1].docs[0].get('at').toMillis()).toBeGreaterThanOrEqual(before);
    expect(snaps[1].docs[0].get('at').toMillis()).toBeLessThanOrEqual(Date.now());
    expect(snaps[1].metadata.hasPendingWrites).toBe(true);
    expect(await codeOf(refused)).toBe('permission-denied');
    await until(() => snaps.length >= 3);
    expect(snaps).toHaveLength(3);
    expect(snaps[2].empty).toBe(true);
    expect(snaps[2].docChanges().map((d) => d.type)).toEqual(['removed']);
    stop();
  });

  it('checks written data where the write is made', async () => {
    const c = new LocalEngine().client();
    expect(() => c.store.batch().set(c.store.doc('c/a'), { a: undefined })).toThrow(/invalid-argument/);
    expect(await codeOf(c.store.doc('c/a').set({ a: [[1]] }))).toBe('invalid-argument');
    expect(() => c.store.doc('c')).toThrow(/invalid-argument/);
    expect(() => c.store.collection('c/d')).toThrow(/invalid-argument/);
  });

  it('reports metadata-only changes in docChanges only when asked', async () => {
    const c = new LocalEngine().client();
    const snaps: QuerySnapshot[] = [];
    const stop = c.store.collection('c').onSnapshot({ includeMetadataChanges: true }, (s) => snaps.push(s));
    await until(() => snaps.length === 1);
    await c.store.doc('c/a').set({ v: 1 });
    const acked = await until(() => snaps.find((s) => s.size === 1 && !s.metadata.hasPendingWrites));
    expect(acked.docChanges()).toEqual([]);
    expect(acked.docChanges({ includeMetadataChanges: true }).map((d) => d.type)).toEqual(['modified']);
    stop();
  });
});

describe('listeners and accounts', () => {
  it('ends a listener with permission-denied, and follows the signed-in user’s rights', async () => {
    const tb = createTestBackend({ rules });
    tb.seed({ 'c/a': { v: 1 } });
    const c = tb.engine.client();
    const errors: Error[] = [];
    c.store.doc('c/a').onSnapshot(
      () => {},
      (e) => errors.push(e),
    );
    await until(() => errors.length === 1);
    expect(errorCode(errors[0])).toBe('permission-denied');

    await c.accounts.register('b@x.ru', 'secret1');
    const seen: DocSnapshot[] = [];
    c.store.doc('c/a').onSnapshot(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await until(() => seen.length === 1);
    await c.accounts.signOut();
    await until(() => errors.length === 2);
    expect(errorCode(errors[1])).toBe('permission-denied');
  });

  it('keeps the claims of the ID token until it is refreshed', async () => {
    const verifiedOnly: Rules = (req) => req.auth?.emailVerified === true;
    const tb = createTestBackend({ rules: verifiedOnly });
    const c = await tb.signedIn('a@x.ru');
    const uid = c.accounts.currentUser!.uid;
    expect(await codeOf(c.store.doc('c/a').set({}))).toBe('permission-denied');
    tb.engine.auth.markVerified(uid);
    expect((await c.accounts.reload())?.emailVerified).toBe(true);
    expect(await codeOf(c.store.doc('c/a').set({}))).toBe('permission-denied');
    await c.accounts.getIdToken(true);
    expect(await codeOf(c.store.doc('c/a').set({}))).toBeNull();
  });

  it('signs a vanished account out on reload, and refuses deletion long after sign-in', async () => {
    let t = 1_000_000;
    const tb = createTestBackend({ now: () => t, withAppRules: false });
    const c = await tb.signedIn('a@x.ru');
    const states: Array<string | null> = [];
    c.accounts.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    t += 6 * 60_000;
    expect(await codeOf(c.accounts.deleteAccount())).toBe('requires-recent-login');
    tb.engine.auth.deleteAccount(c.accounts.currentUser!.uid);
    expect(await codeOf(c.accounts.reload())).toBe('user-token-expired');
    expect(c.accounts.currentUser).toBeNull();
    await until(() => states.length === 2);
    expect(states[1]).toBeNull();
  });

  it('installs a signed-in, verified client as the backend and seeds with system rights', async () => {
    const tb = createTestBackend();
    tb.seed({ 'config/app': { ordersOpen: true } });
    const c = await tb.signedIn('u@x.ru', { use: true, verified: true });
    expect(backend()).toBe(c);
    expect(c.accounts.currentUser?.emailVerified).toBe(true);
    expect(tb.engine.auth.verifyToken(c.token!).emailVerified).toBe(true);
    expect((await c.store.doc('config/app').get()).get('ordersOpen')).toBe(true);
    expect(await codeOf(c.store.doc('config/app').set({ ordersOpen: false }))).toBe('permission-denied');
    expect(await codeOf(c.store.doc('nowhere/x').get())).toBe('permission-denied');
  });
});

describe('latency', () => {
  it('makes every call take its time, so concurrent calls interleave', async () => {
    const c = new LocalEngine({ latencyMs: 25 }).client();
    const t0 = Date.now();
    await Promise.all([c.store.doc('c/a').set({ v: 1 }), c.store.doc('c/b').get()]);
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(24);
    expect(took).toBeLessThan(200);
  });
});
