// One project of the Firestore emulator given in ZOVEL_FIREBASE_FIRESTORE_EMULATOR (host:port),
// loaded with firestore.rules: clients signed in through the emulator's mock tokens, and seeding,
// reading and clearing with the owner's rights, which the rules do not judge. Each test file makes
// projects of its own, so parallel test files never share documents or rules. Used only by tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { Timestamp, type DocData, type DocStore } from '../platform/backend/port';
import { FirebaseStore } from '../platform/backend/firebase/adapter';
import { randomId } from '../platform/backend/shared/ids';

export const emulatorHost = process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR || '';

/** Why the emulator's tests cannot run here, or null. */
export const emulatorSkip: string | null = emulatorHost
  ? null
  : 'no Firestore emulator: `npm test` starts the Cloud CLI component cloud-firestore-emulator when installed, or set ZOVEL_FIREBASE_FIRESTORE_EMULATOR=host:port';

export const deployedRules = (): string =>
  readFileSync(join(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8');

/** A value in the REST interface's encoding (a safe whole number as an integer, as the SDK writes it). */
export function restValue(v: unknown): unknown {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { doubleValue: 'NaN' };
    if (!Number.isFinite(v)) return { doubleValue: v > 0 ? 'Infinity' : '-Infinity' };
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return { integerValue: String(v) };
    return { doubleValue: v };
  }
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Timestamp)
    return { timestampValue: new Date(v.seconds * 1000 + Math.floor(v.nanoseconds / 1e6)).toISOString() };
  if (v instanceof Uint8Array) return { bytesValue: Buffer.from(v).toString('base64') };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if (typeof v === 'object')
    return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, restValue(x)])) } };
  throw new Error(`cannot seed the value ${String(v)}`);
}

export interface Account {
  uid: string;
  email?: string | null;
  verified?: boolean;
}

export interface EmulatorProject {
  readonly id: string;
  /** A client of this account (null: signed out): one per account, made on first use, or a new one (another device). */
  client(who: Account | null, opts?: { fresh?: boolean }): DocStore;
  /** Writes documents whole in one commit, with the owner's rights. */
  seed(docs: Record<string, DocData>): Promise<void>;
  /** Removes every document of the project. */
  clear(): Promise<void>;
  /** Whether a document exists, read with the owner's rights. */
  exists(path: string): Promise<boolean>;
  /** Replaces the project's rules (firestore.rules by default). */
  loadRules(text?: string): Promise<void>;
  dispose(): Promise<void>;
}

const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };

export async function emulatorProject(prefix = 'demo-rules'): Promise<EmulatorProject> {
  if (!emulatorHost) throw new Error(emulatorSkip!);
  // Refusals are what these tests look at: the SDK need not log each one.
  fs.setLogLevel('silent');
  const id = `${prefix}-${randomId().slice(0, 10).toLowerCase()}`;
  const base = `http://${emulatorHost}`;
  const root = `projects/${id}/databases/(default)/documents`;
  const docs = `${base}/v1/${root}`;
  const [host, port] = [
    emulatorHost.slice(0, emulatorHost.lastIndexOf(':')),
    Number(emulatorHost.split(':').pop()),
  ];
  const apps: FirebaseApp[] = [];
  const clients = new Map<string, DocStore>();

  const project: EmulatorProject = {
    id,
    client(who, opts = {}) {
      const key = who ? `${who.uid}|${who.email ?? ''}|${who.verified === true}` : '';
      let store = opts.fresh ? undefined : clients.get(key);
      if (!store) {
        const app = initializeApp({ projectId: id, apiKey: 'demo-api-key' }, `${id}-${randomId()}`);
        apps.push(app);
        const db = fs.initializeFirestore(app, {});
        fs.connectFirestoreEmulator(
          db,
          host,
          port,
          who
            ? {
                mockUserToken: {
                  user_id: who.uid,
                  ...(who.email ? { email: who.email } : {}),
                  email_verified: who.verified === true,
                },
              }
            : {},
        );
        store = new FirebaseStore(db);
        if (!opts.fresh) clients.set(key, store);
      }
      return store;
    },
    async seed(seeded) {
      const writes = Object.entries(seeded).map(([path, data]) => ({
        update: {
          name: `${root}/${path}`,
          fields: (restValue(data) as { mapValue: { fields: unknown } }).mapValue.fields,
        },
      }));
      for (let i = 0; i < writes.length; i += 400) {
        const res = await fetch(`${docs}:commit`, {
          method: 'POST',
          headers: owner,
          body: JSON.stringify({ writes: writes.slice(i, i + 400) }),
        });
        if (!res.ok) throw new Error(`seeding failed: ${await res.text()}`);
      }
    },
    async clear() {
      const res = await fetch(`${base}/emulator/v1/${root}`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`clearing the project failed: ${await res.text()}`);
    },
    async exists(path) {
      const res = await fetch(`${docs}/${path}`, { headers: owner });
      if (res.status === 404) return false;
      if (!res.ok) throw new Error(`reading ${path} failed: ${res.status}`);
      return true;
    },
    async loadRules(text = deployedRules()) {
      const res = await fetch(`${base}/emulator/v1/projects/${id}:securityRules`, {
        method: 'PUT',
        headers: owner,
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
      });
      if (!res.ok) throw new Error(`the emulator refused the rules: ${await res.text()}`);
    },
    async dispose() {
      await Promise.all(apps.map((a) => deleteApp(a)));
      apps.length = 0;
      clients.clear();
    },
  };
  await project.loadRules();
  return project;
}
