// The bid sheet: opened after the refusals, it edits the draft against the live order and the own bid,
// places or withdraws it, and closes with the outcome.
import { useEffect, useReducer, useRef } from 'react';
import { useRoute, showSheet } from '../../../app/navigation';
import { BidLimits } from '../../../models/bid';
import { DeliveryOrder } from '../../../models/order';
import { errorCode } from '../../../platform/backend';
import type { Unsubscribe } from '../../../platform/backend';
import { CourierRuntime } from '../../../services/courierRuntime';
import { explainError } from '../../../services/explainError';
import { Session } from '../../../services/session';
import { rub } from '../../../utils/format';
import { ChangeNotifier } from '../../../utils/notifier';
import { isTimeout } from '../../../utils/timeout';
import { Haptics } from '../../../widgets/haptics';
import { Icon, type IconName } from '../../../widgets/icons';
import { PrimaryButton } from '../../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../../widgets/snackbarStore';
import { AppTheme, mutedText } from '../../../theme/appTheme';
import { css } from '../../../theme/color';
import { _place, BidDraft, type BidOutcome } from './bidDraft';
import { CourierOrders } from './orders';
import { courierBlocker, OrderGoneException, priceChangeText, PriceMovedException, refuse } from './refusals';
import { _withdraw } from './withdraw';

/**
 * Lets a courier offer more than the client's price for one order, or change or withdraw an
 * earlier bid. bidDialog turns away orders that cannot be bid on, looks up the current bid, shows
 * the sheet and maps its outcome to a message and a boolean. Inside the sheet a controller owns
 * the draft, follows the order live and notifies the component, which redraws from it. Price
 * changes seen live and those found while sending go through the same applyPrice, so draft, field
 * and note move together.
 */
const RED = '#d32f2f';
const GREEN = '#2e7d32';

/** Opens the bid sheet after the refusals; true when it closed with an outcome. */
export async function bidDialog(order: DeliveryOrder): Promise<boolean> {
  const profile = Session.I.profile;
  // The refusals are tried in turn, and the first that applies ends the call before a bid is
  // looked up or a sheet is drawn.
  const blocker = courierBlocker(profile, order, Session.I.pricing.maxDebt, CourierRuntime.I.wallet.owed);
  if (blocker) return refuse(blocker, true);
  // The lock alone rules out a bid; the payment method only picks the wording.
  if (order.priceLocked) {
    return refuse(
      order.payMethod === 'online'
        ? 'Заказ уже оплачен онлайн — цена закреплена, предложить больше нельзя. Можно взять его по цене клиента.'
        : 'Заказ ждёт оплаты — цена закреплена, предложить больше нельзя. Можно взять его по цене клиента.',
      false,
    );
  }
  if (!BidLimits.canBid(order.totalPrice)) {
    return refuse('У этого заказа максимальная цена — предложить больше нельзя.', false);
  }
  // The lookup is best effort: when it fails the sheet still opens, as it does for a courier
  // without a bid.
  let current: number | null = null;
  try {
    current = await CourierOrders.myBid(order);
  } catch {}
  // current is the bid from before the sheet, so after a placed bid it tells a new offer from a
  // changed one. Closing without an outcome, as the back button does, gives false.
  const outcome = await showSheet<BidOutcome>(<BidSheet order={order} bid={current} />, { name: 'bid' });
  if (outcome === 'withdrawn') showAppSnackbar('Отклик отозван');
  else if (outcome === 'placed')
    showAppSnackbar(current === null ? 'Предложение отправлено клиенту' : 'Отклик обновлён');
  else return false;
  return true;
}

/**
 * No bid gives an empty field and not a 0; otherwise the amount is rounded, so 549.6 reads 550.
 */
function fieldText(bid: number | null): string {
  return bid === null ? '' : String(Math.round(bid));
}

/** The sheet's state and decisions; the component draws it. */
export class BidSheetController extends ChangeNotifier {
  readonly draft: BidDraft;
  /**
   * The text in the input, kept apart from draft.bid so that a half-typed amount stays on screen
   * while the number behind it is not valid yet.
   */
  field: string;
  busy = false;
  /**
   * Nothing here clears it once it is set. Sending, stepping and choosing are all blocked by it.
   */
  gone = false;
  priceNote: string | null = null;
  errorText: string | null = null;
  private _unsub: Unsubscribe | null = null;
  /**
   * Lowered by dispose; an action that ends later reads it before its last notification.
   */
  private _open = true;

  constructor(
    readonly order: DeliveryOrder,
    /** The courier's bid when the sheet was opened. */
    readonly openedBid: number | null,
    private readonly close: (outcome?: BidOutcome) => void,
  ) {
    super();
    // The draft fits the opened bid into the range for this price, so the field may start at
    // another amount than openedBid.
    this.draft = new BidDraft(openedBid, order.totalPrice);
    this.field = fieldText(this.draft.bid);
  }

  start(): void {
    // An order without an id cannot be watched, so the sheet then gets no live updates.
    if (!this.order.id) return;
    this._unsub = CourierOrders.watch(this.order.id)(
      (o) => {
        // A missing order and one that has left pending mean the same to the sheet: no bid can be
        // sent any more.
        if (!o || o.status !== 'pending') this._setGone();
        else this.applyPrice(o.totalPrice);
      },
      (e) => {
        // Losing the right to read the order is taken as the order being gone. Other errors are
        // ignored and the sheet keeps its last state.
        if (errorCode(e) === 'permission-denied') this._setGone();
      },
    );
  }

  override dispose(): void {
    this._open = false;
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }

  private _setGone(): void {
    // Repeated signals for a closed order cause only one redraw.
    if (this.gone) return;
    this.gone = true;
    this.notifyListeners();
  }

  applyPrice(p: number): void {
    // Read before the draft takes the new price, because the note is built from both.
    const old = this.draft.orderPrice;
    // A change too small to count leaves note, error and field untouched. After a real one, the
    // minimum in the note and the field text must be read from the updated draft, so this call has
    // to come first.
    if (!this.draft.onOrderPrice(p)) return;
    this.priceNote = `${priceChangeText(old, p)} Предложение должно быть не меньше ${rub(this.draft.min)}.`;
    this.errorText = null;
    this.field = fieldText(this.draft.bid);
    this.notifyListeners();
  }

  /** The order for the backend steps, at the price the sheet already shows. */
  get currentOrder(): DeliveryOrder {
    // The price comes from the draft and not from the order the sheet was opened with, so the
    // re-read in _place compares against what the courier sees. Fields not listed here are not
    // carried over.
    const o = this.order;
    return new DeliveryOrder({
      id: o.id,
      clientId: o.clientId,
      serviceType: o.serviceType,
      loadSize: o.loadSize,
      totalPrice: this.draft.orderPrice,
      createdMs: o.createdMs,
    });
  }

  get enabled(): boolean {
    return !this.busy && !this.gone;
  }

  get canMinus(): boolean {
    // An empty draft leaves both buttons usable, since a step then counts from the minimum. With a
    // typed amount below the minimum only plus works, and above the maximum only minus.
    return this.enabled && (this.draft.bid === null || this.draft.bid > this.draft.min);
  }

  get canPlus(): boolean {
    return this.enabled && (this.draft.bid === null || this.draft.bid < this.draft.max);
  }

  /** The line under the amount: the surcharge while valid, else the draft's error. */
  get hint(): { text: string; error: boolean } {
    const d = this.draft;
    // A valid draft has a bid, which is what allows the assertion. A bid of 550 on a price of 500
    // reads +50.
    if (d.valid) {
      return {
        text: `+${Math.round(d.bid! - d.orderPrice)} ₽ к цене клиента · можно от ${Math.round(d.min)} до ${Math.round(d.max)} ₽ (шаг 10)`,
        error: false,
      };
    }
    // The draft gives a text whenever it is not valid, so the empty fallback only satisfies the
    // type.
    return { text: d.error ?? '', error: true };
  }

  /** The note about the bid the sheet was opened with. */
  get bidNote(): { text: string; stale: boolean } | null {
    // Compares the live price with the bid the sheet was opened with, not with the draft. A bid of
    // 550 counts as current up to a price of 550 and as outdated at 600.
    const b = this.openedBid;
    if (b === null) return null;
    return this.draft.orderPrice <= b
      ? { text: `Ваш отклик сейчас: ${rub(b)}. Можно изменить или отозвать.`, stale: false }
      : { text: `Ваш отклик ${rub(b)} устарел: клиент поднял цену. Назовите новую сумму.`, stale: true };
  }

  get sendLabel(): string {
    const d = this.draft;
    if (!d.valid) return 'Предложить';
    return this.openedBid === null ? `Предложить ${rub(d.bid!)}` : `Изменить отклик на ${rub(d.bid!)}`;
  }

  /**
   * Leaves out busy: the button shows that as loading, and send checks it again itself.
   */
  get canSend(): boolean {
    return !this.gone && this.draft.valid;
  }

  edit(text: string): void {
    // Keeps at most six digits, so a pasted "1 250 ₽" becomes 1250. The draft gets the number
    // without clamping; otherwise typing 550 would be overridden at the first 5.
    this.field = text.replace(/\D/g, '').slice(0, 6);
    this.draft.setRaw(this.field);
    this.errorText = null;
    this.notifyListeners();
  }

  stepBy(direction: 1 | -1): void {
    // Uses the same getters that enable the buttons, so a step past a limit does nothing.
    if (!(direction > 0 ? this.canPlus : this.canMinus)) return;
    this.draft.step(direction);
    this.field = fieldText(this.draft.bid);
    this.notifyListeners();
  }

  choose(value: number): void {
    if (!this.enabled) return;
    // Stored without clamping; the sheet passes values from draft.quick.
    this.draft.bid = value;
    this.errorText = null;
    this.field = fieldText(value);
    this.notifyListeners();
  }

  async send(): Promise<void> {
    // Checked before the first await, with busy raised right after, so a second tap cannot send
    // the bid twice.
    if (this.busy || this.gone || !this.draft.valid) return;
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await _place(this.currentOrder, this.draft.bid!);
      this.close('placed');
    } catch (e) {
      // A gone order or a moved price is not shown as an error: the first locks the sheet, the
      // second updates the draft and leaves it to the courier to send again. A timeout gets its
      // own text because the write may still have reached the server.
      if (e instanceof OrderGoneException) this.gone = true;
      else if (e instanceof PriceMovedException) this.applyPrice(e.newPrice);
      else if (isTimeout(e))
        this.errorText =
          'Нет ответа от сервера. Отклик мог уйти — проверьте карточку заказа и отправьте снова, если его там нет.';
      else this.errorText = explainError(e);
    } finally {
      this.busy = false;
      // Closing may already have disposed the controller, so only an open sheet is told.
      if (this._open) this.notifyListeners();
    }
  }

  async withdraw(): Promise<void> {
    // Unlike send, this looks at neither gone nor the draft, so an old bid can be withdrawn when
    // no new one could be sent.
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await _withdraw(this.currentOrder);
      this.close('withdrawn');
    } catch (e) {
      this.errorText = explainError(e);
    } finally {
      this.busy = false;
      if (this._open) this.notifyListeners();
    }
  }
}

function _Note({ icon, color, text }: { icon: IconName; color: string; text: string }) {
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: 12,
        borderRadius: 12,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        fontWeight: 600,
      }}
    >
      <Icon name={icon} color={color} size={20} />
      <span>{text}</span>
    </div>
  );
}

/**
 * A missing onTap is what disables the button and turns it grey.
 */
function _StepBtn({ label, text, onTap }: { label: string; text: string; onTap?: () => void }) {
  const color = onTap ? css(AppTheme.primaryOrange) : 'grey';
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!onTap}
      onClick={() => {
        // Not awaited, so the step does not wait for the haptic feedback.
        void Haptics.selection();
        onTap?.();
      }}
      style={{
        width: 52,
        height: 52,
        borderRadius: 12,
        border: 'none',
        fontSize: 28,
        color,
        background: `color-mix(in srgb, ${color} 15%, transparent)`,
      }}
    >
      {text}
    </button>
  );
}

export function BidSheet({ order, bid }: { order: DeliveryOrder; bid: number | null }) {
  const route = useRoute();
  // The controller is mutable and React sees no change in it; raising this counter is what redraws
  // the sheet.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ctl = useRef<BidSheetController | null>(null);
  // Created once and kept over redraws, since a new controller would lose the draft.
  if (ctl.current === null) ctl.current = new BidSheetController(order, bid, (o) => route?.close(o));
  const c = ctl.current;
  // Listening comes before start, so a first value delivered at once still causes a redraw. On the
  // way out the listener goes first, then dispose ends the watch.
  useEffect(() => {
    c.addListener(redraw);
    c.start();
    return () => {
      c.removeListener(redraw);
      c.dispose();
    };
  }, [c]);
  const d = c.draft;
  const primary = css(AppTheme.primaryOrange);
  const note = c.bidNote;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
      <h2 style={{ margin: 0 }}>Предложить больше</h2>
      <div>
        Клиент предлагает {rub(d.orderPrice)}. Назовите сумму выше — клиент сам выберет, чей отклик принять.
      </div>
      {c.gone ? (
        <_Note
          icon="error_outline"
          color={RED}
          text="Заказ уже взят или отменён. Отправить предложение нельзя."
        />
      ) : c.priceNote ? (
        <_Note icon="check_circle_outline" color={primary} text={c.priceNote} />
      ) : null}
      {note && <_Note icon="check_circle" color={note.stale ? RED : GREEN} text={note.text} />}
      {d.canBid ? (
        <>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <_StepBtn label="Меньше на 10 ₽" text="−" onTap={c.canMinus ? () => c.stepBy(-1) : undefined} />
            <label
              style={{ flex: 1, display: 'flex', alignItems: 'baseline', justifyContent: 'center', gap: 4 }}
            >
              <input
                aria-label="Сумма предложения"
                inputMode="numeric"
                maxLength={6}
                value={c.field}
                disabled={!c.enabled}
                onChange={(e) => c.edit(e.target.value)}
                style={{ width: '100%', textAlign: 'center', fontSize: 32, fontWeight: 700 }}
              />
              <span style={{ fontSize: 24 }}>₽</span>
            </label>
            <_StepBtn label="Больше на 10 ₽" text="+" onTap={c.canPlus ? () => c.stepBy(1) : undefined} />
          </div>
          <div style={{ color: c.hint.error ? RED : mutedText() }}>{c.hint.text}</div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {d.quick.map((v) => (
              <button
                key={v}
                type="button"
                className="zv-text-button"
                aria-pressed={v === d.bid}
                disabled={!c.enabled}
                onClick={() => c.choose(v)}
              >
                {`${Math.round(v)} ₽`}
              </button>
            ))}
          </div>
        </>
      ) : (
        <div style={{ color: RED }}>{d.error}</div>
      )}
      {c.errorText && <div style={{ color: RED }}>{c.errorText}</div>}
      <PrimaryButton
        label={c.sendLabel}
        loading={c.busy}
        onClick={c.canSend ? () => void c.send() : undefined}
      />
      {bid !== null && (
        <button
          type="button"
          className="zv-text-button"
          style={{ color: RED }}
          disabled={c.busy}
          onClick={() => void c.withdraw()}
        >
          Отозвать отклик
        </button>
      )}
      <button
        type="button"
        className="zv-text-button"
        disabled={c.busy}
        onClick={() => route?.close(undefined)}
      >
        {c.gone ? 'Закрыть' : 'Назад'}
      </button>
    </div>
  );
}
