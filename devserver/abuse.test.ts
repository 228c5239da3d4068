// The local backend server with the application's rules, tried through its socket as an attacker
// would: the table of refusals and their controls that the rules pass on the local engine, played
// by real accounts over WebSocket connections; and the server's own bounds, writes per account and
// anonymous sign-ups per address.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from './server';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import { errorCode } from '../src/platform/backend/port';
import { scryptHasher } from '../src/platform/backend/local/engine';
import { attackerTable } from '../src/testing/attackerTable';
import type { RuleWorldKind } from '../src/testing/ruleWorlds';
import { Budget, MAX_ANONYMOUS_SIGNUPS_PER_PEER, MAX_WRITES_PER_ACCOUNT } from './limits';

const hasher = scryptHasher({ N: 1024 });
const PASSWORD = 'test-password';

interface Served {
  server: DevServer;
  system: RemoteBackend;
  client(): RemoteBackend;
  close(): Promise<void>;
}

async function serve(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'zovel-abuse-'));
  const systemKey = randomBytes(24).toString('base64url');
  const server = await startDevServer({
    dataDir: dir,
    port: 0,
    log: () => {},
    passwordHasher: hasher,
    systemKey,
    seed: false,
  });
  const opened: RemoteBackend[] = [];
  const client = (key?: string) => {
    const b = createRemoteBackend({ url: server.wsUrl, storage: memoryStorage(), systemKey: key });
    opened.push(b);
    return b;
  };
  return {
    server,
    system: client(systemKey),
    client: () => client(),
    async close() {
      for (const b of opened) b.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const socket: RuleWorldKind = {
  name: 'the local backend server’s socket',
  skip: null,
  realClock: true,
  async create() {
    const s = await serve();
    const emails = new Map<string, string>();
    return {
      async signedIn(email) {
        const b = s.client();
        const user = await b.accounts.register(email, PASSWORD);
        emails.set(user.uid, email);
        return { store: b.store, uid: user.uid };
      },
      signedOut: async () => s.client().store,
      async device(person) {
        const b = s.client();
        await b.accounts.signIn(emails.get(person.uid)!, PASSWORD);
        return b.store;
      },
      async seed(docs) {
        const batch = s.system.store.batch();
        for (const [path, data] of Object.entries(docs)) batch.set(s.system.store.doc(path), data);
        await batch.commit();
      },
      exists: async (path) => (await s.system.store.doc(path).get()).exists,
      dispose: () => s.close(),
    };
  },
};

describe('the rules against an attacker through the server’s socket', () => attackerTable(socket));

describe('the server’s bounds on one account and one address', () => {
  let served: Served | null = null;
  afterEach(async () => {
    await served?.close();
    served = null;
  });

  async function code(p: Promise<unknown>): Promise<string> {
    try {
      await p;
      return 'ok';
    } catch (e) {
      return errorCode(e) ?? String(e);
    }
  }

  it.each([
    ['support messages', (uid: string) => `support_threads/${uid}/messages`, {}],
    ['order-chat messages', () => 'orders/ZV-FLOOD1/messages', { courierId: 'courier-1' }],
  ])(
    'refuses an account’s flood of %s with resource-exhausted; nobody else waits',
    async (_kind, collection, extra) => {
      served = await serve();
      const flooder = served.client();
      const { uid } = await flooder.accounts.register('flood@mail.ru', PASSWORD);
      const other = served.client();
      const { uid: otherUid } = await other.accounts.register('other@mail.ru', PASSWORD);
      await served.system.store.doc('orders/ZV-FLOOD1').set({
        clientId: uid,
        courierId: 'courier-1',
        status: 'accepted',
      });
      const message = (i: number) => ({
        senderId: uid,
        from: 'user',
        text: `Сообщение ${i}`,
        createdMs: Date.now(),
        ...extra,
      });
      const results = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          code(flooder.store.collection(collection(uid)).doc().set(message(i))),
        ),
      );
      const ok = results.filter((r) => r === 'ok').length;
      expect(ok).toBeGreaterThanOrEqual(MAX_WRITES_PER_ACCOUNT);
      expect(ok).toBeLessThan(MAX_WRITES_PER_ACCOUNT + 20);
      expect(results.filter((r) => r === 'resource-exhausted').length).toBe(300 - ok);
      // The connection stays and reads go on; another account writes at once.
      expect((await flooder.store.collection(collection(uid)).limit(5).get()).size).toBe(5);
      expect(await code(other.store.doc(`users/${otherUid}`).set({ name: 'Другой' }))).toBe('ok');
    },
  );

  it('gives an account’s budget back with time, never above its size, and lets a whole one pay a large commit', () => {
    const b = new Budget(10, 2);
    expect(b.spend(10, 1000)).toBe(true);
    expect(b.spend(1, 1000)).toBe(false);
    expect(b.spend(1, 1400)).toBe(false); // 0.8 given back
    expect(b.spend(1, 1500)).toBe(true); // 1 given back
    expect(b.full(1500)).toBe(false);
    expect(b.full(6500)).toBe(true);
    expect(b.spend(25, 60_000)).toBe(true); // whole: one commit larger than the budget passes
    expect(b.spend(1, 60_000)).toBe(false);
  });

  it('refuses anonymous sign-ups past the hour’s limit of one address with too-many-requests', async () => {
    served = await serve();
    const b = served.client();
    for (let i = 0; i < MAX_ANONYMOUS_SIGNUPS_PER_PEER; i++) {
      expect(await code(b.accounts.signInAnonymously())).toBe('ok');
    }
    expect(await code(b.accounts.signInAnonymously())).toBe('too-many-requests');
    // An account with an e-mail still signs up from the same address.
    expect(await code(served.client().accounts.register('someone@mail.ru', PASSWORD))).toBe('ok');
  }, 60_000);
});
