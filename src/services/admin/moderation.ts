// The console's moderation of a person: warnings, time-outs, blocking, labels, the public avatar,
// and the decision on a courier application. Every change is written first and then announced in
// the person's inbox.
import { UserLabel } from '../../models/label';
import type { UserProfile } from '../../models/user';
import { FieldValue, store, type DocData, type Transaction } from '../../platform/backend';
import { now } from '../../utils/clock';
import * as AuthService from '../authService';
import { MSG_SETTLED, StateError } from '../explainError';
import * as InboxService from '../inboxService';
import { watchQuery, type Watch } from '../watch';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A decision on an application that is no longer waiting for one. */

// Pending applications stay far below this window: each is decided within days.
const PENDING_KYC_MAX = 500;

/** The term of a time-out as the notice names it: whole days, else whole hours, else whole minutes. */
export function _dur(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  if (days >= 1) return `${days} дн.`;
  const hours = Math.floor(ms / HOUR_MS);
  if (hours === 0) return `${Math.floor(ms / MINUTE_MS)} мин.`;
  return `${hours} ч.`;
}

function userRef(uid: string) {
  return store().doc(`users/${uid}`);
}

/** One more warning: the counter grows atomically, the ordinal comes from the profile as the caller held it. */
export async function warn(profile: UserProfile, reason: string): Promise<void> {
  const uid = profile.uid;
  const number = profile.warnCount + 1;
  const db = store();
  const batch = db.batch();
  batch.update(userRef(uid), { warnCount: FieldValue.increment(1) });
  batch.set(db.collection(`users/${uid}/warnings`).doc(), {
    number,
    reason,
    by: AuthService.uid() ?? '',
    createdMs: now(),
  });
  await batch.commit();
  await InboxService.send(
    uid,
    `Предупреждение ${number} от администратора: ${reason}. При повторных нарушениях аккаунт могут ограничить или заблокировать.`,
    'warn',
  );
}

/** A time-out of the given length from now; a zero length ends a running one. */
export async function setTimeout(
  uid: string,
  durationMs: number,
  opts: { reason?: string } = {},
): Promise<void> {
  const reason = opts.reason ?? '';
  await userRef(uid).update({ timeoutUntil: now() + durationMs });
  const text =
    durationMs !== 0
      ? `Администратор выдал вам таймаут на ${_dur(durationMs)}.` +
        (reason !== '' ? ` Причина: ${reason}` : '')
      : 'Администратор снял с вас таймаут.';
  await InboxService.send(uid, text, 'warn');
}

export async function setBlocked(uid: string, flag: boolean, opts: { reason?: string } = {}): Promise<void> {
  const reason = opts.reason ?? '';
  await userRef(uid).update({ blocked: flag, blockReason: flag ? reason : '' });
  if (flag) {
    await InboxService.send(
      uid,
      'Администратор заблокировал ваш аккаунт.' +
        (reason !== '' ? ` Причина: ${reason}` : '') +
        ' Обжаловать можно в поддержке.',
      'ban',
    );
  } else {
    await InboxService.send(uid, 'Администратор снял блокировку с вашего аккаунта.', 'info');
  }
}

export async function addLabel(uid: string, label: UserLabel): Promise<void> {
  await userRef(uid).update({ labels: FieldValue.arrayUnion(label.toMap()) });
  await InboxService.send(uid, `Вам выдана метка «${label.title}». Она видна в вашем профиле.`, 'info');
}

/**
 * Removes the stored labels that read as this label. A stored element may differ from its cleaned
 * form (blanks, a long text, an unknown colour), so the stored elements themselves are removed.
 */
export async function removeLabel(uid: string, label: UserLabel): Promise<void> {
  const ref = userRef(uid);
  const snap = await ref.get();
  const stored: unknown[] =
    snap.exists && Array.isArray(snap.get('labels')) ? (snap.get('labels') as unknown[]) : [];
  const matches = stored.filter((v) => label.equals(UserLabel.fromMap(v)));
  await ref.update({ labels: FieldValue.arrayRemove(...(matches.length > 0 ? matches : [label.toMap()])) });
}

export async function removeAvatar(uid: string): Promise<void> {
  await store().doc(`profiles/${uid}`).update({ avatar: FieldValue.deleteField() });
}

export async function clearWarnings(uid: string): Promise<void> {
  const db = store();
  const warnings = await db.collection(`users/${uid}/warnings`).get();
  const batch = db.batch();
  for (const d of warnings.docs) batch.delete(d.ref);
  batch.update(userRef(uid), { warnCount: 0 });
  await batch.commit();
  await InboxService.send(uid, 'Администратор снял с вас предупреждения.', 'info');
}

/**
 * Decides an application once: a transaction that goes on only while kyc/{uid} is "pending", so of
 * two administrators deciding at the same moment one writes and tells the applicant, the other is
 * refused with the settled-request sentence.
 */
async function decide(uid: string, write: (tx: Transaction) => void): Promise<void> {
  const db = store();
  const kyc = db.doc(`kyc/${uid}`);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(kyc);
    if (snap.exists && snap.get('status') !== 'pending') throw new StateError(MSG_SETTLED);
    // A missing application fails the update below with "not-found".
    write(tx);
  });
}

export async function approveCourier(uid: string): Promise<void> {
  const db = store();
  await decide(uid, (tx) => {
    tx.update(userRef(uid), { courierStatus: 'approved' });
    tx.set(db.doc(`profiles/${uid}`), { verified: true, isCourier: true }, { merge: true });
    tx.update(db.doc(`kyc/${uid}`), { status: 'approved' });
  });
  await InboxService.send(uid, 'Ваш аккаунт курьера подтверждён. Можно выходить на линию!', 'info');
}

export async function rejectCourier(uid: string, reason: string): Promise<void> {
  const db = store();
  await decide(uid, (tx) => {
    tx.update(userRef(uid), { courierStatus: 'rejected' });
    tx.update(db.doc(`kyc/${uid}`), { status: 'rejected', reason });
  });
  await InboxService.send(
    uid,
    `Заявка курьера отклонена. Причина: ${reason}. Вы можете подать её ещё раз.`,
    'warn',
  );
}

/** The application of an account, or null when it has none. */
export async function kycOf(uid: string): Promise<DocData | null> {
  const snap = await store().doc(`kyc/${uid}`).get();
  return snap.exists ? (snap.data() ?? null) : null;
}

/** The courier applications waiting for a decision, each as its data with the applicant's id under "uid". */
export function pendingKyc(): Watch<DocData[]> {
  const q = store().collection('kyc').where('status', '==', 'pending').limit(PENDING_KYC_MAX);
  return watchQuery(q, (s) => s.docs.map((d) => ({ ...d.data(), uid: d.id })));
}
