// The shop receipt of shopping orders and the client's payment: the receipt box, the amount the courier
// names and the confirmations.
import { useState } from 'react';
import { useRoute } from '../../../app/navigation';
import type { DeliveryOrder } from '../../../models/order';
import * as OrderService from '../../../services/orderService';
import { rub } from '../../../utils/format';
import { roundHalfAway } from '../../../utils/number';
import { showAppSnackbar } from '../../../widgets/snackbarStore';
import { type ActiveOrderDeps, type CourierTabState, TEXTS, writeStep } from './tabState';

/**
 * The largest receipt amount in roubles, itself allowed. TEXTS.amountRange spells the same limit
 * out in words, so the two have to change together.
 */
export const PURCHASE_MAX = 100_000;

export type ReceiptAction = 'change' | 'set' | 'confirm';

/** The shop-receipt box of shopping orders: its text and its one button, if any. */
export function receiptBox(order: DeliveryOrder): { text: string; action: ReceiptAction | null } | null {
  // Only these two service types have a receipt box; for others null means there is nothing to
  // draw.
  if (order.serviceType !== 'groceryShopping' && order.serviceType !== 'otherErrand') return null;
  const amount = rub(order.purchaseAmount);
  if (!order.purchasePaid) {
    return order.purchaseAmount > 0
      ? {
          text: 'Вы назвали сумму ' + amount + '. Ждём оплату клиента — покупайте после неё.',
          action: 'change',
        }
      : {
          text: 'Посчитайте товары в магазине и укажите сумму чека. Клиент оплатит её вам в приложении, и вы купите товары на эти деньги.',
          action: 'set',
        };
  }
  // Looked at only after purchasePaid: an unpaid order has already returned above, so a confirmed
  // flag alone never produces the "money received" text.
  if (order.purchaseConfirmed) {
    return { text: 'Клиент оплатил ' + amount + ' — деньги получены, покупайте товары.', action: null };
  }
  return {
    text: 'Клиент перевёл ' + amount + '. Проверьте поступление и нажмите «Получил».',
    action: 'confirm',
  };
}

/**
 * Anchored at both ends, so the whole text must be a plain decimal. It keeps out input that
 * Number() would accept by itself: an empty string would give 0 and "0x10" would give 16.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed receipt amount (a comma reads as the decimal point); none outside 1..100000 roubles. */
export function parsePurchaseAmount(text: string): number | null {
  // "12,50" becomes "12.50" and reads as 12.5. Text with both kinds of separator, such as
  // "1,000.50", turns into "1.000.50" and fails the pattern.
  const t = text.replaceAll(',', '.').trim();
  if (!NUMBER.test(t)) return null;
  const n = Number(t);
  // An exponent may overflow: "1e999" passes the pattern, becomes Infinity and is turned away by
  // the upper bound.
  return n > 0 && n <= PURCHASE_MAX ? n : null;
}

/** The receipt amount, the bought goods and the received payment, confirmed to the client. */
export class ReceiptFlow {
  constructor(
    readonly tab: CourierTabState,
    private readonly d: ActiveOrderDeps,
  ) {}

  /** The receipt amount named to the client. */
  async askPurchase(order: DeliveryOrder): Promise<void> {
    // An amount named before is offered again, rounded to whole roubles; with none yet the field
    // starts empty.
    const amount = await this.d.askAmount(
      order.purchaseAmount > 0 ? String(roundHalfAway(order.purchaseAmount)) : '',
    );
    // The dialog may stay open for long, so the tab is checked again after it. Undefined means
    // that no amount was given, and the id check is what permits the non-null assertion in the
    // write below.
    if (amount === undefined || !this.tab.mounted || !order.id) return;
    await writeStep(() => OrderService.setPurchase(order.id!, amount), TEXTS.amountSent);
  }

  /**
   * The returned promise resolves even when the write fails, because writeStep catches the error
   * and shows it; a caller cannot tell success from failure by awaiting it.
   */
  confirmPurchase(order: DeliveryOrder): Promise<void> {
    return writeStep(() => OrderService.confirmPurchase(order.id ?? ''), TEXTS.purchaseConfirmed);
  }

  /**
   * Confirms the payment through its own service call, apart from the purchase money; the outcome
   * is reported the same way as in confirmPurchase.
   */
  confirmPaid(order: DeliveryOrder): Promise<void> {
    return writeStep(() => OrderService.confirmPaid(order.id ?? ''), TEXTS.paidConfirmed);
  }
}

/**
 * Closes its route with a number that passed parsePurchaseAmount, or with undefined on cancel;
 * these are the two kinds of result that askAmount promises to ReceiptFlow.
 */
export function PurchaseDialog({ initial }: { initial: string }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const send = () => {
    const amount = parsePurchaseAmount(text);
    // A rejected amount leaves the dialog open with the typed text, so it can be corrected in
    // place.
    if (amount === null) showAppSnackbar(TEXTS.amountRange, { isError: true });
    else route?.close(amount);
  };
  return (
    <div className="zv-alert">
      <h2 className="zv-alert-title">Сумма по чеку</h2>
      <div className="zv-alert-content">
        <p className="zv-active-note">
          Только стоимость товаров — ваша оплата за доставку считается отдельно.
        </p>
        <label className="zv-active-amount">
          <input
            className="zv-dialog-input"
            aria-label="Сумма по чеку"
            inputMode="decimal"
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <span>₽</span>
        </label>
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(undefined)}>
          Отмена
        </button>
        <button type="button" className="zv-text-button" onClick={send}>
          Отправить клиенту
        </button>
      </div>
    </div>
  );
}
