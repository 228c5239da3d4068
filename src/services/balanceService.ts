// Couriers' balances balances/{uid}: the money clients paid online for their orders, kept by the
// outside payment server alone (available, blocked by open withdrawals, paid out). The application
// only reads them. Import as a namespace: `import * as BalanceService from './balanceService'`.
import { CourierBalance } from '../models/money';
import { store, type DocRef } from '../platform/backend';
import { watchDoc, watchQuery, type Watch } from './watch';

/** How many balances the console's list holds at most. */
export const ALL_BALANCES_LIMIT = 500;

function balanceRef(uid: string): DocRef {
  return store().doc(`balances/${uid}`);
}

/** One read of balances/{uid}; a missing document gives zeros. */
export async function load(uid: string): Promise<CourierBalance> {
  const snap = await balanceRef(uid).get();
  return CourierBalance.fromMap(snap.exists ? snap.data() : null);
}

/** Live snapshots of balances/{uid}; a missing document gives zeros. */
export function stream(uid: string): Watch<CourierBalance> {
  return watchDoc(balanceRef(uid), (d) => CourierBalance.fromMap(d ?? null));
}

/** Every courier's balance by account id, at most 500 of them (the console). */
export function allBalances(): Watch<Map<string, CourierBalance>> {
  const q = store().collection('balances').limit(ALL_BALANCES_LIMIT);
  return watchQuery(q, (s) => new Map(s.docs.map((d) => [d.id, CourierBalance.fromMap(d.data())])));
}
