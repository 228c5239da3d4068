// The rating screen: the client gives the courier of a completed order one to five stars, a public
// review and, if wanted, a complaint that only the administration reads.
import { useEffect, useId, useRef } from 'react';
import { popToRoot, push, useRoute } from '../../app/navigation';
import type { DeliveryOrder } from '../../models/order';
import { explainError } from '../../services/explainError';
import * as OrderService from '../../services/orderService';
import { css } from '../../theme/color';
import { AppTheme } from '../../theme/appTheme';
import { ChangeNotifier } from '../../utils/notifier';
import { showConfetti } from '../../widgets/confetti';
import { Haptics } from '../../widgets/haptics';
import { Icon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { AppBar } from '../../widgets/AppBar';
import './orders.css';

/**
 * The index is the stars minus one: rating 5 reads entry 4, 'Супер! 🤩'. The bounds 1 to 5 in
 * setRating match the five entries, so change them together.
 */
export const RATING_TEXTS = ['Ужасно 😞', 'Плохо 😕', 'Нормально 🙂', 'Хорошо 😊', 'Супер! 🤩'] as const;
/**
 * One limit for two places: the fields' maxLength, and the cut in setReview and setComplaint,
 * which also holds for text that was not typed into a field.
 */
export const RATE_TEXT_MAX = 300;

export interface RateDeps {
  rate: (order: DeliveryOrder, rating: number, review: string, complaint: string) => Promise<void>;
  /** The burst over the application after a sent rating. */
  celebrate: () => void;
  /** Leaves for the home screen after a sent rating. */
  done: () => void;
}

/**
 * Keeps the draft of the rating and sends it. The setters end in notifyListeners(), without which
 * useListenable would not redraw the stars, the texts and the counter.
 */
export class RateOrderController extends ChangeNotifier {
  /**
   * Five stars are preset, so sending without touching them gives 5.
   */
  rating = 5;
  review = '';
  complaint = '';
  busy = false;
  /**
   * Set by close() when the screen unmounts. submit() checks it after its wait, since the answer
   * can come when the client has already left.
   */
  private _closed = false;
  private readonly d: RateDeps;

  constructor(
    readonly order: DeliveryOrder,
    deps: Partial<RateDeps> = {},
  ) {
    super();
    // deps is spread last, so a function given there replaces the default of the same name and the
    // others stay: with done alone, the rating still goes through OrderService.
    this.d = {
      rate: (o, r, t, c) => OrderService.rate(o, r, t, c),
      celebrate: () => showConfetti(50),
      done: () => popToRoot(),
      ...deps,
    };
  }

  get heading(): string {
    return 'Оцените курьера ' + (this.order.courierName ?? '');
  }

  get ratingText(): string {
    return RATING_TEXTS[this.rating - 1];
  }

  setRating(i: number): void {
    // Ignoring taps while busy keeps the stars shown equal to the rating being sent.
    if (this.busy || i < 1 || i > 5) return;
    void Haptics.selection();
    this.rating = i;
    this.notifyListeners();
  }

  setReview(t: string): void {
    this.review = t.slice(0, RATE_TEXT_MAX);
    this.notifyListeners();
  }

  setComplaint(t: string): void {
    this.complaint = t.slice(0, RATE_TEXT_MAX);
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    // Raised before the await, so a second tap in the meantime returns at the guard above. It
    // drops again on failure, to allow another try; after a success it stays up, so the same
    // rating cannot be sent twice while the screen is leaving.
    this.busy = true;
    this.notifyListeners();
    try {
      await this.d.rate(this.order, this.rating, this.review, this.complaint);
    } catch (e) {
      void Haptics.error();
      if (this._closed) return;
      this.busy = false;
      this.notifyListeners();
      showAppSnackbar('Не удалось отправить оценку: ' + explainError(e), { isError: true });
      return;
    }
    void Haptics.success();
    // A client who has already left gets no confetti and no done(): popToRoot() would take them
    // away from whatever they have opened since.
    if (this._closed) return;
    this.d.celebrate();
    showAppSnackbar('Спасибо за оценку!');
    this.d.done();
  }

  close(): void {
    this._closed = true;
  }
}

function TextArea(props: {
  label: string;
  value: string;
  rows: number;
  onChange: (t: string) => void;
  under: string;
}) {
  // Two of these fields stand on one screen; a generated id ties each label to its own textarea.
  const id = useId();
  return (
    <div className="zv-field zv-field-area">
      <div className="zv-field-body">
        <label className="zv-field-label" htmlFor={id}>
          {props.label}
        </label>
        <textarea
          id={id}
          rows={props.rows}
          maxLength={RATE_TEXT_MAX}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
        />
      </div>
      <div className="zv-field-helper">{props.under}</div>
    </div>
  );
}

function RateOrderScreen({ order }: { order: DeliveryOrder }) {
  const route = useRoute();
  const ref = useRef<RateOrderController | null>(null);
  // Builds the controller on the first draw and reuses it afterwards, so redraws keep the draft.
  // The cleanup below marks it closed but does not stop a rating that is already being sent.
  ref.current ??= new RateOrderController(order);
  const c = ref.current;
  useListenable(c);
  useEffect(() => () => c.close(), [c]);
  const primary = css(AppTheme.primaryOrange);
  return (
    <div className="zv-page">
      <AppBar title="Как всё прошло?" onBack={route ? () => route.close() : undefined} />
      <div className="zv-rate">
        <h2 className="zv-rate-heading">{c.heading}</h2>
        <div className="zv-rate-stars" role="radiogroup" aria-label="Оценка">
          {[1, 2, 3, 4, 5].map((i) => (
            <button
              key={i}
              type="button"
              role="radio"
              aria-checked={c.rating === i}
              aria-label={`${i} из 5`}
              className="zv-icon-button"
              onClick={() => c.setRating(i)}
            >
              <Icon name={i <= c.rating ? 'star' : 'star_border'} size={40} color={primary} />
            </button>
          ))}
        </div>
        <p key={c.rating} className="zv-rate-text" aria-live="polite">
          {c.ratingText}
        </p>
        <TextArea
          label="Отзыв (виден всем)"
          rows={3}
          value={c.review}
          onChange={(t) => c.setReview(t)}
          under={`${c.review.length}/${RATE_TEXT_MAX}`}
        />
        <TextArea
          label="Жалоба администрации (необязательно)"
          rows={2}
          value={c.complaint}
          onChange={(t) => c.setComplaint(t)}
          under="Видна только администрации"
        />
        <PrimaryButton label="Отправить" loading={c.busy} onClick={() => void c.submit()} />
      </div>
    </div>
  );
}

export function openRateOrder(order: DeliveryOrder): Promise<unknown> {
  return push(<RateOrderScreen order={order} />, { name: 'rate-order' });
}
