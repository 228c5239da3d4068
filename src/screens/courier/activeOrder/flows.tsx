// The panel's actions on the tab's state, gathered from the finish, release and receipt flows over one
// set of backend calls and dialogs, replaceable so node tests drive them.
import { showDialog } from '../../../app/navigation';
import type { DeliveryOrder } from '../../../models/order';
import { pickImage } from '../../../platform/imagePicker';
import { showConfetti } from '../../../widgets/confetti';
import { confirmDialog } from '../../../widgets/confirmDialog';
import { showCancelReasonSheet } from '../../../widgets/order/CancelSheet';
import { CourierOrders } from '../courierActions';
import { FinishFlow, RateClientDialog } from './finish';
import { PurchaseDialog, ReceiptFlow } from './receipt';
import { ReleaseFlow } from './release';
import type { ActiveOrderDeps, ClientRating, CourierTabState } from './tabState';

/**
 * The CourierOrders entries are wrapped in arrows so that each looks up its function at the moment
 * of the call; a function replaced there after this module loads is therefore still the one used.
 */
const defaultDeps: ActiveOrderDeps = {
  requireMine: (id, uid) => CourierOrders.requireMine(id, uid),
  loadPayment: (id) => CourierOrders.loadPayment(id),
  complete: (order, opts) => CourierOrders.complete(order, opts),
  release: (order, choice) => CourierOrders.release(order, choice),
  pickPhoto: pickImage,
  // The first button is the affirmative one, so true means waiting for the payment and false means
  // finishing anyway; swapping the labels would reverse what finish() does.
  askWaitForPayment: () =>
    confirmDialog(
      'Клиент ещё оплачивает',
      'Клиент открыл онлайн-оплату, но платёж пока не прошёл. Если завершить заказ сейчас, деньги могут не попасть на ваш баланс. Дождаться оплаты?',
      'Подождать',
      'Завершить всё равно',
    ),
  askReason: () =>
    showCancelReasonSheet('Отказаться от заказа', 'courier', { title: 'Почему отказываетесь от заказа?' }),
  askAmount: (initial) =>
    showDialog<number>(<PurchaseDialog initial={initial} />, { name: 'purchase-amount' }),
  // Resolves to the stars and comment, or to undefined when the courier skips.
  askRating: () => showDialog<ClientRating>(<RateClientDialog />, { name: 'rate-client' }),
  confetti: showConfetti,
};

/** The panel's actions on the tab's state. */
export class ActiveOrderFlows {
  private readonly finishing: FinishFlow;
  private readonly releasing: ReleaseFlow;
  private readonly receipt: ReceiptFlow;

  constructor(
    readonly tab: CourierTabState,
    deps: Partial<ActiveOrderDeps> = {},
  ) {
    // Later keys win, so a caller may replace a single dependency and keep the rest. A key passed
    // explicitly as undefined also overrides its default. All three flows receive this same object
    // and the same tab.
    const d = { ...defaultDeps, ...deps };
    this.finishing = new FinishFlow(tab, d);
    this.releasing = new ReleaseFlow(tab, d);
    this.receipt = new ReceiptFlow(tab, d);
  }

  finish(order: DeliveryOrder): Promise<void> {
    return this.finishing.finish(order);
  }

  /**
   * Exposed for direct calls only: finish() runs the photo step inside FinishFlow, so replacing
   * this method does not change it.
   */
  doorPhoto(): Promise<string | null> {
    return this.finishing.doorPhoto();
  }

  /**
   * Opens the same rating step that finish() starts by itself after a successful completion.
   */
  rateClient(order: DeliveryOrder): Promise<void> {
    return this.finishing.rateClient(order);
  }

  release(order: DeliveryOrder): Promise<void> {
    return this.releasing.release(order);
  }

  askPurchase(order: DeliveryOrder): Promise<void> {
    return this.receipt.askPurchase(order);
  }

  confirmPurchase(order: DeliveryOrder): Promise<void> {
    return this.receipt.confirmPurchase(order);
  }

  confirmPaid(order: DeliveryOrder): Promise<void> {
    return this.receipt.confirmPaid(order);
  }
}
