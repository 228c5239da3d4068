// Access rules of the account documents: the private profile users/{uid}, the public card
// profiles/{uid}, the unique user codes user_codes/{code}, the passport index passport_index/{hash},
// the courier application kyc/{uid}, and the messenger link codes max_links/{code} with their daily
// quota max_link_limits/{uid}.
//
// An account writes only its own documents and never its own moderation state; administrators
// (users/{uid}.isAdmin, which nobody sets from the application) may. The outside server writes with
// its own rights and is not judged here.
import type { DocData, RuleRequest } from '../port';
import {
  NAME_MAX,
  PROFILE_TEXT_MAX,
  docId,
  filtersTo,
  isAdmin,
  textUpTo,
  textsWithin,
  uid as uidOf,
  type RuleMap,
} from './common';

const DAY_MS = 86_400_000;
/** How far a device clock may be off the backend's when it stamps a code or a window start. */
const CLOCK_SKEW_MS = 10 * 60_000;
const MAX_LINKS_PER_WINDOW = 5;
const PROFILE_KEYS_MAX = 60;
/** The two photos of an application, base64 JPEG together (the application shrinks them to fit). */
const KYC_PHOTOS_MAX = 1_000_000;

/** Keys of users/{uid} that only the console (or the outside server) sets. */
const MODERATION_KEYS = [
  'isAdmin',
  'blocked',
  'blockReason',
  'timeoutUntil',
  'warnCount',
  'labels',
  'betaTester',
  'phoneVerified',
  'maxLinked',
] as const;

const PROFILE_CARD_KEYS = new Set(['name', 'isCourier', 'vehicle']);
const KYC_KEYS = [
  'uid',
  'name',
  'surname',
  'birthday',
  'phone',
  'passportLast4',
  'passportHash',
  'passport',
  'selfie',
  'status',
  'submittedMs',
  'autoChecked',
  'guardianConsent',
  'ageAtSubmit',
];

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function near(ms: unknown, now: number): boolean {
  return isInt(ms) && Math.abs(ms - now) <= CLOCK_SKEW_MS;
}

function exactKeys(d: DocData, keys: readonly string[]): boolean {
  const allowed = new Set(keys);
  return Object.keys(d).every((k) => allowed.has(k)) && keys.every((k) => k in d);
}

/**
 * A document of one account, keyed by its uid: the owner reads it, the administrator lists and
 * writes it, and the owner's own writes other than deletion are let through when `ownWrite` allows them.
 */
function accountDoc(req: RuleRequest, id: string, ownWrite: (uid: string) => boolean): boolean {
  const uid = uidOf(req);
  if (uid === null) return false;
  if (req.op === 'get') return uid === id || isAdmin(req);
  if (req.op === 'list') return isAdmin(req);
  if (isAdmin(req)) return true;
  if (uid !== id || req.op === 'delete') return false;
  return ownWrite(uid);
}

// ---------------------------------------------------------------------------------------------
// users/{uid}

function userDoc(req: RuleRequest, id: string): boolean {
  return accountDoc(req, id, (uid) => {
    const before = req.before ?? {};
    const after = req.after ?? {};
    const changed = new Set(req.changedKeys);
    for (const k of MODERATION_KEYS) if (changed.has(k)) return false;
    if (Object.keys(after).length > PROFILE_KEYS_MAX) return false;
    if (![...changed].every((k) => textsWithin(after[k], PROFILE_TEXT_MAX))) return false;
    for (const k of ['name', 'courierSurname'])
      if (changed.has(k) && typeof after[k] === 'string' && !textUpTo(after[k], NAME_MAX)) return false;
    if (changed.has('courierStatus')) {
      // Applying is the only step the account takes itself, and only from no or a rejected application.
      const from = before.courierStatus ?? 'none';
      if (after.courierStatus !== 'pending' || (from !== 'none' && from !== 'rejected')) return false;
    }
    if (changed.has('userCode')) {
      // A code is given once, together with its own user_codes document.
      const code = after.userCode;
      if (typeof before.userCode === 'string' && before.userCode !== '') return false;
      if (typeof code !== 'string' || !/^U-[A-Z0-9]{6}$/.test(code)) return false;
      if (req.getAfter(`user_codes/${code}`)?.uid !== uid) return false;
    }
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// profiles/{uid}: readable by every signed-in account

function profileDoc(req: RuleRequest, id: string): boolean {
  const uid = uidOf(req);
  if (uid === null) return false;
  if (req.op === 'get' || req.op === 'list') return true;
  if (isAdmin(req)) return true;
  if (uid !== id || req.op === 'delete') return false;
  const after = req.after ?? {};
  if (!req.changedKeys.every((k) => PROFILE_CARD_KEYS.has(k))) return false;
  if (after.name !== undefined && !textUpTo(after.name, NAME_MAX)) return false;
  if (
    after.vehicle !== undefined &&
    after.vehicle !== null &&
    after.vehicle !== 'walking' &&
    after.vehicle !== 'car'
  )
    return false;
  return after.isCourier === undefined || after.isCourier === true;
}

// ---------------------------------------------------------------------------------------------
// user_codes/{code}: created once, never changed, only together with the profile taking it

function userCodeDoc(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (uid === null) return false;
  if (req.op === 'get') return req.before?.uid === uid || isAdmin(req);
  if (req.op === 'list') return isAdmin(req);
  if (req.op === 'create') {
    const a = req.after ?? {};
    const before = req.get(`users/${uid}`)?.userCode;
    return (
      exactKeys(a, ['uid', 'createdMs']) &&
      a.uid === uid &&
      near(a.createdMs, req.now) &&
      req.getAfter(`users/${uid}`)?.userCode === docId(req) &&
      (typeof before !== 'string' || before === '')
    );
  }
  return req.op === 'delete' && isAdmin(req);
}

// ---------------------------------------------------------------------------------------------
// passport_index/{hash}: one account per passport, indexed only by its application

function passportDoc(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (uid === null) return false;
  if (req.op === 'get') return req.before?.uid === uid || isAdmin(req);
  if (req.op === 'list' || req.op === 'delete') return isAdmin(req);
  const a = req.after ?? {};
  if (!exactKeys(a, ['uid', 'createdMs']) || a.uid !== uid || !isInt(a.createdMs)) return false;
  // The application naming this passport is submitted in the same commit, stamped alike.
  const kyc = req.getAfter(`kyc/${uid}`);
  if (kyc?.passportHash !== docId(req) || kyc.status !== 'pending' || kyc.submittedMs !== a.createdMs)
    return false;
  if (req.get(`kyc/${uid}`)?.submittedMs === a.createdMs) return false;
  // A new entry only with a new application (the profile turns pending now); a passport indexed
  // for another account stays refused, and the same account may apply again with it.
  if (req.op === 'create') return req.get(`users/${uid}`)?.courierStatus !== 'pending';
  return req.before?.uid === uid;
}

// ---------------------------------------------------------------------------------------------
// kyc/{uid}: the application, written whole by its applicant while applying

function kycDoc(req: RuleRequest, id: string): boolean {
  return accountDoc(req, id, (uid) => {
    const a = req.after ?? {};
    if (!exactKeys(a, KYC_KEYS)) return false;
    if (a.uid !== uid || a.status !== 'pending' || typeof a.passportHash !== 'string') return false;
    if (typeof a.passport !== 'string' || typeof a.selfie !== 'string' || !isInt(a.submittedMs)) return false;
    if (a.passport.length + a.selfie.length > KYC_PHOTOS_MAX) return false;
    const photo = (k: string) => k === 'passport' || k === 'selfie';
    if (!Object.entries(a).every(([k, v]) => photo(k) || textsWithin(v, NAME_MAX))) return false;
    // The application comes with its passport index and the profile's pending status in the same commit.
    if (req.getAfter(`passport_index/${a.passportHash}`)?.uid !== uid) return false;
    return req.getAfter(`users/${uid}`)?.courierStatus === 'pending';
  });
}

// ---------------------------------------------------------------------------------------------
// max_links/{code} and max_link_limits/{uid}

function maxLinkDoc(req: RuleRequest, code: string): boolean {
  const uid = uidOf(req);
  if (uid === null) return false;
  if (req.op === 'get') return req.before === null || req.before.uid === uid || isAdmin(req);
  // Listing: only the account's own codes, asked for by the owner field.
  if (req.op === 'list') return filtersTo(req, 'uid', uid) || isAdmin(req);
  if (req.op !== 'create') return isAdmin(req); // the bot marks codes used with the server's rights
  const a = req.after ?? {};
  if (!exactKeys(a, ['uid', 'createdMs', 'used']) || a.uid !== uid || a.used !== false) return false;
  if (!near(a.createdMs, req.now)) return false;
  // Every code is counted: the quota document names it as its last code in the same commit.
  return (
    req.getAfter(`max_link_limits/${uid}`)?.lastCode === code &&
    req.get(`max_link_limits/${uid}`)?.lastCode !== code
  );
}

function maxLinkLimitDoc(req: RuleRequest, id: string): boolean {
  const uid = uidOf(req);
  if (uid === null) return false;
  if (req.op === 'get') return uid === id || isAdmin(req);
  if (req.op === 'list' || req.op === 'delete') return isAdmin(req);
  if (uid !== id) return isAdmin(req);
  const a = req.after ?? {};
  if (!exactKeys(a, ['windowStartMs', 'count', 'lastCode'])) return false;
  if (!isInt(a.windowStartMs) || !isInt(a.count) || typeof a.lastCode !== 'string') return false;
  if (a.count < 1 || a.count > MAX_LINKS_PER_WINDOW) return false;
  const b = req.before;
  const newWindow = () => a.count === 1 && near(a.windowStartMs, req.now);
  if (!b) return newWindow();
  if (a.windowStartMs === b.windowStartMs) {
    // Within the window: one more code, while the window lasts.
    return (
      a.count === (isInt(b.count) ? b.count : 0) + 1 && req.now - a.windowStartMs < DAY_MS + CLOCK_SKEW_MS
    );
  }
  // A new window starts only after the previous one ended.
  return newWindow() && isInt(b.windowStartMs) && a.windowStartMs - b.windowStartMs >= DAY_MS;
}

/** Rules of the account collections, by collection. */
export const accountRules: RuleMap = {
  users: (req) => userDoc(req, docId(req)),
  profiles: (req) => profileDoc(req, docId(req)),
  user_codes: (req) => userCodeDoc(req),
  passport_index: (req) => passportDoc(req),
  kyc: (req) => kycDoc(req, docId(req)),
  max_links: (req) => maxLinkDoc(req, docId(req)),
  max_link_limits: (req) => maxLinkLimitDoc(req, docId(req)),
};
