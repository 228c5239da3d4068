// The courier's balance balances/{uid}, kept by the outside server from the online payments of the
// courier's orders. The application only reads it.
// Import as a namespace: `import * as BalanceService from './balanceService'`.
import { CourierBalance } from '../models/money';
import { store, type DocSnapshot } from '../platform/backend';
import { mapped, type Watch } from './watch';

/** Live balances/{uid}; a missing document streams as all zeros. */
export function stream(uid: string): Watch<CourierBalance> {
  const ref = store().doc(`balances/${uid}`);
  return mapped(
    (n, e) => ref.onSnapshot(n, e),
    (s: DocSnapshot) => CourierBalance.fromMap(s.exists ? s.data() : null),
  );
}
