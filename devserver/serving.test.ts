// How the dev server serves listens through its socket: a refused listen is answered as refused and
// a connection that keeps asking for refused things is closed; a first result larger than the send
// buffer goes out in parts, while a peer that stops reading is still dropped.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { startDevServer, SYSTEM, type DevServer } from './server';
import { nextRequestId, openRawSocket, type RawSocket } from './rawSocket';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import { scryptHasher } from '../src/platform/backend/local/engine';
import type { QuerySnapshot } from '../src/platform/backend/port';
import { MAX_BUFFERED_BYTES, MAX_REFUSED_REQUESTS } from './limits';

/**
 * One hasher for all the servers started here; scrypt's cost is set to 1024, so the registration
 * in the first test stays quick.
 */
const hasher = scryptHasher({ N: 1024 });
/**
 * Client connections to close after a test. Whatever opens one adds it at once, so a failed
 * expectation further on still leaves it to afterEach.
 */
const opened: Array<{ close(): void }> = [];
const dirs: string[] = [];
let servers: DevServer[] = [];

/**
 * Starts a server on a fresh data directory. Port 0 lets the system pick a free port, so clients
 * must take the address from the returned server. The options are spread last: `rules: null`
 * reaches the server as given, and with no argument the key is absent.
 */
async function start(opts: { rules?: null } = {}): Promise<DevServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zovel-serving-'));
  dirs.push(dataDir);
  const s = await startDevServer({ dataDir, port: 0, log: () => {}, passwordHasher: hasher, ...opts });
  servers.push(s);
  return s;
}

// Clients go first, then the servers, then the directories the servers were writing to.
// `splice(0)` hands over the entries and empties the array in one step, so the next test starts
// with empty lists.
afterEach(async () => {
  for (const o of opened.splice(0)) o.close();
  for (const s of servers) await s.close();
  servers = [];
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function raw(s: DevServer): Promise<RawSocket> {
  const r = await openRawSocket(s.wsUrl);
  opened.push(r);
  return r;
}

/**
 * With no filters this asks for all orders, which the first test expects to be refused; narrowed
 * to pending ones it is allowed for a registered user.
 */
const ordersQuery = (filters: unknown[]) => ({
  parent: '',
  collectionId: 'orders',
  allDescendants: false,
  filters,
  orderBy: [],
});

/** About `kb` kilobytes of text. */
const filler = (kb: number, seed: number) => `${seed}:`.padEnd(kb * 1024, 'x');

/**
 * Checks the condition before the deadline, then again about every 10 ms. The condition must be
 * synchronous: a returned promise would count as true at once.
 */
async function until(what: string, f: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!f()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('refused listens', () => {
  it('answers a refused listen as refused and pushes nothing for it; an allowed one is answered and served', async () => {
    const s = await start();
    const stranger = await raw(s);
    const refused = await stranger.ask({ op: 'listenQuery', sub: 1, querySpec: ordersQuery([]) });
    expect(refused.ok).toBe(false);
    expect(refused.error.code).toBe('permission-denied');
    const doc = await stranger.ask({ op: 'listenDoc', sub: 2, path: 'order_limits/someone' });
    expect(doc.error.code).toBe('permission-denied');
    // The ping shows that refusals alone leave the connection open. Its answer also comes after
    // anything sent earlier on the socket, so the check for frames with a `sub` on the next line
    // does not run too soon.
    expect((await stranger.ask({ op: 'ping' })).ok).toBe(true);
    expect(stranger.frames.filter((f) => 'sub' in f)).toEqual([]);

    const courier = await raw(s);
    expect((await courier.ask({ op: 'register', email: 'feed@zovel.test', password: 'secret123' })).ok).toBe(
      true,
    );
    // Reuses sub 1, which the stranger used too; the numbers need to differ only within one
    // connection.
    const allowed = await courier.ask({
      op: 'listenQuery',
      sub: 1,
      querySpec: ordersQuery([['status', '==', 'pending']]),
    });
    expect(allowed).toMatchObject({ ok: true });
    // The answer to the listen and its first result are separate frames, so the result has to be
    // waited for on its own.
    await until('the first result', () => courier.frames.some((f) => f.sub === 1 && Array.isArray(f.docs)));
  });

  it('closes a connection that keeps sending refused requests; one that stays under the bound serves on', async () => {
    const s = await start();
    const patient = await raw(s);
    const flooder = await raw(s);
    // Both connections send exactly MAX_REFUSED_REQUESTS refused listens. The patient one waits
    // for its answers, which paces the loop; the flooder does not wait.
    for (let i = 0; i < MAX_REFUSED_REQUESTS; i++) {
      expect((await patient.ask({ op: 'listenQuery', sub: i, querySpec: ordersQuery([]) })).ok).toBe(false);
      flooder.send(
        JSON.stringify({ op: 'listenQuery', sub: i, querySpec: ordersQuery([]), id: nextRequestId() }),
      );
    }
    // Reaching the bound is still allowed: it takes one refused request more to be closed.
    expect((await patient.ask({ op: 'ping' })).ok).toBe(true);
    // This is the flooder's request number MAX_REFUSED_REQUESTS + 1. It still gets an answer with
    // its own error code, and then the socket closes with 1008, the WebSocket code for a policy
    // violation.
    const last = await flooder.ask({ op: 'listenQuery', sub: 0, querySpec: ordersQuery([]) });
    expect(last.error.code).toBe('resource-exhausted');
    expect(await flooder.closed).toBe(1008);
    expect((await patient.ask({ op: 'ping' })).ok).toBe(true);
  });
});

describe('fan-out', () => {
  it('answers a commit after its own pushes, and sends every listener of a query the same change', async () => {
    const s = await start({ rules: null });
    const querySpec = { parent: '', collectionId: 'feed', allDescendants: false, filters: [], orderBy: [] };
    const readers = await Promise.all([raw(s), raw(s), raw(s)]);
    for (const [i, r] of readers.entries())
      expect((await r.ask({ op: 'listenQuery', sub: 10 + i, querySpec })).ok).toBe(true);
    // The commit must wait for these. A listener whose first result came later could find feed/a
    // already in `docs` and never receive it as a change.
    await until('the first results', () => readers.every((r) => r.frames.some((f) => Array.isArray(f.docs))));
    // The writer is one of the listeners, so its push and the answer to its commit land in the
    // same `frames` array and their order can be compared.
    const writer = readers[0];
    const answer = await writer.ask({
      op: 'commit',
      cid: 'c-fanout',
      writes: [{ kind: 'set', path: 'feed/a', data: { n: 1 } }],
    });
    expect(answer.ok).toBe(true);
    const own = writer.frames.findIndex((f) => f.sub === 10 && f.changes);
    // Needed before the comparison below: a missing push gives -1, which would pass as "before the
    // answer".
    expect(own).toBeGreaterThanOrEqual(0);
    expect(own).toBeLessThan(writer.frames.indexOf(answer));
    await until('every push', () => readers.every((r) => r.frames.some((f) => f.changes)));
    const pushes = readers.map((r, i) => {
      // `sub` differs per listener (10, 11, 12), so it is checked apart and removed; what remains
      // must be equal for all three.
      const { sub, ...rest } = r.frames.find((f) => f.changes);
      expect(sub).toBe(10 + i);
      return rest;
    });
    expect(pushes[0]).toMatchObject({ cid: 'c-fanout', changes: [{ type: 'added', newIndex: 0 }] });
    expect(pushes[1]).toEqual(pushes[0]);
    expect(pushes[2]).toEqual(pushes[0]);
  });
});

describe('large first results', () => {
  const PATH = 'files';
  /** 36 documents of 512 kB: a first result larger than the send buffer of a connection. */
  function fill(s: DevServer, n: number, from = 0): void {
    // Commits straight to the engine, six documents (about 3 MB) at a time: 36 documents take six
    // commits, while `fill(s, 1, 36)` makes one commit with f036 alone. The three-digit padding
    // keeps the order of paths the same as the order of numbers.
    for (let i = from; i < from + n; i += 6)
      s.engine.commit(
        Array.from({ length: Math.min(6, from + n - i) }, (_, k) => ({
          kind: 'set' as const,
          path: `${PATH}/f${String(i + k).padStart(3, '0')}`,
          data: { n: i + k, text: filler(512, i + k) },
        })),
        SYSTEM,
      );
  }

  it('sends it in parts that fit the send buffer, and the listener gets it whole and its changes after', async () => {
    const s = await start({ rules: null });
    fill(s, 36);
    const r = await raw(s);
    const answer = await r.ask({
      op: 'listenQuery',
      sub: 7,
      querySpec: { parent: '', collectionId: PATH, allDescendants: false, filters: [], orderBy: [] },
    });
    expect(answer.ok).toBe(true);
    // Parts before the last carry `more: true`, so a part with `docs` and without `more` ends the
    // result.
    await until('every part', () => r.frames.some((f) => f.sub === 7 && f.docs && !f.more), 30_000);
    const parts = r.frames.filter((f) => f.sub === 7);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.slice(0, -1).every((f) => f.more === true)).toBe(true);
    // Joining the parts must give the 36 paths in order, which rules out a lost, repeated or
    // misplaced document.
    expect(parts.flatMap((f) => f.docs.map((d: { path: string }) => d.path))).toEqual(
      Array.from({ length: 36 }, (_, i) => `${PATH}/f${String(i).padStart(3, '0')}`),
    );
    for (const f of parts) expect(JSON.stringify(f).length).toBeLessThan(MAX_BUFFERED_BYTES / 4);

    // Through the adapter: one snapshot of the whole result, then the next change.
    const client: RemoteBackend = createRemoteBackend({ url: s.wsUrl, storage: memoryStorage() });
    opened.push({ close: () => client.close() });
    const snaps: QuerySnapshot[] = [];
    const stop = client.store.collection(PATH).onSnapshot((q) => snaps.push(q));
    await until('the whole result', () => snaps.length > 0, 30_000);
    // The parts must not show through the adapter: a snapshot per part would give several sizes
    // here instead of the single 36.
    expect(snaps.map((q) => q.size)).toEqual([36]);
    fill(s, 1, 36);
    await until('the change', () => snaps.length > 1);
    expect(snaps[1].size).toBe(37);
    expect(snaps[1].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'f036']]);
    stop();
  });

  it('still drops a peer that stops reading what it is sent', async () => {
    const s = await start({ rules: null });
    fill(s, 2);
    const ws = new NodeWebSocket(s.wsUrl);
    // `terminate` drops the socket without a closing handshake, which a paused peer could not
    // finish.
    opened.push({ close: () => ws.terminate() });
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'listenQuery',
        sub: 1,
        querySpec: { parent: '', collectionId: PATH, allDescendants: false, filters: [], orderBy: [] },
      }),
    );
    await until('the first result', () => frames.some((f) => f.sub === 1 && f.docs));
    const listening = s.engine.listenerCount();
    expect(listening).toBe(1);
    // The peer stops reading; the changes it is sent pile up past the bound, and it is dropped.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Numbering goes on from 2 because f000 and f001 exist already. A round adds about 3 MB, and
    // the pause lets the server's socket work run in between. If the peer is never dropped, the
    // loop still ends at 400 and the check below fails.
    for (let i = 2; s.engine.listenerCount() === listening && i < 400; i += 6) {
      fill(s, 6, i);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(s.engine.listenerCount()).toBe(0);
  });
});
