// The remote adapter against a dev server started in this process on a free port with a fresh store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from './server';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import { FieldValue, Timestamp, errorCode, type Rules } from '../src/platform/backend/port';
import { scryptHasher } from '../src/platform/backend/local/engine';

/**
 * A low scrypt cost, so that the many registrations and sign-ins below spend little time on
 * hashing.
 */
const hasher = scryptHasher({ N: 1024 });
/** Signed-in accounts may do anything except under "locked/"; others may only read config/. */
const rules: Rules = (req) =>
  req.auth
    ? !req.path.startsWith('locked/')
    : (req.op === 'get' || req.op === 'list') && req.path.startsWith('config/');

/**
 * One server and one store serve the whole first suite, and nothing is reset between its tests.
 * Each test therefore needs its own e-mail addresses and document paths.
 */
let server: DevServer;
let dir: string;
/**
 * Holds what client() made, for afterAll to close. A test that calls createRemoteBackend itself
 * must close that client itself.
 */
const clients: RemoteBackend[] = [];

/**
 * Each call opens a separate connection. With the default storage it starts signed out; passing
 * one storage to two calls in turn imitates a page reload. The short backoff keeps reconnects well
 * inside the waits of until().
 */
function client(storage = memoryStorage()): RemoteBackend {
  const b = createRemoteBackend({ url: server.wsUrl, storage, minBackoffMs: 20, maxBackoffMs: 200 });
  clients.push(b);
  return b;
}

/**
 * Registers instead of signing in, so an address works once per store: a second call with the same
 * one rejects with email-already-in-use.
 */
async function signedIn(email: string): Promise<RemoteBackend> {
  const b = client();
  await b.accounts.register(email, 'secret123');
  return b;
}

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/** The backend code a call fails with, or null when it does not fail. */
async function codeOf(p: Promise<unknown>): Promise<string | null> {
  // A rejection becomes an ordinary value here, so a successful result passes through errorCode as
  // well.
  return errorCode(await p.catch((e) => e));
}

/**
 * Polls about every 10 ms. The deadline is looked at only after the condition failed, so one that
 * already holds costs no wait. The default of 3 seconds lies below Vitest's usual 5 second test
 * timeout, so this error is what gets reported.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await tick(10);
  }
}

// Seeding stays at its default, so the empty folder receives the configuration documents and demo
// accounts that the first test reads.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zovel-remote-'));
  server = await startDevServer({ dataDir: dir, port: 0, rules, log: () => {}, passwordHasher: hasher });
});

// Clients go first, because they would otherwise try to reconnect to the server being closed. The
// folder goes last, once the database file in it is closed. The optional call covers a start that
// failed in beforeAll.
afterAll(async () => {
  for (const c of clients) c.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('remote adapter over the dev server', () => {
  it('seeds config and demo accounts whose one-time passwords sign in', async () => {
    expect(server.firstRun).toBe(true);
    const admin = server.accounts.find((a) => a.role === 'admin')!;
    const b = client();
    await b.accounts.ready();
    expect(b.accounts.currentUser).toBeNull();
    // Read while signed out, which the rules above allow for a get under config/.
    const app = await b.store.doc('config/app').get();
    expect(app.get('ordersEnabled')).toBe(true);
    const u = await b.accounts.signIn(admin.email, admin.password!);
    const me = await b.store.doc(`users/${u.uid}`).get();
    expect(me.get('isAdmin')).toBe(true);
    // Must match TERMS_VERSION in seed.ts, as must the same literal in the application rules
    // suite.
    expect(me.get('termsVersion')).toBe('2026-10-14');
    await expect(b.accounts.signIn(admin.email, 'wrong-password')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it('round-trips timestamps, sentinels, nested maps and odd keys', async () => {
    const b = await signedIn('values@zovel.test');
    const ref = b.store.doc('things/a');
    const ts = new Timestamp(1_800_000_000, 123_000_000);
    // The key $odd begins like the protocol's own markers ($ts, $fv), so it shows that user data
    // is not mistaken for one. The timestamp also sits in a map within a list, which makes
    // decoding go all the way down.
    await ref.set({ ts, nested: { list: [1, { $odd: 'x', deep: { ts } }], n: null }, count: 1, tags: ['a'] });
    // The dotted key reaches into the nested map and leaves its list alone. The results checked
    // below are count 1 + 2 = 3 and tags a plus b.
    await ref.update({
      count: FieldValue.increment(2),
      tags: FieldValue.arrayUnion('b'),
      at: FieldValue.serverTimestamp(),
      'nested.n': FieldValue.deleteField(),
    });
    const d = (await ref.get()).data()!;
    expect(d.ts).toBeInstanceOf(Timestamp);
    expect(d.ts.isEqual(ts)).toBe(true);
    expect(d.nested.list[1].$odd).toBe('x');
    expect(d.nested.list[1].deep.ts.isEqual(ts)).toBe(true);
    // The field was stored as null, so the test is for the key itself being gone.
    expect('n' in d.nested).toBe(false);
    expect(d.count).toBe(3);
    expect(d.tags).toEqual(['a', 'b']);
    expect(d.at).toBeInstanceOf(Timestamp);
    // Unlike set, update needs a document that exists.
    await expect(b.store.doc('things/missing').update({ x: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('delivers query snapshots with docChanges and collection-group parents', async () => {
    const b = await signedIn('listen@zovel.test');
    const q = b.store.collection('lists/l1/items').orderBy('n');
    const snaps: Array<{ ids: string[]; changes: string[] }> = [];
    // Each change is flattened to type:id:oldIndex:newIndex, where -1 means the document had, or
    // has, no place in the result.
    const unsub = q.onSnapshot((s) =>
      snaps.push({
        ids: s.docs.map((d) => d.id),
        changes: s.docChanges().map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}:${c.newIndex}`),
      }),
    );
    // The empty first result must arrive before any write. Otherwise a document could already be
    // part of it and fewer than five snapshots would come.
    await until(() => snaps.length === 1);
    // Each awaited write yields one snapshot. The order by n goes [b], then [a, b], then [b, a] as
    // b drops to 0 and moves from index 1 to 0, and finally [b] when a leaves index 1.
    await b.store.doc('lists/l1/items/b').set({ n: 2 });
    await b.store.doc('lists/l1/items/a').set({ n: 1 });
    await b.store.doc('lists/l1/items/b').set({ n: 0 });
    await b.store.doc('lists/l1/items/a').delete();
    await until(() => snaps.length === 5);
    unsub();
    expect(snaps.map((s) => s.changes)).toEqual([
      [],
      ['added:b:-1:0'],
      ['added:a:-1:0'],
      ['modified:b:1:0'],
      ['removed:a:1:-1'],
    ]);
    // Only b is left in the group. Its parent is the items collection, and the parent of that is
    // the document lists/l1.
    const g = await b.store.collectionGroup('items').get();
    expect(g.docs.map((d) => d.ref.parent.parent?.path)).toEqual(['lists/l1']);
    // The cursor is the last remaining document, so nothing follows it.
    const page = await q.startAfter(g.docs[0]).get();
    expect(page.size).toBe(0);
  });

  it('runs 20 concurrent transactions on one counter without losing one', async () => {
    const b = await signedIn('tx@zovel.test');
    // A second connection makes transactions compete across clients as well as within one: odd i
    // runs on b, even i on c, ten each.
    const c = await signedIn('tx2@zovel.test');
    const ref = b.store.doc('counters/c');
    await ref.set({ n: 0 });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? b : c).store.runTransaction(async (tx) => {
          const s = await tx.get((i % 2 ? b : c).store.doc('counters/c'));
          // The new value is computed from the read, not sent as an increment. If two transactions
          // read the same n, one step would vanish and the final count would fall short of 20.
          tx.update((i % 2 ? b : c).store.doc('counters/c'), { n: (s.get('n') as number) + 1 });
        }),
      ),
    );
    expect((await ref.get()).get('n')).toBe(20);
  });

  it('carries refusals and auth errors as codes', async () => {
    const b = await signedIn('codes@zovel.test');
    await expect(b.store.doc('locked/x').set({ a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    // The set alone would succeed, but the update targets a missing document. The batch has to
    // fail as a whole, which the read of things/ok confirms.
    const batch = b.store.batch();
    batch.set(b.store.doc('things/ok'), { a: 1 });
    batch.update(b.store.doc('things/nope'), { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await b.store.doc('things/ok').get()).exists).toBe(false);
    // Registration is tried on fresh clients, so b keeps its own session for the checks that
    // follow.
    await expect(client().accounts.register('codes@zovel.test', 'secret123')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    await expect(client().accounts.register('bad', 'secret123')).rejects.toMatchObject({
      code: 'invalid-email',
    });
    await expect(client().accounts.register('weak@zovel.test', '123')).rejects.toMatchObject({
      code: 'weak-password',
    });
    // 1.1 million characters in one field are refused, yet the client stays usable: the next read
    // still gets its own answer.
    const big = 'x'.repeat(1_100_000);
    await expect(b.store.doc('things/big').set({ big })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await codeOf(b.store.doc('locked/x').get())).toBe('permission-denied');
  });

  it('an unauthenticated connection is refused the writes the rules refuse', async () => {
    const b = client();
    await b.accounts.ready();
    await expect(b.store.doc('things/anon').set({ a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same connection can still read config/, so the refusal above came from the rules and not
    // from a broken connection.
    expect((await b.store.doc('config/app').get()).exists).toBe(true);
    // A forged token opens no session.
    const storage = memoryStorage();
    // Key and shape must stay in step with what the adapter stores. If they drifted, the client
    // would simply start signed out and the token would never be tried.
    storage.setItem(
      'zovel.remote.session',
      JSON.stringify({
        token: 'forged',
        user: { uid: 'x', email: 'x@y.z', emailVerified: true, isAnonymous: false },
      }),
    );
    const f = client(storage);
    await f.accounts.ready();
    // The stored user may show at first. The server finds no session for the token's hash and
    // answers with a null user, which has to clear it.
    await until(() => f.accounts.currentUser === null);
    await expect(f.store.doc('things/forged').set({ a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('keeps the session across a reload and ends it on sign-out', async () => {
    const storage = memoryStorage();
    const a = client(storage);
    const u = await a.accounts.register('reload@zovel.test', 'secret123');
    // Closed before the second client opens, so the shared storage is all that carries the session
    // over.
    a.close();
    const b = client(storage);
    // Checked before ready() is awaited: the user comes from storage, without waiting for the
    // server.
    expect(b.accounts.currentUser?.uid).toBe(u.uid);
    await b.accounts.ready();
    await b.store.doc('things/reload').set({ by: u.uid });
    await b.accounts.signOut();
    expect(b.accounts.currentUser).toBeNull();
    await expect(b.store.doc('things/reload2').set({ a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('answers a malformed or oversized frame with an error and keeps the connection', async () => {
    // A bare socket, to send frames of the test's own making.
    const ws = new WebSocket(server.wsUrl);
    const got: any[] = [];
    ws.onmessage = (e) => got.push(JSON.parse(String(e.data)));
    await new Promise((r) => (ws.onopen = r));
    // This frame and the next carry no id, so their error answers have none either. Unreadable
    // frames count towards a limit that closes the connection, so adding many more here would
    // change the outcome.
    ws.send('{not json');
    ws.send(JSON.stringify({ op: 'getDoc' }));
    ws.send(
      JSON.stringify({
        id: 7,
        op: 'commit',
        cid: 'x',
        writes: [{ kind: 'set', path: 'a/b', data: { $ts: 'bad' } }],
      }),
    );
    // The id must stay the last key: the server does not parse an oversized frame and recovers the
    // id from its final bytes.
    ws.send(JSON.stringify({ op: 'getDoc', path: 'x'.repeat(5 * 1024 * 1024), id: 8 }));
    ws.send(JSON.stringify({ id: 9, op: 'getDoc', path: 'config/app' }));
    await until(() => got.length === 5);
    ws.close();
    expect(got.slice(0, 2).map((m) => [m.id, m.ok, m.error.code])).toEqual([
      [undefined, false, 'invalid-argument'],
      [undefined, false, 'invalid-argument'],
    ]);
    expect(got[2]).toMatchObject({ id: 7, ok: false, error: { code: 'invalid-argument' } });
    expect(got[3]).toMatchObject({ id: 8, ok: false, error: { code: 'invalid-argument' } });
    expect(got[4]).toMatchObject({ id: 9, ok: true });
    expect(got[4].result.doc.path).toBe('config/app');
  });

  it('an outbox link verifies the address', async () => {
    const b = await signedIn('verify@zovel.test');
    await b.accounts.sendEmailVerification();
    const page = await (await fetch(server.url + '/outbox')).text();
    // The address is taken from HTML, where & is written as &amp;, so it is unescaped before use.
    const link = /href="([^"]+verifyEmail[^"]+)"/.exec(page)![1].replace(/&amp;/g, '&');
    expect((await fetch(link)).status).toBe(200);
    // The link changed the account on the server only; reload() fetches the user again.
    expect((await b.accounts.reload())?.emailVerified).toBe(true);
  });
});

describe('remote adapter across a server restart', () => {
  it('serves listeners from cache while down, then re-subscribes and keeps the session', async () => {
    const d = mkdtempSync(join(tmpdir(), 'zovel-restart-'));
    // Reassigned after the restart, so that the cleanup closes whichever server is current.
    let s = await startDevServer({ dataDir: d, port: 0, rules, log: () => {}, passwordHasher: hasher });
    // The client's address is fixed, so the second server has to listen on the same port.
    const port = Number(new URL(s.url).port);
    const b = createRemoteBackend({
      url: s.wsUrl,
      storage: memoryStorage(),
      minBackoffMs: 20,
      maxBackoffMs: 100,
    });
    try {
      const u = await b.accounts.register('restart@zovel.test', 'secret123');
      await b.store.doc('things/r').set({ v: 1 });
      const seen: Array<[unknown, boolean]> = [];
      // Losing the connection changes only the metadata, not the value, so the listener must ask
      // for metadata changes to hear of it.
      const unsub = b.store
        .doc('things/r')
        .onSnapshot({ includeMetadataChanges: true }, (snap) =>
          seen.push([snap.get('v'), snap.metadata.fromCache]),
        );
      await until(() => seen.length === 1);
      await s.close();
      await until(() => seen.some(([, cached]) => cached));
      // Asking for the server rules out an answer from the cache.
      expect(
        await b.store
          .doc('things/r')
          .get({ source: 'server' })
          .catch((e) => errorCode(e)),
      ).toBe('unavailable');
      // The same folder brings back the seeded mark, the accounts and the session hashes, hence no
      // first run.
      s = await startDevServer({ dataDir: d, port, rules, log: () => {}, passwordHasher: hasher });
      expect(s.firstRun).toBe(false);
      await until(() => b.online);
      // The write comes from another client, so b can learn of v 2 only through its renewed
      // listener.
      const other = createRemoteBackend({ url: s.wsUrl, storage: memoryStorage() });
      await other.accounts.register('restart2@zovel.test', 'secret123');
      await other.store.doc('things/r').set({ v: 2 });
      other.close();
      await until(() => seen.some(([v, cached]) => v === 2 && !cached));
      expect(b.accounts.currentUser?.uid).toBe(u.uid);
      // The uid above is the client's own knowledge; this write shows that the server accepts the
      // session too.
      await b.store.doc('things/r2').set({ by: 'restarted' });
      unsub();
    } finally {
      b.close();
      // Also runs if the second start failed. The first server is then closed already, and a
      // repeated close returns at once.
      await s.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('dev server with the application rules', () => {
  it('gives the seeded accounts their profiles and refuses what the rules refuse, signed in or not', async () => {
    const d = mkdtempSync(join(tmpdir(), 'zovel-apprules-'));
    // No rules are passed, so the server loads the application's own.
    const s = await startDevServer({ dataDir: d, port: 0, log: () => {}, passwordHasher: hasher });
    const anon = createRemoteBackend({ url: s.wsUrl, storage: memoryStorage() });
    const b = createRemoteBackend({ url: s.wsUrl, storage: memoryStorage() });
    try {
      const courier = s.accounts.find((a) => a.role === 'courier')!;
      const client = s.accounts.find((a) => a.role === 'client')!;
      await anon.accounts.ready();
      expect(await codeOf(anon.store.doc(`users/${client.uid}`).set({ name: 'x' }, { merge: true }))).toBe(
        'permission-denied',
      );
      expect(await codeOf(anon.store.doc('config/app').set({ maintenance: true }))).toBe('permission-denied');
      await b.accounts.signIn(courier.email, courier.password!);
      const me = (await b.store.doc(`users/${courier.uid}`).get()).data()!;
      expect(me).toMatchObject({
        courierStatus: 'approved',
        vehicleType: 'car',
        termsVersion: '2026-10-14',
        isAdmin: false,
      });
      expect((await b.store.doc('config/pricing').get()).get('maxDebt')).toBe(1500);
      // An account may not make itself an administrator, nor write another's profile.
      expect(await codeOf(b.store.doc(`users/${courier.uid}`).update({ isAdmin: true }))).toBe(
        'permission-denied',
      );
      expect(await codeOf(b.store.doc(`users/${client.uid}`).set({ name: 'x' }, { merge: true }))).toBe(
        'permission-denied',
      );
      // An allowed change to the courier's own profile, so the refusals above are not a ban on all
      // writes.
      await b.store.doc(`users/${courier.uid}`).set({ name: 'Сергей' }, { merge: true });
    } finally {
      anon.close();
      b.close();
      await s.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('remote adapter on a server that stops answering', () => {
  it('counts the connection as lost and serves listeners from cache', async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    // Once false, messages are swallowed while the socket stays open, so no close event tells the
    // client and only its heartbeat can.
    let answering = true;
    wss.on('connection', (ws) => {
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        if (!answering) return;
        if (m.op === 'auth') ws.send(JSON.stringify({ id: m.id, ok: true, result: { user: null } }));
        else if (m.op === 'listenDoc') {
          // The document goes out before the answer to the listen request, the order the dev
          // server keeps too.
          ws.send(
            JSON.stringify({ sub: m.sub, doc: { path: m.path, data: { v: 1 }, version: 1, updateMs: 1 } }),
          );
          ws.send(JSON.stringify({ id: m.id, ok: true, result: {} }));
        } else ws.send(JSON.stringify({ id: m.id, ok: true, result: {} }));
      });
    });
    const port = (wss.address() as { port: number }).port;
    // The short heartbeat exposes the silence within the 2 second wait. The long backoff holds off
    // a reconnect while the last checks run.
    const b = createRemoteBackend({
      url: `ws://127.0.0.1:${port}`,
      storage: memoryStorage(),
      heartbeatMs: 100,
      minBackoffMs: 5000,
    });
    try {
      const seen: boolean[] = [];
      b.store.doc('a/b').onSnapshot({ includeMetadataChanges: true }, (s) => seen.push(s.metadata.fromCache));
      await until(() => seen.length === 1 && b.online);
      answering = false;
      await until(() => !b.online, 2000);
      await until(() => seen.at(-1) === true);
      expect(await codeOf(b.store.doc('a/b').get({ source: 'server' }))).toBe('unavailable');
    } finally {
      b.close();
      // The callback waits for open sockets to end, so the client is closed first.
      await new Promise((r) => wss.close(r));
    }
  });
});

describe('commits sent again', () => {
  it('apply once, also after the server restarted', async () => {
    const d = mkdtempSync(join(tmpdir(), 'zovel-dedup-'));
    let s = await startDevServer({ dataDir: d, port: 0, rules: null, seed: false, log: () => {} });
    const port = Number(new URL(s.url).port);
    // Uses a new socket for each call, so a repeated commit arrives on another connection, and
    // lets the test choose the commit id.
    const commit = async (cid: string) => {
      const ws = new WebSocket(s.wsUrl);
      await new Promise((r) => (ws.onopen = r));
      const answer = new Promise<any>((r) => (ws.onmessage = (e) => r(JSON.parse(String(e.data)))));
      // An increment shows a double application, which a plain set would hide.
      const frame = {
        op: 'commit',
        cid,
        writes: [{ kind: 'set', path: 'c/n', merge: true, data: { n: { $fv: 'increment', by: 1 } } }],
        id: 1,
      };
      ws.send(JSON.stringify(frame));
      const a = await answer;
      ws.close();
      return a;
    };
    try {
      expect((await commit('first')).ok).toBe(true);
      expect((await commit('first')).ok).toBe(true);
      await s.close();
      // The restart empties the answers held in memory, so the next repeat is recognised from the
      // database.
      s = await startDevServer({ dataDir: d, port, rules: null, seed: false, log: () => {} });
      expect((await commit('first')).ok).toBe(true);
      expect((await commit('second')).ok).toBe(true);
      // Four commits under two ids add up to 2.
      expect(s.engine.getDoc('c/n', null)?.data.n).toBe(2);
    } finally {
      await s.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});
