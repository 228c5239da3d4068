// What the active order's parts share: the orders tab's state (the busy flag of finishing and
// releasing, the door photos, whether the tab is shown), the texts the flows show, the replaceable
// backend calls and dialogs, and the failure and write helpers.
import type { CancelChoice } from '../../../models/cancelReasons';
import type { OnlinePayment } from '../../../models/money';
import type { DeliveryOrder } from '../../../models/order';
import type { PickedImage, PickOptions } from '../../../platform/imagePicker';
import { explainError } from '../../../services/explainError';
import type { ReleaseResult } from '../../../services/orderService';
import { ChangeNotifier } from '../../../utils/notifier';
import { Haptics } from '../../../widgets/haptics';
import { showAppSnackbar } from '../../../widgets/snackbarStore';

export const TEXTS = {
  noPhoto: 'Сфотографируйте заказ у двери, чтобы завершить',
  alreadyDone: 'Этот заказ уже завершён — повторять не нужно.',
  notMine: 'Заказ уже не за вами: клиент мог его отменить. Список обновится сам.',
  lost: 'Связь пропала. Если заказ не закрылся, нажмите «Завершить» ещё раз, когда появится интернет: дважды заказ не засчитается.',
  finishFailed: 'Не удалось завершить: ',
  camera: 'Камера недоступна',
  purchasePaid: 'Клиент уже оплатил покупки — отказаться от заказа нельзя. Напишите в поддержку.',
  releaseNotMine: 'Этот заказ уже не за вами: клиент мог отменить его раньше. Список обновится сам.',
  released: 'Вы отказались от заказа — он вернулся в поиск. Причину увидит администрация.',
  releaseDenied:
    'Отказ не принят. Проверьте, что на телефоне верные дата и время и что аккаунт не ограничен.',
  stays: 'Заказ остаётся за вами. ',
  amountRange: 'Сумма от 1 до 100000 ₽',
  amountSent: 'Сумма отправлена клиенту',
  purchaseConfirmed: 'Отлично, покупайте товары',
  paidConfirmed: 'Получение оплаты подтверждено',
  rated: 'Спасибо, оценка сохранена',
} as const;

// ---------------------------------------------------------------------------------------------
// The tab's state shared with the panel

/** The orders tab's part of the active order: the busy flag, the door photos, whether it is shown. */
export class CourierTabState extends ChangeNotifier {
  private _busy = false;
  /** Order id → base64 JPEG of the door photo; kept until that order is completed. */
  readonly doorPhotos = new Map<string, string>();
  /** Set false by the tab when it leaves, so late answers open nothing on its behalf. */
  mounted = true;

  get busy(): boolean {
    return this._busy;
  }

  set busy(v: boolean) {
    if (v === this._busy) return;
    this._busy = v;
    this.notifyListeners();
  }
}

export interface ClientRating {
  rating: number;
  comment: string;
}

export interface ActiveOrderDeps {
  requireMine(orderId: string, uid: string): Promise<DeliveryOrder>;
  loadPayment(orderId: string): Promise<OnlinePayment | null>;
  complete(order: DeliveryOrder, opts: { doorPhotoB64?: string | null }): Promise<void>;
  release(order: DeliveryOrder, choice: CancelChoice): Promise<ReleaseResult>;
  pickPhoto(options: PickOptions): Promise<PickedImage | null>;
  /** true: wait for the client's payment; false (finish anyway, dismissed): go on. */
  askWaitForPayment(): Promise<boolean>;
  askReason(): Promise<CancelChoice | undefined>;
  askAmount(initial: string): Promise<number | undefined>;
  askRating(): Promise<ClientRating | undefined>;
  confetti(count: number): void;
}

export function failure(text: string): void {
  void Haptics.error();
  showAppSnackbar(text, { isError: true });
}

/** Runs one write of a flow and tells its outcome. */
export async function writeStep(step: () => Promise<void>, done: string): Promise<void> {
  try {
    await step();
    showAppSnackbar(done);
  } catch (e) {
    showAppSnackbar(explainError(e), { isError: true });
  }
}
