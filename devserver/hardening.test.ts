// The dev server with the application's rules, tried through its socket as an attacker would: raw
// frames with and without an account, restarts on the same data, and the limits of one peer.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { startDevServer, type DevServer } from './server';
import { nextRequestId, openRawSocket, type RawSocket } from './rawSocket';
import { createRemoteBackend, memoryStorage } from '../src/platform/backend/remote';
import { SYSTEM, scryptHasher } from '../src/platform/backend/local/engine';
import {
  MAX_BAD_FRAMES,
  MAX_CONNECTIONS_PER_ACCOUNT,
  MAX_LISTENERS_PER_CONNECTION,
  MAX_PENDING_PER_CONNECTION,
  MAX_UNAUTHENTICATED_PER_PEER,
} from './limits';

const hasher = scryptHasher({ N: 1024 });
const PROTO_KEYS = Object.getOwnPropertyNames(Object.prototype).sort();
const opened: Array<{ close(): void }> = [];
const dirs: string[] = [];
let servers: DevServer[] = [];

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zovel-hardening-'));
  dirs.push(d);
  return d;
}

async function start(dir = dataDir(), port = 0): Promise<DevServer> {
  const s = await startDevServer({ dataDir: dir, port, log: () => {}, passwordHasher: hasher });
  servers.push(s);
  return s;
}

afterEach(async () => {
  for (const o of opened.splice(0)) o.close();
  for (const s of servers) await s.close();
  servers = [];
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  for (const k of Object.getOwnPropertyNames(Object.prototype))
    if (!PROTO_KEYS.includes(k)) delete (Object.prototype as Record<string, unknown>)[k];
});

async function raw(s: DevServer): Promise<RawSocket> {
  const r = await openRawSocket(s.wsUrl);
  opened.push(r);
  return r;
}

/** A raw socket signed in to a new account: its token and uid. */
async function account(s: DevServer, email: string): Promise<{ r: RawSocket; token: string; uid: string }> {
  const r = await raw(s);
  const a = await r.ask({ op: 'register', email, password: 'secret123' });
  expect(a.ok).toBe(true);
  return { r, token: a.result.token, uid: a.result.user.uid };
}

async function commit(r: RawSocket, writes: string, preconditions = '[]'): Promise<any> {
  const id = nextRequestId();
  return r.ask(
    `{"op":"commit","cid":"c${id}-${Math.random()}","writes":${writes},"preconditions":${preconditions},"id":${id}}`,
    id,
  );
}

const codeOf = (answer: any) => (answer.ok ? null : answer.error.code);

/** Object.prototype is as it was, and the account still may not write what only administrators write. */
async function expectUnpolluted(r: RawSocket): Promise<void> {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTO_KEYS);
  expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  const w = await commit(r, '[{"kind":"set","path":"config/app","data":{"ordersEnabled":false}}]');
  expect(codeOf(w)).toBe('permission-denied');
}

function nestedJson(n: number): string {
  return '{"a":'.repeat(n) + '1' + '}'.repeat(n);
}

describe('pollution through the socket and the stored rows', () => {
  it.each<[string, (uid: string) => [string, string?]]>([
    ['an update path', (u) => [`[{"kind":"update","path":"users/${u}","data":{"__proto__.isAdmin":true}}]`]],
    ['set data', (u) => [`[{"kind":"set","path":"users/${u}","data":{"__proto__":{"isAdmin":true}}}]`]],
    [
      'merge fields',
      (u) => [`[{"kind":"set","path":"users/${u}","merge":true,"data":{"__proto__":{"isAdmin":true}}}]`],
    ],
    [
      'an escaped map',
      (u) => [`[{"kind":"set","path":"users/${u}","data":{"$m":{"__proto__":{"isAdmin":true}}}}]`],
    ],
    [
      'a transform',
      (u) => [
        `[{"kind":"update","path":"users/${u}","data":{"constructor.prototype.isAdmin":{"$fv":"increment","by":1}}}]`,
      ],
    ],
    ['a precondition', () => ['[]', '[{"path":"__proto__/isAdmin","version":0}]']],
  ])('%s pollutes nothing, before and after a restart', async (_name, frame) => {
    const dir = dataDir();
    let s = await start(dir);
    const { r, uid, token } = await account(s, 'mallory@zovel.test');
    const [writes, pre] = frame(uid);
    await commit(r, writes, pre);
    await expectUnpolluted(r);
    await s.close();
    s = await start(dir);
    const again = await raw(s);
    expect((await again.ask({ op: 'auth', token })).result.user.uid).toBe(uid);
    await expectUnpolluted(again);
  });

  it('loads stored rows with prototype keys as data, and skips a row nested past the limit', async () => {
    const dir = dataDir();
    let s = await start(dir);
    const { uid, token } = await account(s, 'rows@zovel.test');
    await s.close();
    const db = new DatabaseSync(join(dir, 'zovel.sqlite'));
    const put = db.prepare(
      'INSERT OR REPLACE INTO docs (path, data, version, update_ms) VALUES (?, ?, 1, 1)',
    );
    put.run(`users/${uid}`, '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"isAdmin":true}}}');
    put.run('profiles/deep', nestedJson(5000));
    // What the codec of before made of bytes: a map of their indices, which stays that map.
    put.run('profiles/bytes', '{"b":{"$m":{"0":1,"1":2}},"list":[{"$m":{"0":3}}]}');
    db.close();
    s = await start(dir);
    expect(s.db.skipped).toEqual(['profiles/deep']);
    expect(s.engine.getDoc('profiles/bytes', SYSTEM)?.data).toEqual({ b: { 0: 1, 1: 2 }, list: [{ 0: 3 }] });
    const r = await raw(s);
    await r.ask({ op: 'auth', token });
    const me = await r.ask({ op: 'getDoc', path: `users/${uid}` });
    expect(Object.keys(me.result.doc.data).sort()).toEqual(['__proto__', 'constructor']);
    await expectUnpolluted(r);
  });
});

describe('the depth limit through the socket', () => {
  it('takes 20 levels, answers deeper data invalid-argument, and starts again', async () => {
    const dir = dataDir();
    let s = await start(dir);
    const { r, uid, token } = await account(s, 'deep@zovel.test');
    const write = (n: number) => commit(r, `[{"kind":"set","path":"users/${uid}","data":${nestedJson(n)}}]`);
    for (const [n, code] of [
      [21, 'invalid-argument'],
      [5000, 'invalid-argument'],
      [20, null],
    ] as const)
      expect(codeOf(await write(n))).toBe(code);
    const filter = await r.ask(
      `{"op":"query","querySpec":{"parent":"","collectionId":"profiles","filters":[["a","==",${nestedJson(5000)}]],"orderBy":[]},"id":999999}`,
      999999,
    );
    expect(codeOf(filter)).toBe('invalid-argument');
    await s.close();
    s = await start(dir);
    const again = await raw(s);
    await again.ask({ op: 'auth', token });
    expect((await again.ask({ op: 'getDoc', path: `users/${uid}` })).result.doc.data.a.a).toBeTruthy();
  });

  it('a start that fails gives its port back', async () => {
    const probe = await start();
    const port = Number(new URL(probe.url).port);
    await probe.close();
    const file = join(dataDir(), 'not-a-folder');
    writeFileSync(file, 'x');
    await expect(
      startDevServer({ dataDir: file, port, log: () => {}, passwordHasher: hasher }),
    ).rejects.toThrow();
    const s = await start(dataDir(), port);
    expect(s.url).toContain(`:${port}`);
  });
});

describe('the oracle through the socket', () => {
  it('answers a stranger’s filters on private and foreign documents alike, match or not', async () => {
    const s = await start();
    const victim = await account(s, 'victim@zovel.test');
    expect(
      codeOf(
        await commit(
          victim.r,
          `[{"kind":"set","path":"users/${victim.uid}","data":{"phone":"+79990000001"}}]`,
        ),
      ),
    ).toBeNull();
    const stranger = await account(s, 'stranger@zovel.test');
    const nobody = await raw(s);
    const query = (field: string, value: string, collectionId = 'users', parent = '') => ({
      op: 'query',
      querySpec: {
        parent,
        collectionId,
        allDescendants: false,
        filters: [[field, '==', value]],
        orderBy: [],
      },
    });
    for (const r of [stranger.r, nobody]) {
      const answers = [];
      for (const value of ['+79990000001', '+70000000000']) {
        answers.push(await r.ask(query('phone', value)));
        answers.push(await r.ask(query('pickupCode', value, 'private', 'orders/ZV-AAAAAA')));
      }
      expect(answers.map((a) => [a.ok, a.error?.code, a.error?.message.replace(/\(list .*\)/, '')])).toEqual(
        new Array(4).fill([false, 'permission-denied', 'Missing or insufficient permissions ']),
      );
      for (const path of [`users/${victim.uid}`, 'users/nobody'])
        expect(codeOf(await commit(r, '[]', `[{"path":"${path}","version":0}]`))).toBe('permission-denied');
    }
  });
});

describe('rules before locks', () => {
  it('a refused transactional read locks nothing: another client’s transaction goes through', async () => {
    const s = await start();
    const owner = createRemoteBackend({ url: s.wsUrl, storage: memoryStorage() });
    opened.push(owner);
    const { uid } = await owner.accounts
      .register('owner@zovel.test', 'secret123')
      .then((u) => ({ uid: u.uid }));
    await owner.store.doc(`users/${uid}`).set({ name: 'O', n: 0 });
    const stranger = await raw(s);
    const read = await stranger.ask({ op: 'getDoc', path: `users/${uid}`, tx: 't1' });
    expect(codeOf(read)).toBe('permission-denied');
    await owner.store.runTransaction(async (tx) => {
      const ref = owner.store.doc(`users/${uid}`);
      const snap = await tx.get(ref);
      tx.update(ref, { n: (snap.get('n') as number) + 1 });
    });
    expect((await owner.store.doc(`users/${uid}`).get()).get('n')).toBe(1);
  });
  it('keeps no answer of a refused commit: sent again with a session, it is judged again', async () => {
    const s = await start();
    const { r, uid, token } = await account(s, 'again@zovel.test');
    const stranger = await raw(s);
    const frame = {
      op: 'commit',
      cid: 'same-commit',
      writes: [{ kind: 'set', path: `users/${uid}`, data: { n: 1 } }],
    };
    expect(codeOf(await stranger.ask(frame))).toBe('permission-denied');
    await stranger.ask({ op: 'auth', token });
    expect(codeOf(await stranger.ask(frame))).toBeNull();
    expect((await r.ask({ op: 'getDoc', path: `users/${uid}` })).result.doc.data).toEqual({ n: 1 });
  });
});

describe('limits of one peer', () => {
  it('closes a connection past its listeners, pending requests or malformed frames; others serve on', async () => {
    const s = await start();
    const { r, uid } = await account(s, 'many@zovel.test');
    for (let i = 1; i <= MAX_LISTENERS_PER_CONNECTION; i++)
      r.send(JSON.stringify({ id: nextRequestId(), op: 'listenDoc', sub: i, path: `users/${uid}` }));
    const over = await r.ask({ op: 'listenDoc', sub: 0, path: `users/${uid}` });
    expect(codeOf(over)).toBe('resource-exhausted');
    expect(await r.closed).toBe(1008);

    // Requests that wait: transactional reads of a document another transaction holds.
    const holder = await account(s, 'holder@zovel.test');
    const lock = { op: 'getDoc', path: `users/${holder.uid}`, tx: 'held' };
    expect((await holder.r.ask(lock)).ok).toBe(true);
    const waiting = await raw(s);
    await waiting.ask({ op: 'auth', token: holder.token });
    for (let i = 0; i <= MAX_PENDING_PER_CONNECTION; i++)
      waiting.send(JSON.stringify({ ...lock, tx: 'w', id: nextRequestId() }));
    expect(await waiting.closed).toBe(1008);
    expect(waiting.frames.some((m) => m.error?.code === 'resource-exhausted')).toBe(true);

    const noisy = await raw(s);
    for (let i = 0; i <= MAX_BAD_FRAMES; i++) noisy.send('{not json');
    expect(await noisy.closed).toBe(1008);
    expect(noisy.frames.at(-1).error.code).toBe('resource-exhausted');

    const other = await raw(s);
    expect((await other.ask({ op: 'ping' })).ok).toBe(true);
  });

  it('caps the connections of an account and the unauthenticated ones of one address', async () => {
    const s = await start();
    const { token } = await account(s, 'spread@zovel.test');
    for (let i = 1; i < MAX_CONNECTIONS_PER_ACCOUNT; i++) {
      const c = await raw(s);
      expect((await c.ask({ op: 'auth', token })).ok).toBe(true);
    }
    const extra = await raw(s);
    expect(codeOf(await extra.ask({ op: 'auth', token }))).toBe('resource-exhausted');
    expect(await extra.closed).toBe(1008);

    const anonymous: RawSocket[] = [];
    for (let i = 0; i < MAX_UNAUTHENTICATED_PER_PEER; i++) anonymous.push(await raw(s));
    const one = await raw(s);
    expect(await one.closed).toBe(1008);
    expect(one.frames[0].error.code).toBe('resource-exhausted');
    anonymous[0].close();
    await anonymous[0].closed;
    expect((await anonymous[1].ask({ op: 'ping' })).ok).toBe(true);
  });
});

describe('sessions ended by a credential change', () => {
  it('refuses a token replayed after a password reset through the outbox link', async () => {
    const s = await start();
    const { r, token } = await account(s, 'reset@zovel.test');
    const other = await raw(s);
    expect((await other.ask({ op: 'auth', token })).result.user).not.toBeNull();
    await r.ask({ op: 'sendPasswordReset', email: 'reset@zovel.test' });
    const page = await (await fetch(s.url + '/outbox')).text();
    const link = /href="([^"]+resetPassword[^"]+)"/.exec(page)![1].replace(/&amp;/g, '&');
    const done = await fetch(link, { method: 'POST', body: new URLSearchParams({ password: 'another123' }) });
    expect(done.status).toBe(200);
    expect(other.frames).toContainEqual({ signedOut: true });
    const replay = await raw(s);
    expect((await replay.ask({ op: 'auth', token })).result.user).toBeNull();
    expect(codeOf(await replay.ask({ op: 'getDoc', path: 'config/app' }))).toBe('permission-denied');
  });

  it('keeps the session that links an address, and the new address signs in', async () => {
    const s = await start();
    const r = await raw(s);
    const anon = await r.ask({ op: 'signInAnonymously' });
    const linked = await r.ask({ op: 'linkEmail', email: 'linked@zovel.test', password: 'secret123' });
    expect(linked.result.user.email).toBe('linked@zovel.test');
    expect(r.frames).not.toContainEqual({ signedOut: true });
    const replay = await raw(s);
    expect((await replay.ask({ op: 'auth', token: anon.result.token })).result.user.uid).toBe(
      anon.result.user.uid,
    );
  });
});

describe('what the query builder refuses, sent past it', () => {
  it('is refused by the server with the builder’s codes, read or listened to', async () => {
    const s = await start();
    const { r } = await account(s, 'raw-queries@zovel.test');
    const querySpecOf = (patch: object) => ({
      parent: '',
      collectionId: 'profiles',
      allDescendants: false,
      filters: [],
      orderBy: [],
      ...patch,
    });
    const cases: Array<[object, string]> = [
      [{ limit: 0 }, 'invalid-argument'],
      [{ limit: 2, limitToLast: true }, 'unimplemented'],
      [
        {
          filters: [
            ['a', '!=', 1],
            ['b', 'not-in', [1]],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          filters: [
            ['a', 'not-in', [1]],
            ['b', 'array-contains-any', [1]],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          filters: [
            ['a', '!=', 1],
            ['b', '!=', 2],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          filters: [
            ['a', 'array-contains', 1],
            ['b', 'array-contains', 2],
          ],
        },
        'failed-precondition',
      ],
      [
        {
          orderBy: [
            ['a', 'asc'],
            ['a', 'desc'],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          orderBy: [
            ['__name__', 'asc'],
            ['a', 'asc'],
          ],
        },
        'invalid-argument',
      ],
      [{ orderBy: [['a', 'asc']], startAfter: [1, 'x', 2] }, 'invalid-argument'],
      [{ filters: [['a', '==', { $x: 'a custom Uint8Array object' }]] }, 'invalid-argument'],
    ];
    let sub = 1;
    for (const [patch, code] of cases) {
      const read = await r.ask({ op: 'query', querySpec: querySpecOf(patch) });
      const n = sub++;
      const listen = await r.ask({ op: 'listenQuery', sub: n, querySpec: querySpecOf(patch) });
      const pushed = listen.ok
        ? await new Promise<any>((res) => {
            const seen = () => r.frames.find((f) => f.sub === n && f.error);
            const t = setInterval(() => {
              if (seen()) {
                clearInterval(t);
                res(seen());
              }
            }, 5);
          })
        : listen;
      expect([JSON.stringify(patch), codeOf(read), pushed.error.code]).toEqual([
        JSON.stringify(patch),
        code,
        code,
      ]);
    }
  });

  it('judges an update of a missing document by the rules before telling that it is missing', async () => {
    const s = await start();
    const { r, uid } = await account(s, 'raw-update@zovel.test');
    const update = (path: string) => commit(r, `[{"kind":"update","path":"${path}","data":{"name":"x"}}]`);
    expect(codeOf(await update('users/somebody-else'))).toBe('permission-denied');
    expect(codeOf(await update('orders/ZV-NOWHER'))).toBe('permission-denied');
    expect(codeOf(await update(`users/${uid}`))).toBe('not-found');
  });
});
