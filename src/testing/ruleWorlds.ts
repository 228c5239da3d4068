// Where the rule tests run: on the local engine with the rules modules, always; and on a Firestore
// emulator loaded with firestore.rules when ZOVEL_FIREBASE_FIRESTORE_EMULATOR (host:port) is set.
// On the emulator, accounts are the emulator's mock tokens, and seeds and system reads go through
// its REST interface with the owner's rights, which rules do not judge. Used only by tests.
import { errorCode, type DocData, type DocStore } from '../platform/backend/port';
import { SYSTEM } from '../platform/backend/local/engine';
import { createTestBackend, TEST_PASSWORD } from './testBackend';
import { randomId } from '../platform/backend/shared/ids';
import { emulatorProject, emulatorSkip, type Account } from './emulator';

export interface RulePerson {
  store: DocStore;
  uid: string;
}

export interface RuleWorld {
  signedIn(email: string, opts?: { verified?: boolean }): Promise<RulePerson>;
  signedOut(): Promise<DocStore>;
  /** Another device signed in to the same account. */
  device(person: RulePerson): Promise<DocStore>;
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
    const emails = new Map<string, string>();
    return {
      async signedIn(email, opts = {}) {
        const c = await tb.signedIn(email, { verified: opts.verified });
        emails.set(c.accounts.currentUser!.uid, email);
        return { store: c.store, uid: c.accounts.currentUser!.uid };
      },
      signedOut: async () => tb.engine.client().store,
      async device(person) {
        const c = tb.engine.client();
        await c.accounts.signIn(emails.get(person.uid)!, TEST_PASSWORD);
        return c.store;
      },
      seed: async (docs) => tb.seed(docs),
      exists: async (path) => tb.engine.getDoc(path, SYSTEM) !== null,
      dispose: async () => {},
    };
  },
};

const emulator: RuleWorldKind = {
  name: 'the Firestore emulator with firestore.rules',
  skip: emulatorSkip,
  realClock: true,
  async create() {
    // A project of its own per world: test files run in parallel on one emulator.
    const project = await emulatorProject();
    const accounts = new Map<string, Account>();
    return {
      async signedIn(email, opts = {}) {
        const uid = randomId();
        const account = { uid, email, verified: opts.verified === true };
        accounts.set(uid, account);
        return { uid, store: project.client(account) };
      },
      signedOut: async () => project.client(null),
      device: async (person) => project.client(accounts.get(person.uid)!, { fresh: true }),
      seed: (docs) => project.seed(docs),
      exists: (path) => project.exists(path),
      dispose: () => project.dispose(),
    };
  },
};

export const ruleWorlds: RuleWorldKind[] = [local, emulator];
