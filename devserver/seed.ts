// The first-run seed: the configuration documents and three demo accounts (an administrator, an
// approved courier and a client), each with a complete profile. Their passwords are random, shown
// once to the operator and stored only as hashes.

import { randomInt } from 'node:crypto';
import { SYSTEM, type LocalEngine, type WriteOp } from '../src/platform/backend/local/engine';
import type { DocData } from '../src/platform/backend/port';
import { initialConfigDocs } from '../src/platform/backend/remote/initialConfig';

/**
 * Stamped on the profiles written by the seed; a new value does not reach stores already seeded.
 * The tests compare against the literal.
 */
export const TERMS_VERSION = '2026-10-14';

export interface DemoAccount {
  role: 'admin' | 'courier' | 'client';
  email: string;
  uid: string;
  /** Only right after the first run; never stored. */
  password?: string;
}

/**
 * Accounts are found again by these addresses. After a change, an existing store's account under
 * the old address is no longer listed.
 */
export const DEMO_EMAILS: Record<DemoAccount['role'], string> = {
  admin: 'admin@zovel.test',
  courier: 'courier@zovel.test',
  client: 'client@zovel.test',
};

/**
 * Leaves out l, o, I, O, 0 and 1, which are easy to confuse when copied by hand. That leaves 56
 * characters.
 */
const PASSWORD_CHARS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * randomInt excludes its upper bound and draws evenly, so the index runs from 0 to 55. Fourteen
 * characters give about 81 bits.
 */
export function randomPassword(n = 14): string {
  let s = '';
  for (let i = 0; i < n; i++) s += PASSWORD_CHARS[randomInt(PASSWORD_CHARS.length)];
  return s;
}

/**
 * The spread comes last, so a key in over replaces the default: the courier's vehicleType becomes
 * car instead of null.
 */
function profile(email: string, over: DocData, createdMs: number): DocData {
  return {
    name: '',
    birthday: null,
    phone: '',
    email,
    city: 'Москва',
    courierStatus: 'none',
    courierSurname: '',
    vehicleType: null,
    payBank: 'sber',
    payPhone: '',
    payName: '',
    acceptsCash: true,
    isAdmin: false,
    blocked: false,
    blockReason: '',
    timeoutUntil: 0,
    termsVersion: TERMS_VERSION,
    userCode: '',
    warnCount: 0,
    betaTester: false,
    phoneVerified: false,
    maxLinked: false,
    labels: [],
    addresses: [],
    recent: [],
    createdMs,
    ...over,
  };
}

/**
 * Maps a document path to its data; each entry becomes one set in the seed's commit.
 */
export const SEED_CONFIG: Record<string, DocData> = initialConfigDocs;

/** Seeds an empty store; returns the demo accounts with their one-time passwords. */
export async function seed(engine: LocalEngine): Promise<DemoAccount[]> {
  const t = engine.now();
  const writes: WriteOp[] = Object.entries(SEED_CONFIG).map(([path, data]) => ({ kind: 'set', path, data }));
  const made: DemoAccount[] = [];
  const people: Array<[DemoAccount['role'], DocData]> = [
    [
      'admin',
      { name: 'Администратор', phone: '+79990000001', birthday: '1985-03-12T00:00:00.000', isAdmin: true },
    ],
    [
      'courier',
      {
        name: 'Сергей',
        courierSurname: 'Курьеров',
        phone: '+79990000002',
        birthday: '1992-07-04T00:00:00.000',
        courierStatus: 'approved',
        vehicleType: 'car',
        payPhone: '+79990000002',
        payName: 'Сергей К.',
      },
    ],
    ['client', { name: 'Анна', phone: '+79990000003', birthday: '1995-11-23T00:00:00.000' }],
  ];
  for (const [role, over] of people) {
    const email = DEMO_EMAILS[role];
    // An account may exist already if an earlier seed stopped before the store was marked as
    // seeded. It is kept, and its password cannot be shown again.
    const existing = engine.auth.accountByEmail(email);
    let uid: string;
    let password: string | undefined;
    if (existing) uid = existing.uid;
    else {
      password = randomPassword();
      const session = await engine.auth.register(email, password);
      uid = session.uid;
      // Registering opens an engine session that nobody will use, so it is ended here.
      engine.auth.signOut(session.token);
      engine.auth.markVerified(uid);
    }
    writes.push({ kind: 'set', path: `users/${uid}`, data: profile(email, over, t) });
    if (role === 'courier') {
      writes.push({
        kind: 'set',
        path: `profiles/${uid}`,
        data: { name: 'Сергей Курьеров', vehicle: 'car', isCourier: true, verified: true },
      });
    }
    // The password key is left out, not set to undefined, for an account that existed before.
    made.push({ role, email, uid, ...(password ? { password } : {}) });
  }
  // All documents go in one commit under system rights, after the accounts exist, because their
  // paths contain the uids.
  engine.commit(writes, SYSTEM);
  return made;
}

/** The demo accounts that exist now (without passwords). */
export function demoAccounts(engine: LocalEngine): DemoAccount[] {
  const out: DemoAccount[] = [];
  for (const role of ['admin', 'courier', 'client'] as const) {
    const a = engine.auth.accountByEmail(DEMO_EMAILS[role]);
    // An account that is missing is skipped, so the list may be shorter than three or empty.
    if (a) out.push({ role, email: a.email, uid: a.uid });
  }
  return out;
}
