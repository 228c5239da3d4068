// The courier's working view of the one order he holds: what to bring and where, the parcel point's
// QR or code, chat and call with the client, the client's payment and the shop receipt, and the two
// ways out: finishing the delivery (with a door photo when the client asked to leave the order there)
// and giving the order back with a reason. After a finished delivery the courier rates the client.
//
// The orders tab owns a CourierTabState: the busy flag shared by finishing and releasing, the door
// photos kept per order until it is completed, and whether the tab is still shown. The flows live in
// ActiveOrderFlows, whose backend calls and dialogs are replaceable, so node tests drive them.
import { useRef, useState } from 'react';
import { showDialog, useRoute } from '../../app/navigation';
import type { CancelChoice } from '../../models/cancelReasons';
import type { OnlinePayment } from '../../models/money';
import type { DeliveryOrder } from '../../models/order';
import { errorCode } from '../../platform/backend';
import { base64Encode } from '../../platform/crypto';
import { pickImage, type PickedImage, type PickOptions } from '../../platform/imagePicker';
import * as ClientReviewService from '../../services/clientReviewService';
import { explainError } from '../../services/explainError';
import * as OrderService from '../../services/orderService';
import type { ReleaseResult } from '../../services/orderService';
import * as ProfileService from '../../services/profileService';
import { Session } from '../../services/session';
import { AppTheme } from '../../theme/appTheme';
import { css, type Argb } from '../../theme/color';
import { rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { roundHalfAway } from '../../utils/number';
import { isTimeout, withTimeout } from '../../utils/timeout';
import { callPhone } from '../../widgets/callPhone';
import { showConfetti } from '../../widgets/confetti';
import { confirmDialog } from '../../widgets/confirmDialog';
import { Haptics } from '../../widgets/haptics';
import { SvgIcon } from '../../widgets/icons';
import { showCancelReasonSheet } from '../../widgets/order/CancelSheet';
import { Pill } from '../../widgets/Pill';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { QrCard } from '../../widgets/QrCard';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { CourierOrders, OrderGoneException } from './courierActions';
import { openOrderChat } from '../chats/OrderChatScreen';
import storefrontSvg from '@material-design-icons/svg/outlined/storefront.svg?raw';
import homeSvg from '@material-design-icons/svg/outlined/home.svg?raw';
import basketSvg from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import noteSvg from '@material-design-icons/svg/outlined/sticky_note_2.svg?raw';
import personSvg from '@material-design-icons/svg/outlined/person.svg?raw';
import doorSvg from '@material-design-icons/svg/outlined/door_front.svg?raw';
import handSvg from '@material-design-icons/svg/outlined/front_hand.svg?raw';
import cameraSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import phoneSvg from '@material-design-icons/svg/outlined/phone.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import starBorderSvg from '@material-design-icons/svg/filled/star_border.svg?raw';
import './courierActive.css';

/** The whole completion call, its retries included. */
export const COMPLETE_LIMIT_MS = 25_000;
/** The look-up of a pending online payment before finishing. */
export const PAYMENT_LIMIT_MS = 6_000;
/**
 * Inclusive upper bound in roubles, checked by parsePurchaseAmount. The amountRange text and the
 * doc of that function repeat the figure by hand, so a change here has to be made there too.
 */
export const PURCHASE_MAX = 100_000;

const GREEN: Argb = 0xff2e7d32;

/**
 * finishFailed and stays end in a space because the flows append an explanation directly to them;
 * without it the two sentences would run together.
 */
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
  /**
   * Written through the busy setter so that listeners hear of the change; assigning this field
   * directly would leave the panel's buttons in their old state.
   */
  private _busy = false;
  /** Order id → base64 JPEG of the door photo; kept until that order is completed. */
  readonly doorPhotos = new Map<string, string>();
  /** Set false by the tab when it leaves, so late answers open nothing on its behalf. */
  mounted = true;

  get busy(): boolean {
    return this._busy;
  }

  /**
   * Notifies on a real change only, so setting false twice causes one redraw. The value is stored
   * before the listeners run, which means they read the new state.
   */
  set busy(v: boolean) {
    if (v === this._busy) return;
    this._busy = v;
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------------------------------------
// Texts and what the panel shows

/** The text shown after finishing: the fee booked for cash and transfers, the payout for online. */
export function courierFinishMessage(order: DeliveryOrder, commissionRate: number): string {
  // The fee is rounded to whole roubles first and the payout is derived from that rounded fee, so
  // the two shown amounts add up to the price. With a price of 333 and a rate of 0.1 the product
  // 33.3 becomes a fee of 33 and a payout of 300.
  const fee = roundHalfAway(order.totalPrice * commissionRate);
  if (order.payMethod === 'online') {
    // The percentage is rounded as well, because a rate times 100 can carry floating-point noise:
    // 0.07 * 100 gives 7.000000000000001, which is shown as 7.
    return (
      'Заказ завершён. Клиент уже оплатил онлайн — деньги поступят на ваш баланс (около ' +
      rub(order.totalPrice - fee) +
      ' за вычетом сбора ' +
      roundHalfAway(commissionRate * 100) +
      '%). Платить сбор не нужно.'
    );
  }
  return 'Доставка завершена. Сбор ' + rub(fee) + ' записан в «Заработок»';
}

/**
 * Also serves as the React key of the line in the panel, so orderLines must not produce two lines
 * with the same icon for one order.
 */
export type LineIcon = 'shop' | 'home' | 'basket' | 'note' | 'person' | 'door' | 'hand';

export interface PanelLine {
  icon: LineIcon;
  text: string;
}

/** The information lines of the order card, top to bottom. */
export function orderLines(order: DeliveryOrder): PanelLine[] {
  const lines: PanelLine[] = [];
  // A task order gets no shop line even if its from address is filled in.
  if (order.serviceType !== 'task' && order.from.text !== '')
    lines.push({ icon: 'shop', text: order.from.text });
  // Empty parts are dropped before joining, so an address without details has no trailing line
  // break, and when both are empty the home line is left out.
  const to = [order.to.text, order.to.detailsText].filter((t) => t !== '').join('\n');
  if (to !== '') lines.push({ icon: 'home', text: to });
  if (order.itemsText !== '') lines.push({ icon: 'basket', text: order.itemsText });
  // Trimming is used for the test only: a comment of spaces adds no line, while a real one is
  // shown exactly as it was typed.
  if (order.comment.trim() !== '') lines.push({ icon: 'note', text: order.comment });
  if (order.clientName !== '') lines.push({ icon: 'person', text: order.clientName });
  // This line does not depend on any optional text, so the card has at least one line. leaveAtDoor
  // here is the same flag that makes finish demand a photo.
  lines.push(
    order.leaveAtDoor
      ? { icon: 'door', text: 'Оставить у двери. Перед завершением сфотографируйте заказ на месте.' }
      : { icon: 'hand', text: 'Передать лично: постучите в дверь и отдайте заказ в руки.' },
  );
  return lines;
}

/**
 * The kind field selects which member is present, so PickupBox can read data or code only after
 * checking it.
 */
export type PickupCard = { kind: 'qr'; data: string } | { kind: 'code'; code: string } | { kind: 'loading' };

/** The parcel-point card of a pick-up order: its QR, else its code, else the loading text. */
export function pickupCard(order: DeliveryOrder): PickupCard | null {
  // Null makes the panel leave the whole box out, unlike the loading kind, which draws the box
  // with a waiting text.
  if (order.serviceType !== 'pvzPickup') return null;
  // A truthiness test: a missing QR and an empty string both fall through to the code.
  if (order.qrData) return { kind: 'qr', data: order.qrData };
  // A code made of spaces counts as not yet there and ends in the loading text; otherwise the
  // trimmed code is shown.
  const code = order.pickupCode.trim();
  if (code !== '') return { kind: 'code', code };
  return { kind: 'loading' };
}

/** The payment box: its text, and whether the courier confirms a marked transfer. */
export function paymentBox(order: DeliveryOrder): { text: string; confirm: boolean } | null {
  // No box while the client has neither chosen a method nor marked a payment. A marked payment
  // without a method still gets one, through the clientPaid case below.
  if (order.payMethod === '' && !order.clientPaid) return null;
  const price = rub(order.totalPrice);
  // Tested before the transfer flags, so an online order shows no confirm button whatever
  // paidConfirmed and clientPaid hold.
  if (order.payMethod === 'online') {
    return {
      text:
        'Клиент оплатил онлайн ' +
        price +
        ' ✔ Деньги у клиента брать не нужно — они поступят на ваш баланс после завершения заказа.',
      confirm: false,
    };
  }
  // Must come before the clientPaid test: an order can carry both flags, and in the reverse order
  // the courier would be asked to confirm money he has already confirmed.
  if (order.paidConfirmed) return { text: 'Оплата получена ✔', confirm: false };
  if (order.clientPaid) {
    return { text: 'Клиент отметил перевод ' + price + '. Проверьте поступление.', confirm: true };
  }
  // What remains is an order with some method other than online and neither flag set; the text
  // names cash for all of these.
  return { text: 'Клиент заплатит наличными: ' + price + '.', confirm: false };
}

/**
 * In the panel, change and set both open the amount dialog through askPurchase and differ in their
 * label, while confirm goes to confirmPurchase.
 */
export type ReceiptAction = 'change' | 'set' | 'confirm';

/** The shop-receipt box of shopping orders: its text and its one button, if any. */
export function receiptBox(order: DeliveryOrder): { text: string; action: ReceiptAction | null } | null {
  if (order.serviceType !== 'groceryShopping' && order.serviceType !== 'otherErrand') return null;
  const amount = rub(order.purchaseAmount);
  // The box moves through four states: no amount named (set), amount named but unpaid (change),
  // paid but unconfirmed (confirm), and confirmed (no button). Once purchasePaid is set, the
  // amount can no longer be edited from here.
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
  // Separates a payment the courier has acknowledged from one he still has to check; without this
  // branch the confirm button would stay after he pressed it.
  if (order.purchaseConfirmed) {
    return { text: 'Клиент оплатил ' + amount + ' — деньги получены, покупайте товары.', action: null };
  }
  return {
    text: 'Клиент перевёл ' + amount + '. Проверьте поступление и нажмите «Получил».',
    action: 'confirm',
  };
}

/**
 * Needed because Number alone is too lenient for typed text: it turns an empty string into 0 and
 * '0x10' into 16. The pattern takes plain decimals such as '12', '12.' and '.5', and exponents
 * such as '1e3'.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed receipt amount (a comma reads as the decimal point); none outside 1..100000 roubles. */
export function parsePurchaseAmount(text: string): number | null {
  // '1250,5' becomes '1250.5' and parses to 1250.5. Spaces are trimmed at the ends only, so '1
  // 250' fails the pattern, as does '1,250,5', which turns into '1.250.5'.
  const t = text.replaceAll(',', '.').trim();
  if (!NUMBER.test(t)) return null;
  const n = Number(t);
  // Zero and negative numbers match the pattern and are rejected here, as is an exponent that gets
  // too large: '1e6' parses to 1000000 and returns null. Exactly 100000 is accepted.
  return n > 0 && n <= PURCHASE_MAX ? n : null;
}

// ---------------------------------------------------------------------------------------------
// The flows

export interface ClientRating {
  /**
   * Whole stars from 1 to 5 when it comes from RateClientDialog.
   */
  rating: number;
  /**
   * Raw text as typed, possibly empty; rateClient trims it before sending.
   */
  comment: string;
}

/**
 * The outside calls and dialogs that a test can replace through the ActiveOrderFlows constructor.
 * The receipt, payment confirmation and rating writes are not among them: those flows call
 * OrderService and ClientReviewService directly, and the session and snackbars are also used
 * directly.
 */
export interface ActiveOrderDeps {
  /**
   * finish relies on this call rejecting with OrderGoneException when the order is no longer the
   * courier's; its completed field decides between the "already done" and "not yours" texts.
   */
  requireMine(orderId: string, uid: string): Promise<DeliveryOrder>;
  loadPayment(orderId: string): Promise<OnlinePayment | null>;
  complete(order: DeliveryOrder, opts: { doorPhotoB64?: string | null }): Promise<void>;
  /**
   * Two refusals, purchasePaid and notAssigned, come back as results and not as errors; the
   * release flow treats every other result as success.
   */
  release(order: DeliveryOrder, choice: CancelChoice): Promise<ReleaseResult>;
  pickPhoto(options: PickOptions): Promise<PickedImage | null>;
  /** true: wait for the client's payment; false (finish anyway, dismissed): go on. */
  askWaitForPayment(): Promise<boolean>;
  /**
   * Undefined means the sheet was dismissed, and the order is then left alone.
   */
  askReason(): Promise<CancelChoice | undefined>;
  /**
   * Has to resolve to an amount that is already checked, since askPurchase sends it on without
   * testing the range again.
   */
  askAmount(initial: string): Promise<number | undefined>;
  askRating(): Promise<ClientRating | undefined>;
  confetti(count: number): void;
}

/**
 * The arrow wrappers call the CourierOrders methods on CourierOrders itself, so this is right
 * inside them, and look them up at the time of the call.
 */
const defaultDeps: ActiveOrderDeps = {
  requireMine: (id, uid) => CourierOrders.requireMine(id, uid),
  loadPayment: (id) => CourierOrders.loadPayment(id),
  complete: (order, opts) => CourierOrders.complete(order, opts),
  release: (order, choice) => CourierOrders.release(order, choice),
  pickPhoto: pickImage,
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
  askRating: () => showDialog<ClientRating>(<RateClientDialog />, { name: 'rate-client' }),
  confetti: showConfetti,
};

/**
 * Error vibration plus an error snackbar, for an action that was tried and failed. Refusals before
 * any attempt, such as a missing photo, show the snackbar without the vibration.
 */
function failure(text: string): void {
  void Haptics.error();
  showAppSnackbar(text, { isError: true });
}

/** The panel's actions on the tab's state. */
export class ActiveOrderFlows {
  private readonly d: ActiveOrderDeps;

  constructor(
    readonly tab: CourierTabState,
    deps: Partial<ActiveOrderDeps> = {},
  ) {
    // Given keys win and the rest fall back to the defaults. A key passed explicitly as undefined
    // also wins, so leave a key out to keep its default.
    this.d = { ...defaultDeps, ...deps };
  }

  /** Finishes the delivery after a fresh re-read; a repeat after a lost answer books nothing twice. */
  async finish(order: DeliveryOrder): Promise<void> {
    const tab = this.tab;
    const profile = Session.I.profile;
    const id = order.id;
    // Nothing is awaited between this test and setting busy, so a second tap cannot slip in and
    // start a parallel finish. Without a profile or an order id the method returns silently.
    if (tab.busy || !profile || !id) return;
    tab.busy = true;
    try {
      // Throws when the order is gone, before any dialog or camera opens. The payment test, the
      // completion and the closing message use this fresh copy; the door flag and the rating use
      // the order the panel passed in.
      const fresh = await this.d.requireMine(id, profile.uid);
      // The look-up is skipped when the fresh order is already marked as online, because there is
      // then no payment left to wait for.
      if (Session.I.flags.onlinePay && fresh.payMethod !== 'online') {
        let payment: OnlinePayment | null = null;
        try {
          payment = await withTimeout(() => this.d.loadPayment(id), PAYMENT_LIMIT_MS, 'payment');
        } catch {
          // A failed or timed-out look-up counts as no pending payment, so it costs the courier at
          // most the limit and does not stop him from finishing.
          payment = null;
        }
        if (payment?.isPending) {
          if (!tab.mounted) return;
          // Either choosing to wait or leaving the tab while the dialog was open ends the attempt
          // with nothing written; the finally block frees the busy flag.
          if ((await this.d.askWaitForPayment()) || !tab.mounted) return;
        }
      }
      let photo: string | null = null;
      if (order.leaveAtDoor) {
        // A photo from an earlier failed attempt is reused, so a retry does not open the camera
        // again.
        photo = tab.doorPhotos.get(id) ?? (await this.doorPhoto());
        if (!photo) {
          showAppSnackbar(TEXTS.noPhoto, { isError: true });
          return;
        }
        // Stored before the completion call: if that call fails or times out, the next attempt
        // finds the photo in the map.
        tab.doorPhotos.set(id, photo);
      }
      // Last chance to stop: taking a photo can take long, and the tab may have gone meanwhile.
      // Past this point the completion runs even if the tab leaves.
      if (!tab.mounted) return;
      await withTimeout(() => this.d.complete(fresh, { doorPhotoB64: photo }), COMPLETE_LIMIT_MS, 'complete');
      // Reached only when the completion succeeded; a failure skips it and keeps the photo for the
      // retry.
      tab.doorPhotos.delete(id);
      void Haptics.success();
      if (tab.mounted) {
        this.d.confetti(60);
        showAppSnackbar(courierFinishMessage(fresh, Session.I.pricing.commissionRate));
        // Deliberately not awaited: awaiting it would hold busy, and with it the loading button,
        // until the rating dialog is closed.
        void this.rateClient(order);
      }
    } catch (e) {
      // Awaited so that busy stays set while finishFailed may re-read the order; the finally block
      // clears it afterwards, as it does for each early return above.
      await this.finishFailed(e, id, profile.uid);
    } finally {
      tab.busy = false;
    }
  }

  private async finishFailed(e: unknown, id: string, uid: string): Promise<void> {
    // Turns an error of finish into one message. The order is gone, timed out, or refused for
    // another reason, and the specific cases must be tested before the general text is built.
    if (e instanceof OrderGoneException) {
      // The typical case is a retry after a lost answer: the first call closed the order, the
      // second press finds it completed, and the courier gets a success signal instead of an
      // error.
      if (e.completed) {
        void Haptics.success();
        showAppSnackbar(TEXTS.alreadyDone);
      } else failure(TEXTS.notMine);
      return;
    }
    // A timeout says nothing about the outcome: the order may or may not have been closed. The
    // text therefore asks him to press again, which the re-read at the start of finish makes
    // harmless.
    if (isTimeout(e)) {
      failure(TEXTS.lost);
      return;
    }
    let text = TEXTS.finishFailed + explainError(e);
    // A denied write can mean that the order changed hands after the first re-read, so it is read
    // once more. If it is gone, the text says so; if it is still his, or the second read fails in
    // another way, the original explanation stays.
    if (errorCode(e) === 'permission-denied') {
      try {
        await this.d.requireMine(id, uid);
      } catch (again) {
        if (again instanceof OrderGoneException) text = TEXTS.notMine;
      }
    }
    failure(text);
  }

  /** The door photo from the camera, re-encoded; none when cancelled or the camera failed. */
  async doorPhoto(): Promise<string | null> {
    try {
      const picked = await this.d.pickPhoto({ source: 'camera', quality: 45, maxWidth: 900 });
      if (!picked) return null;
      // The picked image is compressed a second time, whatever the picker made of its size and
      // quality options, before it becomes the string kept in doorPhotos.
      return base64Encode(await ProfileService.compressJpeg(picked.bytes, 900, 55));
    } catch {
      if (this.tab.mounted) showAppSnackbar(TEXTS.camera, { isError: true });
      return null;
    }
  }

  /** Gives the order back to the search with a reason; refused at once when the purchase is paid. */
  async release(order: DeliveryOrder): Promise<void> {
    const tab = this.tab;
    if (tab.busy) return;
    // Tested on the panel's copy to spare him the reason sheet. The copy can be out of date, so
    // the purchasePaid result of the call below is still handled.
    if (order.purchasePaid) {
      showAppSnackbar(TEXTS.purchasePaid, { isError: true });
      return;
    }
    const choice = await this.d.askReason();
    // Busy is not set while the reason sheet is open, so it has to be tested again here: a finish
    // may have started in the meantime, and the two must not run together.
    if (!choice || !tab.mounted || tab.busy) return;
    tab.busy = true;
    try {
      const result = await this.d.release(order, choice);
      // The release has gone through or been refused by now; a tab that has left just gets no
      // message.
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

  /** The receipt amount named to the client. */
  async askPurchase(order: DeliveryOrder): Promise<void> {
    // The field starts with the amount named earlier, rounded to whole roubles (1249.5 becomes
    // '1250'), or empty when none was named, so he need not delete a zero.
    const amount = await this.d.askAmount(
      order.purchaseAmount > 0 ? String(roundHalfAway(order.purchaseAmount)) : '',
    );
    if (amount === undefined || !this.tab.mounted || !order.id) return;
    // The id was checked on the line above, but that narrowing does not reach into the callback,
    // hence the assertion.
    await this.write(() => OrderService.setPurchase(order.id!, amount), TEXTS.amountSent);
  }

  /**
   * Changes nothing locally: the box moves on when the panel is given an order with
   * purchaseConfirmed set. It does not use the busy flag either.
   */
  confirmPurchase(order: DeliveryOrder): Promise<void> {
    return this.write(() => OrderService.confirmPurchase(order.id ?? ''), TEXTS.purchaseConfirmed);
  }

  /**
   * Confirms the transfer for the delivery itself, while confirmPurchase is about the money for
   * the goods; an order can need both.
   */
  confirmPaid(order: DeliveryOrder): Promise<void> {
    return this.write(() => OrderService.confirmPaid(order.id ?? ''), TEXTS.paidConfirmed);
  }

  /** The courier's rating of the client after finishing; skipping writes nothing. */
  async rateClient(order: DeliveryOrder): Promise<void> {
    // Both ids are taken before the dialog opens. If either is missing, the courier is not asked
    // at all, since the rating could not be filed.
    const clientId = order.clientId;
    const id = order.id;
    if (!clientId || !id) return;
    const answer = await this.d.askRating();
    if (!answer || !this.tab.mounted) return;
    await this.write(
      () => ClientReviewService.rate(clientId, id, answer.rating, answer.comment.trim()),
      TEXTS.rated,
    );
  }

  /**
   * Shared ending of the small writes. It reports errors itself and does not pass them on, so the
   * panel can start these calls without awaiting them. The step comes as a function so that even
   * an error thrown synchronously is caught here.
   */
  private async write(step: () => Promise<void>, done: string): Promise<void> {
    try {
      await step();
      showAppSnackbar(done);
    } catch (e) {
      showAppSnackbar(explainError(e), { isError: true });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

function PurchaseDialog({ initial }: { initial: string }) {
  // The value passed to close is what askAmount resolves to, so cancelling yields undefined and
  // sends nothing.
  const route = useRoute();
  const [text, setText] = useState(initial);
  const send = () => {
    // Invalid input shows the range and leaves the dialog open with the text intact, so he can
    // correct it; only a parsed number closes it through this path.
    const amount = parsePurchaseAmount(text);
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

/**
 * Closes with the rating and the raw comment, or with undefined when skipped. Stars up to the
 * chosen one are filled, while only the chosen one is marked as checked: a rating of 3 fills stars
 * 1 to 3 and checks the third.
 */
function RateClientDialog() {
  const route = useRoute();
  // Starts at the top mark, so confirming without touching the stars sends 5.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  return (
    <div className="zv-alert">
      <h2 className="zv-alert-title">Как прошёл заказ?</h2>
      <div className="zv-alert-content">
        <p className="zv-active-note">Оцените клиента: вежливость, готовность к выдаче, точность адреса.</p>
        <div className="zv-active-stars" role="radiogroup" aria-label="Оценка">
          {[1, 2, 3, 4, 5].map((n) => (
            <button
              key={n}
              type="button"
              role="radio"
              className="zv-icon-button"
              aria-label={`${n} из 5`}
              aria-checked={n === rating}
              onClick={() => setRating(n)}
            >
              <SvgIcon
                svg={n <= rating ? starSvg : starBorderSvg}
                size={32}
                color={css(AppTheme.primaryOrange)}
              />
            </button>
          ))}
        </div>
        <input
          className="zv-dialog-input"
          aria-label="Комментарий"
          placeholder="Комментарий (необязательно)"
          maxLength={200}
          value={comment}
          onChange={(e) => setComment(e.target.value)}
        />
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(undefined)}>
          Пропустить
        </button>
        <button type="button" className="zv-text-button" onClick={() => route?.close({ rating, comment })}>
          Оценить
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

const LINE_ICONS: Record<LineIcon, { svg: string; color: string }> = {
  shop: { svg: storefrontSvg, color: '#ef6c00' },
  home: { svg: homeSvg, color: '#1565c0' },
  basket: { svg: basketSvg, color: '#6a1b9a' },
  note: { svg: noteSvg, color: '#757575' },
  person: { svg: personSvg, color: '#00838f' },
  door: { svg: doorSvg, color: '#2e7d32' },
  hand: { svg: handSvg, color: '#2e7d32' },
};

function Line({ icon, text }: PanelLine) {
  // LINE_ICONS is a Record over LineIcon, so adding a kind without its picture and colour fails to
  // compile, and this look-up needs no fallback.
  const { svg, color } = LINE_ICONS[icon];
  return (
    <div className="zv-active-line">
      <SvgIcon svg={svg} size={18} color={color} />
      <span className="zv-active-selectable">{text}</span>
    </div>
  );
}

/**
 * Draws exactly one of the three kinds. As pickupCard is recomputed on each render, the loading
 * text gives way to the QR or code once the order carries it.
 */
function PickupBox({ card }: { card: PickupCard }) {
  return (
    <section className="zv-active-box" aria-label="Выдача на ПВЗ">
      <h3 className="zv-active-box-title">Выдача на ПВЗ</h3>
      {card.kind === 'qr' && (
        <>
          <p>Покажите этот QR сотруднику ПВЗ:</p>
          <QrCard data={card.data} size={220} />
        </>
      )}
      {card.kind === 'code' && (
        <>
          <p>Код заказа:</p>
          <p className="zv-active-code zv-active-selectable">{card.code}</p>
        </>
      )}
      {card.kind === 'loading' && <p>Загружаем код… Если его нет — уточните у клиента в чате.</p>}
    </section>
  );
}

/** The active order as the courier works on it; the orders tab shows it while he holds an order. */
export function ActiveOrderPanel({ order, tab }: { order: DeliveryOrder; tab: CourierTabState }) {
  // The tab object is mutated in place, so React would not notice a busy change by itself; this
  // subscription redraws the panel.
  useListenable(tab);
  const flows = useRef<ActiveOrderFlows | null>(null);
  // The flows are kept between renders and rebuilt only when the tab object differs, so the
  // buttons act on the same state that the panel is drawing.
  if (flows.current?.tab !== tab) flows.current = new ActiveOrderFlows(tab);
  const f = flows.current;
  const pickup = pickupCard(order);
  const pay = paymentBox(order);
  const receipt = receiptBox(order);
  // Drives the two exits: the finish button shows loading and the release button is disabled.
  // Chat, call, payment and receipt buttons do not depend on it.
  const busy = tab.busy;
  const receiptLabel: Record<ReceiptAction, string> = {
    change: 'Изменить сумму',
    set: 'Указать сумму чека',
    confirm: 'Получил',
  };
  return (
    <div className="zv-active">
      <div className="zv-active-head">
        <h2 className="zv-active-title">Ваш заказ</h2>
        <Pill text={order.id ?? ''} />
      </div>
      <section className="zv-active-box" aria-label="Заказ">
        <div className="zv-active-card-head">
          <strong>{order.displayTitle}</strong>
          <strong>{rub(order.totalPrice)}</strong>
        </div>
        {orderLines(order).map((l) => (
          <Line key={l.icon} {...l} />
        ))}
      </section>
      {pickup && <PickupBox card={pickup} />}
      <div className="zv-active-contact">
        <button
          type="button"
          className="zv-text-button"
          onClick={() =>
            void openOrderChat({
              orderId: order.id ?? '',
              title: order.clientName !== '' ? order.clientName : 'Заказчик',
              phone: order.clientPhone,
              active: true,
            })
          }
        >
          <SvgIcon svg={chatSvg} size={20} /> Чат
        </button>
        <button
          type="button"
          className="zv-text-button"
          disabled={order.clientPhone === ''}
          onClick={() => void callPhone(order.clientPhone, () => tab.mounted)}
        >
          <SvgIcon svg={phoneSvg} size={20} /> Позвонить
        </button>
      </div>
      {pay && (
        <section className="zv-active-box" aria-label="Оплата">
          <p>{pay.text}</p>
          {pay.confirm && (
            <button type="button" className="zv-text-button" onClick={() => void f.confirmPaid(order)}>
              Получил
            </button>
          )}
        </section>
      )}
      {receipt && (
        <section className="zv-active-box" aria-label="Чек магазина">
          <h3 className="zv-active-box-title">Чек магазина</h3>
          <p>{receipt.text}</p>
          {receipt.action === 'confirm' && (
            <PrimaryButton label="Получил" height={44} onClick={() => void f.confirmPurchase(order)} />
          )}
          {(receipt.action === 'change' || receipt.action === 'set') && (
            <button type="button" className="zv-text-button" onClick={() => void f.askPurchase(order)}>
              {receiptLabel[receipt.action]}
            </button>
          )}
        </section>
      )}
      <PrimaryButton
        label={order.leaveAtDoor ? 'Сфотографировать у двери и завершить' : 'Завершить доставку'}
        color={GREEN}
        icon={order.leaveAtDoor ? undefined : 'check'}
        iconSvg={order.leaveAtDoor ? cameraSvg : undefined}
        loading={busy}
        onClick={() => void f.finish(order)}
      />
      <button
        type="button"
        className="zv-text-button zv-wide zv-active-release"
        disabled={busy}
        onClick={() => void f.release(order)}
      >
        Отказаться от заказа
      </button>
    </div>
  );
}
