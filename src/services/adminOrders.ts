// The console's two writes to orders, and the texts its order sheet, orders tab and cancellations
// feed share. Cancelling goes through the order service's transaction like every other change of
// an order (so two administrators cancelling one order at once give one cancellation and one
// journal entry); deleting is the console's own: the order's sub-collections first, collected and
// deleted in write batches, the order last. Import as a namespace:
// `import * as AdminOrders from './adminOrders'`.
import { CancelReasons, type CancelChoice } from '../models/cancelReasons';
import type { DeliveryOrder } from '../models/order';
import type { OrderEvent } from '../models/orderEvent';
import type { OnlinePayment } from '../models/money';
import { store, type DocRef } from '../platform/backend';
import { fmtDate, rub } from '../utils/format';
import { lower } from '../utils/text';
import { withTimeout } from '../utils/timeout';
import { deleteInBatches } from './batchDelete';
import { explainError } from './explainError';
import * as OrderService from './orderService';

// ---------------------------------------------------------------------------------------------
// Cancelling

/** The administrator's cancellation waits at most this long for the order service. */
export const ADMIN_CANCEL_TIMEOUT_MS = 20_000;

/**
 * Cancels the order as the administration: true when cancelled, false when the order is missing or
 * no longer pending or accepted. The order service's checks throw (a note under 3 characters, a
 * reason outside the administrator's list).
 */
export function cancelOrder(orderId: string, choice: CancelChoice): Promise<boolean> {
  return OrderService.cancel(orderId, choice, { by: 'admin' });
}

export type AdminCancelOutcome = 'cancelled' | 'alreadyClosed' | 'dismissed' | 'failed';

export interface AdminCancelResult {
  outcome: AdminCancelOutcome;
  /** The snackbar's text: empty when dismissed; an error snackbar unless cancelled. */
  message: string;
}

export const CANCELLED_TEXT = 'Заказ отменён';
export const ALREADY_CLOSED_TEXT = 'Заказ уже закрыт: отменять нечего';

/** The reason sheet's title for the order. */
export function cancelSheetTitle(orderId: string): string {
  return `Отменить заказ ${orderId}`;
}

/** The ids whose cancellation by the administrator runs on this device. */
const _cancelling = new Set<string>();

export function resetForTests(): void {
  _cancelling.clear();
}

/** Whether the administrator's cancellation of the order is running on this device. */
export function isCancelling(orderId: string): boolean {
  return _cancelling.has(orderId);
}

export interface AdminCancelDeps {
  /** The reason sheet for the administrator; undefined when dismissed. */
  askChoice(orderId: string): Promise<CancelChoice | undefined>;
  cancel?: (orderId: string, choice: CancelChoice) => Promise<boolean>;
  timeoutMs?: number;
  /** The ids running on this device: the process's own set unless a test plays a second device. */
  running?: Set<string>;
}

/**
 * The administrator's cancellation of one order: one run per order at a time on this device (a
 * second request while one runs is dismissed at once, without a sheet), the reason sheet, then the
 * cancellation under its 20 s limit. Nothing is retried.
 */
export async function runAdminCancel(orderId: string, deps: AdminCancelDeps): Promise<AdminCancelResult> {
  const running = deps.running ?? _cancelling;
  if (running.has(orderId)) return { outcome: 'dismissed', message: '' };
  running.add(orderId);
  try {
    const choice = await deps.askChoice(orderId);
    if (!choice) return { outcome: 'dismissed', message: '' };
    const cancel = deps.cancel ?? cancelOrder;
    const done = await withTimeout(
      () => cancel(orderId, choice),
      deps.timeoutMs ?? ADMIN_CANCEL_TIMEOUT_MS,
      `cancel ${orderId}`,
    );
    return done
      ? { outcome: 'cancelled', message: CANCELLED_TEXT }
      : { outcome: 'alreadyClosed', message: ALREADY_CLOSED_TEXT };
  } catch (e) {
    return { outcome: 'failed', message: explainError(e) };
  } finally {
    running.delete(orderId);
  }
}

// ---------------------------------------------------------------------------------------------
// Deleting

/** The sub-collections of an order, in the order they are deleted. */
export const ORDER_SUB_COLLECTIONS = ['bids', 'messages', 'private'] as const;

/**
 * Deletes the order with its offers, chat and private parts: each sub-collection read in full (one
 * read, waited for before the next), the collected documents deleted in batches of at most 400 in
 * that order, then the order itself. Its journal entries, reviews, payment documents and a courier
 * lock naming it stay. A run that fails part-way leaves the rest; running it again finishes.
 * Backend errors reach the caller unchanged.
 */
export async function deleteOrder(orderId: string, opts: { batchMax?: number } = {}): Promise<void> {
  const db = store();
  const order = db.doc(`orders/${orderId}`);
  const refs: DocRef[] = [];
  for (const sub of ORDER_SUB_COLLECTIONS) {
    const snap = await order.collection(sub).get();
    for (const d of snap.docs) refs.push(d.ref);
  }
  await deleteInBatches(refs, opts.batchMax);
  await order.delete();
}

export const DELETE_TITLE = 'Удалить заказ навсегда?';
export const DELETED_TEXT = 'Заказ удалён';

/** The text of the deletion's confirmation. */
export function deleteConfirmText(orderId: string): string {
  return `${orderId} исчезнет у клиента и курьера вместе с чатом, кодами и ценами курьеров. Вернуть нельзя.`;
}

// ---------------------------------------------------------------------------------------------
// Texts of orders and journal events

const STATUS_NAMES: Readonly<Record<string, string>> = {
  pending: 'Ищем курьера',
  accepted: 'В работе',
  completed: 'Выполнен',
  cancelled: 'Отменён',
};

export function statusName(status: string): string {
  return STATUS_NAMES[status] ?? status;
}

export function payMethodName(method: string): string {
  switch (method) {
    case 'cash':
      return 'наличные';
    case 'transfer':
      return 'перевод курьеру';
    case 'online':
      return 'онлайн';
    default:
      return 'способ не выбран';
  }
}

export const NO_COURIER = 'нет курьера';
export const NO_ORDER_ID_TEXT = 'У записи нет номера заказа';

/** The text shown while the order's document does not exist. */
export function orderNotFoundText(orderId: string): string {
  return `Заказ ${orderId} не найден: возможно, его уже удалили.`;
}

/**
 * The orders tab's search: every order for an empty (trimmed) query, else those whose code or
 * destination address holds it, case ignored.
 */
export function orderMatches(order: DeliveryOrder, query: string): boolean {
  const q = lower(query.trim());
  if (q === '') return true;
  return lower(order.id ?? '').includes(q) || lower(order.to.text).includes(q);
}

/** The event is suspicious: flagged so, or its reason is one about paying outside the service. */
export function isSuspiciousEvent(event: OrderEvent): boolean {
  return event.suspicious || CancelReasons.isSuspicious(event.reason);
}

/** The headline of a journal event. */
export function eventHeadline(event: OrderEvent): string {
  if (event.type === 'release') return 'Курьер отказался от заказа';
  switch (event.by) {
    case 'client':
      return 'Клиент отменил заказ';
    case 'courier':
      return 'Курьер отменил заказ';
    case 'admin':
      return 'Администратор отменил заказ';
    case 'system':
      return 'Система отменила заказ';
    default:
      return 'Отмена заказа';
  }
}

/** Who a suspicious event suspects; empty for an event that is not suspicious. */
export function suspicionText(event: OrderEvent): string {
  if (!isSuspiciousEvent(event)) return '';
  switch (event.reason) {
    case 'courier_asks_outside':
      return 'Клиент пишет, что курьер просит оплатить мимо приложения. Подозревается курьер.';
    case 'client_asks_outside':
      return 'Курьер пишет, что клиент просит договориться вне приложения. Подозревается клиент.';
    case 'agreed_outside':
      return 'Клиент сообщил, что они договорились вне приложения. Подозреваются оба.';
    default:
      return 'Событие помечено как «мимо кассы». Подозреваются оба.';
  }
}

/** The stage of an event or a cancellation in words; empty for any other stage. */
export function stageText(stage: string): string {
  if (stage === 'pending') return 'до принятия курьером';
  if (stage === 'accepted') return 'после принятия курьером';
  return '';
}

const CANCELLED_BY: Readonly<Record<string, string>> = {
  client: 'Клиент',
  courier: 'Курьер',
  admin: 'Администратор',
  system: 'Система',
};

/** How and why a cancelled order was cancelled. */
export function cancelText(order: DeliveryOrder): string {
  if (order.cancelReason === '')
    return 'Заказ отменён (причина не указана: он отменён старой версией приложения).';
  let out = CANCELLED_BY[order.cancelledBy] ?? 'Отменён';
  const stage = stageText(order.cancelStage);
  if (stage) out += `, ${stage}`;
  out += `: ${CancelReasons.title(order.cancelReason)}`;
  if (order.cancelNote !== '') out += `\nЗаметка: ${order.cancelNote}`;
  if (order.cancelMs >= 1) out += `\n${fmtDate(order.cancelMs)}`;
  return out;
}

/** The note of an order's online payment, red while a refund is due and not made. */
export function onlinePaymentNote(pay: OnlinePayment): { text: string; alert: boolean } {
  let text = `Онлайн-платёж: ${pay.statusTitle}, ${rub(pay.amount)}.`;
  const alert = pay.refundNeeded && !pay.refunded;
  if (alert) text += ' Нужен возврат клиенту — см. вкладку «Выплаты и возвраты».';
  if (pay.refunded) text += ' Деньги возвращены.';
  return { text, alert };
}

/** The line of an event's reason: its title and, when there is one, the note in quotes. */
export function eventReasonLine(event: OrderEvent): string {
  const title = CancelReasons.title(event.reason);
  return event.note !== '' ? `${title} — «${event.note}»` : title;
}
