// Every account's short public code, "U-" and six symbols, kept unique by one document per code
// (user_codes/{code}) that the access rules let nobody create twice.
import type { UserProfile } from '../models/user';
import { errorCode, store } from '../platform/backend';
import * as Crypto from '../platform/crypto';
import { now } from '../utils/clock';
import * as AuthService from './authService';

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ATTEMPTS = 6;

let _busy = false;

/** True while a code is being created. */
export function busy(): boolean {
  return _busy;
}

/** A new code: "U-" and six symbols drawn uniformly from a secure source. */
export function generate(): string {
  return 'U-' + Crypto.randomString(CODE_ALPHABET, 6);
}

/** Gives the signed-in account's profile a code when it has none; never fails. */
export async function ensure(profile: UserProfile): Promise<void> {
  if (_busy || profile.userCode || !profile.uid || profile.blocked) return;
  const me = AuthService.uid();
  if (!me || me !== profile.uid) return;
  _busy = true;
  try {
    const db = store();
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const code = generate();
      const batch = db.batch();
      batch.set(db.doc(`user_codes/${code}`), { uid: profile.uid, createdMs: now() });
      batch.update(db.doc(`users/${profile.uid}`), { userCode: code });
      try {
        await batch.commit();
        return;
      } catch (e) {
        // The rules refuse a code document that exists already: try another code.
        if (errorCode(e) === 'permission-denied') continue;
        return;
      }
    }
  } catch {
    // Nothing of this reaches the session.
  } finally {
    _busy = false;
  }
}
