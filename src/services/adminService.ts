// The administration's reads and writes: the service switches of config/app, the early-access mark,
// the fee claims waiting for a decision, and (split by concern in admin/) the console's live data,
// the moderation of people and the deletion of an account. The access rules let only administrators
// do any of it. Import as a namespace: `import * as AdminService from './adminService'`.
import { config } from '../config';
import { AppFlags } from '../models/appFlags';
import { PayClaim } from '../models/wallet';
import { FieldValue, store, type DocData } from '../platform/backend';
import { withTimeout } from '../utils/timeout';
import { ArgumentError } from './explainError';
import * as InboxService from './inboxService';
import { watchQuery, type Watch } from './watch';

export * from './admin/consoleData';
export * from './admin/moderation';
export * from './admin/deletion';

const FLAG_KEYS: readonly string[] = Object.keys(new AppFlags().toMap());

/** Writes the given config/app keys (merged) and removes the obsolete key "beta" in the same write. */
export async function setFlags(changes: DocData): Promise<void> {
  const unknown = Object.keys(changes).filter((k) => !FLAG_KEYS.includes(k));
  if (unknown.length > 0) throw new ArgumentError('Неизвестные поля config/app: ' + unknown.join(', '));
  if (Object.keys(changes).length === 0) return;
  await withTimeout(
    store()
      .doc('config/app')
      .set({ ...changes, beta: FieldValue.deleteField() }, { merge: true }),
    config.defaultTimeoutMs,
    'config/app',
  );
}

const BETA_GRANTED =
  'Вам открыт ранний доступ к zovel 🧪 Спасибо, что помогаете! У вас метка «Ранний доступ» в профиле, а когда заказы откроются, вы получите к ним доступ первыми.';
const BETA_REVOKED = 'Метка «Ранний доступ» снята.';

/** Sets or clears the early-access mark of users/{uid}, then tells the person (the given message, or the default one). */
export async function setBetaTester(
  uid: string,
  flag: boolean,
  opts: { message?: string } = {},
): Promise<void> {
  await store().doc(`users/${uid}`).update({ betaTester: flag });
  await InboxService.send(uid, opts.message ?? (flag ? BETA_GRANTED : BETA_REVOKED), 'info');
}

// Pending fee claims stay far below this window: each is decided within days.
const PENDING_PAYMENTS_MAX = 500;

/** The fee claims waiting for a decision, in the backend's order. */
export function pendingPayments(): Watch<PayClaim[]> {
  const q = store().collection('payments').where('status', '==', 'pending').limit(PENDING_PAYMENTS_MAX);
  return watchQuery(q, (s) => s.docs.map((d) => PayClaim.fromMap(d.id, d.data())));
}

// The money operations (fee claims, debts, withdrawals) and the tariff and cities.
export * from './admin/money';
export * from './admin/settings';
