// Where the rule tests run: on the local engine with the rules modules, always; and on a Firestore
// emulator loaded with firestore.rules when ZOVEL_FIREBASE_FIRESTORE_EMULATOR (host:port) is set.
// On the emulator, accounts are the emulator's mock tokens, and seeds and system reads go through
// its REST interface with the owner's rights, which rules do not judge. Used only by tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { errorCode, type DocData, type DocStore } from '../platform/backend/port';
import { FirebaseStore } from '../platform/backend/firebase/adapter';
import { SYSTEM } from '../platform/backend/local/engine';
import { createTestBackend } from './testBackend';
import { randomId } from '../platform/backend/shared/ids';

export interface RulePerson {
  store: DocStore;
  uid: string;
}

export interface RuleWorld {
  signedIn(email: string, opts?: { verified?: boolean }): Promise<RulePerson>;
  signedOut(): Promise<DocStore>;
  /** Writes documents whole, with the system's rights. */
  seed(docs: Record<string, DocData>): Promise<void>;
  /** Whether a document exists, read with the system's rights. */
  exists(path: string): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface RuleWorldKind {
  name: string;
  /** Why this world cannot run here, or null. */
  skip: string | null;
  /** The rules see the real time (the emulator): a test cannot move their clock. */
  realClock: boolean;
  create(): Promise<RuleWorld>;
}

/** The write was refused with permission-denied (any other failure is thrown). */
export async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (e) {
    if (errorCode(e) !== 'permission-denied') throw e;
    return true;
  }
}

const local: RuleWorldKind = {
  name: 'the local engine',
  skip: null,
  realClock: false,
  async create() {
    const tb = createTestBackend();
    return {
      async signedIn(email, opts = {}) {
        const c = await tb.signedIn(email, { verified: opts.verified });
        return { store: c.store, uid: c.accounts.currentUser!.uid };
      },
      signedOut: async () => tb.engine.client().store,
      seed: async (docs) => tb.seed(docs),
      exists: async (path) => tb.engine.getDoc(path, SYSTEM) !== null,
      dispose: async () => {},
    };
  },
};

const emulatorHost = process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR || '';

/** A value in the REST interface's encoding. */
function restValue(v: unknown): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if (typeof v === 'object')
    return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, restValue(x)])) } };
  throw new Error(`cannot seed the value ${String(v)}`);
}

const emulator: RuleWorldKind = {
  name: 'the Firestore emulator with firestore.rules',
  skip: emulatorHost ? null : 'no Firestore emulator: set ZOVEL_FIREBASE_FIRESTORE_EMULATOR=host:port',
  realClock: true,
  async create() {
    // A project of its own per world: test files run in parallel on one emulator.
    const PROJECT = `demo-rules-${randomId().slice(0, 10).toLowerCase()}`;
    const base = `http://${emulatorHost}`;
    const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
    const rules = readFileSync(join(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8');
    const loaded = await fetch(`${base}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: 'PUT',
      headers: owner,
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    if (!loaded.ok) throw new Error(`the emulator refused firestore.rules: ${await loaded.text()}`);
    const docs = `${base}/v1/projects/${PROJECT}/databases/(default)/documents`;
    const apps: FirebaseApp[] = [];
    const [host, port] = [
      emulatorHost.slice(0, emulatorHost.lastIndexOf(':')),
      Number(emulatorHost.split(':').pop()),
    ];
    const client = (token?: fs.EmulatorMockTokenOptions): DocStore => {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-api-key' }, `rules-${randomId()}`);
      apps.push(app);
      const db = fs.initializeFirestore(app, {});
      fs.connectFirestoreEmulator(db, host, port, token ? { mockUserToken: token } : {});
      return new FirebaseStore(db);
    };
    return {
      async signedIn(email, opts = {}) {
        const uid = randomId();
        return { uid, store: client({ user_id: uid, email, email_verified: opts.verified === true }) };
      },
      signedOut: async () => client(),
      async seed(seeded) {
        for (const [path, data] of Object.entries(seeded)) {
          const fields = (restValue(data) as { mapValue: { fields: unknown } }).mapValue.fields;
          const res = await fetch(`${docs}/${path}`, {
            method: 'PATCH',
            headers: owner,
            body: JSON.stringify({ fields }),
          });
          if (!res.ok) throw new Error(`seeding ${path} failed: ${await res.text()}`);
        }
      },
      async exists(path) {
        const res = await fetch(`${docs}/${path}`, { headers: owner });
        if (res.status === 404) return false;
        if (!res.ok) throw new Error(`reading ${path} failed: ${res.status}`);
        return true;
      },
      async dispose() {
        await Promise.all(apps.map((a) => deleteApp(a)));
      },
    };
  },
};

export const ruleWorlds: RuleWorldKind[] = [local, emulator];
