// Withdrawing the courier's bid after a fresh read of the order.
import type { DeliveryOrder } from '../../../models/order';
import { explainError } from '../../../services/explainError';
import { withTimeout } from '../../../utils/timeout';
import { showAppSnackbar } from '../../../widgets/snackbarStore';
import { BID_LIMIT_MS } from './bidDraft';
import { CourierOrders } from './orders';

/** Withdraws the courier's bid after a fresh read of the order. */
export async function _withdraw(order: DeliveryOrder): Promise<void> {
  await CourierOrders.fetch(order.id ?? '');
  await withTimeout(CourierOrders.withdrawBid(order), BID_LIMIT_MS, 'withdraw');
}

export async function withdrawMyBid(order: DeliveryOrder): Promise<boolean> {
  try {
    await _withdraw(order);
  } catch (e) {
    showAppSnackbar(explainError(e), { isError: true });
    return false;
  }
  showAppSnackbar('Отклик отозван');
  return true;
}
