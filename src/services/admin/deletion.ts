// The console's deletion of a person's account data: the open orders are cancelled as the
// administration, then the person's documents are deleted in a fixed order, the user document last.
// There is no rollback: a failed run leaves its earlier steps done, and running it again finishes
// the job (orders no longer open are skipped, documents already gone delete without error). The
// sign-in account itself is not touched.
import { CancelChoice } from '../../models/cancelReasons';
import type { UserProfile } from '../../models/user';
import { store } from '../../platform/backend';
import { deleteInBatches } from '../batchDelete';
import * as AuthService from '../authService';
import { StateError } from '../explainError';
import * as OrderService from '../orderService';

const CANCEL_NOTE = 'Удаление аккаунта администратором';

/** The per-account documents, deleted in this order. */
const ACCOUNT_DOCS = [
  'courier_active',
  'couriers_online',
  'courier_sessions',
  'deferrals',
  'wallets',
  'profiles',
  'withdraw_locks',
  'release_limits',
  'order_limits',
];

/** Deletes every document of a collection, read once. */
export async function deleteCollection(path: string): Promise<void> {
  const snap = await store().collection(path).get();
  await deleteInBatches(snap.docs.map((d) => d.ref));
}

export async function deleteAccount(profile: UserProfile, freePassport: boolean): Promise<void> {
  const uid = profile.uid;
  if (uid === '' || uid === AuthService.uid()) throw new StateError('Нельзя удалить свой аккаунт');
  if (profile.isAdmin) throw new StateError('Сначала снимите права администратора');
  const db = store();

  for (const field of ['clientId', 'courierId']) {
    const orders = await db.collection('orders').where(field, '==', uid).get();
    for (const d of orders.docs) {
      const status = d.get('status');
      if (status !== 'pending' && status !== 'accepted') continue;
      await OrderService.cancel(d.id, new CancelChoice('other', CANCEL_NOTE), { by: 'admin' });
    }
  }

  const kyc = await db.doc(`kyc/${uid}`).get();
  if (kyc.exists) {
    const hash = kyc.get('passportHash');
    await kyc.ref.delete();
    if (freePassport && typeof hash === 'string' && hash !== '') {
      const index = await db.doc(`passport_index/${hash}`).get();
      if (index.exists && index.get('uid') === uid) await index.ref.delete();
    }
  }

  try {
    const session = await db.doc(`courier_sessions/${uid}`).get();
    const sid = session.exists ? session.get('sid') : null;
    if (typeof sid === 'string' && sid !== '') await db.doc(`couriers_online/${sid}`).delete();
  } catch {
    // The public point goes stale on its own within two minutes.
  }

  for (const coll of ACCOUNT_DOCS) await db.doc(`${coll}/${uid}`).delete();

  await deleteCollection(`users/${uid}/inbox`);
  await deleteCollection(`users/${uid}/warnings`);

  if (profile.userCode !== '') {
    const code = await db.doc(`user_codes/${profile.userCode}`).get();
    if (code.exists && code.get('uid') === uid) await code.ref.delete();
  }

  await db.doc(`users/${uid}`).delete();
}
