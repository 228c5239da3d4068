// The pay sheet's state and decisions: the order, its online payment and the payment server's
// heartbeat followed live; online payment through the server, the client's transfer and cash marks,
// the purchase payment and the bank hand-off. Everything the sheet does to the backend goes through
// PayDeps, so that tests drive it with fakes and a fake clock.
import type { AppFlags, ServerStatus } from '../models/appFlags';
import type { CourierContact } from '../models/courierContact';
import type { OnlinePayment } from '../models/money';
import type { DeliveryOrder } from '../models/order';
import { Bank } from '../models/user';
import { explainError } from '../services/explainError';
import * as OrderService from '../services/orderService';
import * as PaymentService from '../services/paymentService';
import type { OnlinePayStart } from '../services/paymentService';
import * as PayService from '../services/payService';
import { Session } from '../services/session';
import type { Watch } from '../services/watch';
import { rub } from '../utils/format';
import { ChangeNotifier } from '../utils/notifier';
import { isTimeout, withTimeout } from '../utils/timeout';
import { showAppSnackbar } from './snackbarStore';

/** The operations the sheet uses, and nothing else of the services. */
export interface PayDeps {
  orderStream(orderId: string): Watch<DeliveryOrder | null>;
  paymentStream(orderId: string): Watch<OnlinePayment | null>;
  serverStatus(): Watch<ServerStatus | null>;
  requestOnlinePay(orderId: string): Promise<OnlinePayStart>;
  openPayment(payment: OnlinePayment): Promise<boolean>;
  setPay(orderId: string, opts: { method: string; paid: boolean }): Promise<void>;
  payPurchase(orderId: string, amount: number): Promise<void>;
}

export const realPayDeps: PayDeps = Object.freeze({
  orderStream: OrderService.orderStream,
  paymentStream: PaymentService.paymentStream,
  serverStatus: PaymentService.serverStatus,
  requestOnlinePay: PaymentService.requestOnlinePay,
  openPayment: PaymentService.openPayment,
  setPay: OrderService.setPay,
  payPurchase: OrderService.payPurchase,
});

export const PAY_REQUEST_MS = 15_000;
export const NEW_PAYMENT_WAIT_MS = 25_000;
export const MARK_MS = 12_000;
export const REDRAW_MS = 20_000;

const MSG_NO_SERVER = 'Сервер оплаты не отвечает. Попробуйте позже или оплатите курьеру.';
const MSG_OPEN_FAILED = 'Не удалось открыть страницу оплаты. Нажмите «Перейти к оплате».';
const MSG_OPEN_AGAIN_FAILED = 'Не удалось открыть страницу оплаты. Попробуйте ещё раз.';
const MSG_MARK_TIMEOUT = 'Нет связи с сервером. Отметка сохранится и отправится, когда появится интернет.';

export class PaySheetModel extends ChangeNotifier {
  order: DeliveryOrder;
  payment: OnlinePayment | null = null;
  status: ServerStatus | null = null;
  /** A transfer, cash or purchase mark, or the bank hand-off, is running. */
  busy = false;
  /** An online request is running. */
  creating = false;
  /** The payment page was opened. */
  opened = false;
  error: string | null = null;

  private _alive = false;
  private _subs: (() => void)[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    order: DeliveryOrder,
    readonly contact: CourierContact | null,
    readonly purchase: boolean,
    private readonly deps: PayDeps = realPayDeps,
    /** Closes the sheet after a mark went through. */
    private readonly close: () => void = () => {},
    private readonly flags: () => AppFlags = () => Session.I.flags,
  ) {
    super();
    this.order = order;
  }

  start(): void {
    if (this._alive) return;
    this._alive = true;
    const id = this.order.id;
    if (!id) return;
    this._subs.push(
      this.deps.orderStream(id)(
        (o) => {
          if (!o) return;
          this.order = o;
          this.notifyListeners();
        },
        () => {},
      ),
    );
    if (this.purchase) return;
    this._subs.push(
      this.deps.paymentStream(id)(
        (p) => {
          this.payment = p;
          this.notifyListeners();
        },
        () => {},
      ),
      this.deps.serverStatus()(
        (s) => {
          this.status = s;
          this.notifyListeners();
        },
        () => {},
      ),
    );
    // The server's liveness is judged again on every redraw.
    this._timer = setInterval(() => this.notifyListeners(), REDRAW_MS);
  }

  override dispose(): void {
    this._alive = false;
    for (const u of this._subs) u();
    this._subs = [];
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  get bank(): Bank {
    return Bank.byId(this.contact?.payBank ?? 'other');
  }

  get amount(): number {
    return this.purchase ? this.order.purchaseAmount : this.order.totalPrice;
  }

  get hasTransfer(): boolean {
    return (this.contact?.payPhone.trim() ?? '') !== '';
  }

  get paidOnline(): boolean {
    return this.payment?.status === 'paid' || (this.order.payMethod === 'online' && this.order.clientPaid);
  }

  get onlineActive(): boolean {
    return this.payment?.status === 'pending' || this.paidOnline;
  }

  get showOnline(): boolean {
    if (this.purchase) return false;
    if (this.order.clientPaid && this.order.payMethod !== 'online') return false;
    if (this.order.status === 'accepted' && this.flags().onlinePayAvailable(this.status)) return true;
    return this.onlineActive;
  }

  get locked(): boolean {
    return this.onlineActive || this.creating;
  }

  /** Whether the online block offers a first try or a retry: a failure is on record. */
  get onlineFailed(): boolean {
    return this.error !== null || (this.payment?.isFailed ?? false);
  }

  async payOnline(): Promise<void> {
    const id = this.order.id;
    if (this.creating || this.onlineActive || !id) return;
    this.creating = true;
    this.error = null;
    this.notifyListeners();
    const prev = this.payment;
    try {
      const start = await withTimeout(this.deps.requestOnlinePay(id), PAY_REQUEST_MS);
      if (!this._alive) return;
      if (start === 'alreadyPaid') {
        showAppSnackbar('Заказ уже оплачен');
      } else {
        const current = this.payment;
        const payment =
          start === 'alreadyPending' && current?.status === 'pending'
            ? current
            : await this.awaitNewPayment(id, prev?.isFailed ? prev : null);
        if (!this._alive) return;
        if (!payment) {
          this.error = MSG_NO_SERVER;
        } else if (payment.isFailed) {
          this.error = payment.error !== '' ? payment.error : payment.statusTitle;
        } else if (payment.status === 'pending') {
          this.opened = await this.deps.openPayment(payment);
          if (!this._alive) return;
          if (!this.opened) this.error = MSG_OPEN_FAILED;
        }
      }
    } catch (e) {
      if (this._alive) this.error = explainError(e);
    } finally {
      if (this._alive) {
        this.creating = false;
        this.notifyListeners();
      }
    }
  }

  /** The first payment document, or with prev the first that is not prev; null after 25 s or on a failure. */
  private awaitNewPayment(id: string, prev: OnlinePayment | null): Promise<OnlinePayment | null> {
    return new Promise((resolve) => {
      let done = false;
      let unsub: (() => void) | null = null;
      const finish = (p: OnlinePayment | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this._subs = this._subs.filter((u) => u !== stop);
        unsub?.();
        resolve(p);
      };
      const stop = () => finish(null);
      const timer = setTimeout(stop, NEW_PAYMENT_WAIT_MS);
      this._subs.push(stop);
      unsub = this.deps.paymentStream(id)((p) => {
        if (!p) return;
        if (prev && p.paymentId === prev.paymentId && p.createdMs === prev.createdMs) return;
        finish(p);
      }, stop);
      if (done) unsub();
    });
  }

  async openAgain(): Promise<void> {
    const payment = this.payment;
    if (!payment || this.creating) return;
    const opened = await this.deps.openPayment(payment);
    if (!this._alive) return;
    this.opened = opened;
    this.error = opened ? null : MSG_OPEN_AGAIN_FAILED;
    this.notifyListeners();
  }

  async mark(method: 'transfer' | 'cash', paid: boolean): Promise<void> {
    const id = this.order.id;
    if (this.busy || this.onlineActive || this.creating || !id) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await withTimeout(
        this.purchase
          ? this.deps.payPurchase(id, this.order.purchaseAmount)
          : this.deps.setPay(id, { method, paid }),
        MARK_MS,
      );
      if (!this._alive) return;
      showAppSnackbar(
        this.purchase
          ? 'Курьер получит сообщение и купит товары.'
          : paid
            ? 'Отметили: оплачено. Курьер подтвердит получение.'
            : 'Курьеру сообщили: оплата наличными.',
      );
      this.close();
    } catch (e) {
      if (!this._alive) return;
      this.busy = false;
      this.notifyListeners();
      showAppSnackbar(isTimeout(e) ? MSG_MARK_TIMEOUT : explainError(e), { isError: true });
    }
  }

  async openBank(): Promise<void> {
    const c = this.contact;
    if (!c || this.busy) return;
    this.busy = true;
    this.notifyListeners();
    let opened: boolean;
    try {
      opened = await PayService.openBank(this.bank, c.payPhone.replace(/\s/g, ''));
    } catch (e) {
      if (!this._alive) return;
      this.busy = false;
      this.notifyListeners();
      showAppSnackbar(explainError(e), { isError: true });
      return;
    }
    if (!this._alive) return;
    this.busy = false;
    this.notifyListeners();
    showAppSnackbar(
      opened
        ? 'Номер скопирован. В банке вставьте его и введите сумму ' + rub(this.amount) + '.'
        : 'Номер скопирован. Откройте приложение банка вручную и вставьте номер.',
    );
  }
}
