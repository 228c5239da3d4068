// Giving the order back to the search with a reason.
import type { DeliveryOrder } from '../../../models/order';
import { errorCode } from '../../../platform/backend';
import { explainError } from '../../../services/explainError';
import { MSG_PAID_ONLINE } from '../../../services/orderService';
import { Haptics } from '../../../widgets/haptics';
import { showAppSnackbar } from '../../../widgets/snackbarStore';
import { type ActiveOrderDeps, type CourierTabState, failure, TEXTS } from './tabState';

/** Giving the order back; refused at once when the purchase or the order is paid. */
export class ReleaseFlow {
  constructor(
    readonly tab: CourierTabState,
    private readonly d: ActiveOrderDeps,
  ) {}

  /**
   * Gives the order back to the search with a reason; refused at once when the purchase is paid or
   * the client paid the order online (the money would stay with this courier).
   */
  async release(order: DeliveryOrder): Promise<void> {
    const tab = this.tab;
    if (tab.busy) return;
    if (order.purchasePaid) {
      showAppSnackbar(TEXTS.purchasePaid, { isError: true });
      return;
    }
    if (order.payMethod === 'online') {
      showAppSnackbar(MSG_PAID_ONLINE, { isError: true });
      return;
    }
    const choice = await this.d.askReason();
    if (!choice || !tab.mounted || tab.busy) return;
    tab.busy = true;
    try {
      const result = await this.d.release(order, choice);
      if (!tab.mounted) return;
      if (result === 'purchasePaid') showAppSnackbar(TEXTS.purchasePaid, { isError: true });
      else if (result === 'notAssigned') showAppSnackbar(TEXTS.releaseNotMine, { isError: true });
      else {
        void Haptics.selection();
        showAppSnackbar(TEXTS.released);
      }
    } catch (e) {
      failure(TEXTS.stays + (errorCode(e) === 'permission-denied' ? TEXTS.releaseDenied : explainError(e)));
    } finally {
      tab.busy = false;
    }
  }
}
