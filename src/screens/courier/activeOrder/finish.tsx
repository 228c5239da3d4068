// Finishing the delivery: a fresh re-read, the wait for a pending online payment, the door photo, the
// completion call and its failures; then the courier rates the client.
import { useState } from 'react';
import { useRoute } from '../../../app/navigation';
import type { OnlinePayment } from '../../../models/money';
import type { DeliveryOrder } from '../../../models/order';
import { errorCode } from '../../../platform/backend';
import { base64Encode } from '../../../platform/crypto';
import * as ClientReviewService from '../../../services/clientReviewService';
import { explainError } from '../../../services/explainError';
import * as ProfileService from '../../../services/profileService';
import { Session } from '../../../services/session';
import { AppTheme } from '../../../theme/appTheme';
import { css } from '../../../theme/color';
import { rub } from '../../../utils/format';
import { roundHalfAway } from '../../../utils/number';
import { isTimeout, withTimeout } from '../../../utils/timeout';
import { Haptics } from '../../../widgets/haptics';
import { SvgIcon } from '../../../widgets/icons';
import { showAppSnackbar } from '../../../widgets/snackbarStore';
import { OrderGoneException } from '../courierActions';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import starBorderSvg from '@material-design-icons/svg/filled/star_border.svg?raw';
import { type ActiveOrderDeps, type CourierTabState, failure, TEXTS, writeStep } from './tabState';

/** The whole completion call, its retries included. */
export const COMPLETE_LIMIT_MS = 25_000;
/** The look-up of a pending online payment before finishing. */
export const PAYMENT_LIMIT_MS = 6_000;

/** The text shown after finishing: the fee booked for cash and transfers, the payout for online. */
export function courierFinishMessage(order: DeliveryOrder, commissionRate: number): string {
  // The rate is a fraction, not a percentage. With a total of 999 and a rate of 0.1, the product
  // 99.9 rounds to a fee of 100; an online order then announces a payout of 899 and a fee of 10%,
  // while other orders announce the 100 as booked.
  const fee = roundHalfAway(order.totalPrice * commissionRate);
  if (order.payMethod === 'online') {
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

/** Finishing the delivery and rating the client after it. */
export class FinishFlow {
  /**
   * Both arguments are shared with the panel's other flows: the tab carries the busy flag, the
   * mounted flag and the kept door photos, and the dependencies carry the backend calls and
   * dialogs.
   */
  constructor(
    readonly tab: CourierTabState,
    private readonly d: ActiveOrderDeps,
  ) {}

  /** Finishes the delivery after a fresh re-read; a repeat after a lost answer books nothing twice. */
  async finish(order: DeliveryOrder): Promise<void> {
    const tab = this.tab;
    const profile = Session.I.profile;
    const id = order.id;
    // Nothing is awaited between this check and setting the flag, so two quick taps cannot both
    // pass. The return sits before the try block, so a refused tap does not clear the flag held by
    // the running action.
    if (tab.busy || !profile || !id) return;
    tab.busy = true;
    try {
      // Throws OrderGoneException when the order is completed, gone or held by someone else, which
      // ends in finishFailed. The result, not the panel's copy, supplies the payment method and
      // price used below.
      const fresh = await this.d.requireMine(id, profile.uid);
      // An order already recorded as online needs no look-up, and with online payment switched off
      // there is none to make.
      if (Session.I.flags.onlinePay && fresh.payMethod !== 'online') {
        let payment: OnlinePayment | null = null;
        try {
          payment = await withTimeout(() => this.d.loadPayment(id), PAYMENT_LIMIT_MS, 'payment');
        } catch {
          // A failed or slow look-up counts as no pending payment, so it delays finishing by about
          // six seconds at most and does not block it.
          payment = null;
        }
        if (payment?.isPending) {
          if (!tab.mounted) return;
          // A true answer means the courier chose to wait: nothing is completed, and the finally
          // block frees the tab for a later try. The tab may also have gone away while the dialog
          // was open, hence the second mounted check.
          if ((await this.d.askWaitForPayment()) || !tab.mounted) return;
        }
      }
      let photo: string | null = null;
      if (order.leaveAtDoor) {
        // A photo kept from an earlier attempt on the same order is used again, so a retry after a
        // failed completion does not send the courier back to the camera.
        photo = tab.doorPhotos.get(id) ?? (await this.doorPhoto());
        if (!photo) {
          showAppSnackbar(TEXTS.noPhoto, { isError: true });
          return;
        }
        // Stored before the completion call and deleted only after it succeeds; storing it later
        // would lose the photo on exactly the failures that lead to a retry.
        tab.doorPhotos.set(id, photo);
      }
      if (!tab.mounted) return;
      await withTimeout(() => this.d.complete(fresh, { doorPhotoB64: photo }), COMPLETE_LIMIT_MS, 'complete');
      tab.doorPhotos.delete(id);
      void Haptics.success();
      // The order is completed by now whether or not the tab is still there; only the celebration
      // and the rating depend on it.
      if (tab.mounted) {
        this.d.confetti(60);
        showAppSnackbar(courierFinishMessage(fresh, Session.I.pricing.commissionRate));
        // Not awaited, so the busy flag is released while the rating dialog is still open.
        void this.rateClient(order);
      }
    } catch (e) {
      // Awaited, so the tab stays busy through the second read that a permission error may cause.
      await this.finishFailed(e, id, profile.uid);
    } finally {
      tab.busy = false;
    }
  }

  private async finishFailed(e: unknown, id: string, uid: string): Promise<void> {
    // A completed order means that an earlier attempt went through although its answer was lost,
    // so it is reported as a success.
    if (e instanceof OrderGoneException) {
      if (e.completed) {
        void Haptics.success();
        showAppSnackbar(TEXTS.alreadyDone);
      } else failure(TEXTS.notMine);
      return;
    }
    // After a timeout the outcome is unknown. Trying again is the way to learn it, because
    // finish() starts with requireMine, which reports an order that did complete.
    if (isTimeout(e)) {
      failure(TEXTS.lost);
      return;
    }
    let text = TEXTS.finishFailed + explainError(e);
    if (errorCode(e) === 'permission-denied') {
      try {
        // A permission error alone does not say whether the order is still this courier's, so it
        // is read again. Only an OrderGoneException changes the text; if the read succeeds or
        // fails otherwise, the first explanation stays.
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
      // Cancelling is silent here; finish() shows the missing-photo text for any null.
      if (!picked) return null;
      return base64Encode(await ProfileService.compressJpeg(picked.bytes, 900, 55));
    } catch {
      if (this.tab.mounted) showAppSnackbar(TEXTS.camera, { isError: true });
      return null;
    }
  }

  /** The courier's rating of the client after finishing; skipping writes nothing. */
  async rateClient(order: DeliveryOrder): Promise<void> {
    const clientId = order.clientId;
    const id = order.id;
    if (!clientId || !id) return;
    const answer = await this.d.askRating();
    // Skipping closes the dialog with undefined, which stops here before anything is written.
    if (!answer || !this.tab.mounted) return;
    await writeStep(
      () => ClientReviewService.rate(clientId, id, answer.rating, answer.comment.trim()),
      TEXTS.rated,
    );
  }
}

/**
 * Edits only local state and hands the result to rateClient through the route: an object on
 * rating, undefined on skipping. Five stars are preselected, so rating without touching them sends
 * 5. With a rating of 3, stars 1 to 3 are drawn filled, but only the third is marked as checked
 * for screen readers.
 */
export function RateClientDialog() {
  const route = useRoute();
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
