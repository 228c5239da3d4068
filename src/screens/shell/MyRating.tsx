// The profile's rating card: the user's rating as a courier (for an approved courier) or as a client
// (for everybody). It loads once when first shown: the newest reviews (at most 100) and, for a
// courier, the wallet with the completed orders; a failed read shows the empty card or zero orders.
import { useEffect, useState } from 'react';
import type { Review } from '../../models/review';
import { Wallet } from '../../models/wallet';
import * as ClientReviewService from '../../services/clientReviewService';
import * as ReviewService from '../../services/reviewService';
import * as WalletService from '../../services/walletService';
import { ChangeNotifier } from '../../utils/notifier';
import { plural } from '../../utils/text';
import { Icon } from '../../widgets/icons';
import { useListenable } from '../../widgets/useListenable';
import './myRating.css';

/** The form of the word "отзыв" for n. */
export function reviewWord(n: number): string {
  // Russian needs three forms, passed in the order one, few, many: 1 отзыв, 3 отзыва, 5 отзывов.
  return plural(n, 'отзыв', 'отзыва', 'отзывов');
}

/** One row of the histogram: a star count, its reviews and their share of all (0..1). */
export interface HistogramRow {
  /**
   * A whole number from 5 down to 1; the card also uses it as the React key, so it must not repeat
   * among the rows.
   */
  stars: number;
  count: number;
  share: number;
}

/** Rows for 5, 4, 3, 2 and 1 stars. */
export function histogram(reviews: readonly Review[]): HistogramRow[] {
  // The literal array fixes both the order and the number of rows, so a star count nobody gave
  // still gets a row with count 0. The match is exact: a rating outside 1 to 5 would land in no
  // row and yet count in the total below.
  return [5, 4, 3, 2, 1].map((stars) => {
    const count = reviews.filter((r) => r.rating === stars).length;
    // With no reviews 0 / 0 would be NaN and end up in the bar's CSS width, hence the explicit 0.
    // With 3 five-star reviews out of 4, the first row gets 0.75 and its bar is drawn 75% wide.
    return { stars, count, share: reviews.length === 0 ? 0 : count / reviews.length };
  });
}

/** The average with one decimal and a full stop, or "—" without reviews. */
export function averageText(reviews: readonly Review[]): string {
  // The empty list is answered before any average is taken. Otherwise toFixed rounds for display:
  // an average of 4.666 becomes "4.7", and a whole 5 becomes "5.0".
  return reviews.length === 0 ? '—' : ReviewService.average(reviews).toFixed(1);
}

/**
 * The reads the controller depends on, passed in so that it can run without the real services.
 * They may reject: load() turns a rejection into an empty result.
 */
export interface RatingDeps {
  courierReviews: (uid: string) => Promise<Review[]>;
  clientReviews: (uid: string) => Promise<Review[]>;
  wallet: (uid: string) => Promise<Wallet>;
}

/**
 * load() picks one of the review functions into a variable and calls it without a receiver, so
 * neither of those two may rely on "this".
 */
const DEPS: RatingDeps = {
  courierReviews: ReviewService.forCourier,
  clientReviews: ClientReviewService.forClient,
  wallet: WalletService.load,
};

/**
 * Caps only the written list. The average, the review count and the histogram use everything that
 * was loaded, so 40 reviews give "40 отзывов" above a list of 10.
 */
export const LATEST_SHOWN = 10;

/**
 * Holds the state of one card for one user and one role. Its life is a single load() followed by
 * close(); a closed controller stays closed, and another user or role needs a new one.
 */
export class MyRatingController extends ChangeNotifier {
  /** Null while loading. */
  reviews: Review[] | null = null;
  /**
   * Stays at zero on a client card, where the wallet is never read, and on a courier card whose
   * wallet read failed.
   */
  wallet: Wallet = Wallet.zero;
  private _started = false;
  private _closed = false;

  constructor(
    readonly uid: string,
    readonly asClient: boolean,
    private readonly deps: RatingDeps = DEPS,
  ) {
    super();
  }

  get title(): string {
    return this.asClient ? 'Мой рейтинг как клиента' : 'Мой рейтинг курьера';
  }

  get emptyText(): string {
    return this.asClient
      ? 'Оценок пока нет. Курьеры оценивают клиентов после выполненных заказов.'
      : 'Отзывов пока нет. Оценка появится после первых выполненных заказов.';
  }

  /** The newest reviews listed on the card. */
  get latest(): Review[] {
    // Safe to call while loading, when it gives an empty list. Nothing is sorted here: the order
    // is the one the review read returned, and with fewer than ten reviews all of them come back.
    return (this.reviews ?? []).slice(0, LATEST_SHOWN);
  }

  /** Loads once; later calls do nothing. */
  async load(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a second call made while the reads are still running returns
    // too.
    this._started = true;
    const read = this.asClient ? this.deps.clientReviews : this.deps.courierReviews;
    // The reads run side by side, and each has its own catch. With one catch around Promise.all, a
    // failed wallet read would also throw away reviews that had arrived. A failed review read
    // becomes an empty list, which ends the spinner and shows the same text as a user without
    // reviews.
    const [reviews, wallet] = await Promise.all([
      read(this.uid).catch(() => [] as Review[]),
      this.asClient ? Promise.resolve(Wallet.zero) : this.deps.wallet(this.uid).catch(() => Wallet.zero),
    ]);
    // The reads cannot be cancelled, so a result that arrives after the card is gone is dropped
    // here.
    if (this._closed) return;
    // Both fields are set before the single notification, so the card is not drawn with new
    // reviews beside an old wallet.
    this.reviews = reviews;
    this.wallet = wallet;
    this.notifyListeners();
  }

  close(): void {
    this._closed = true;
  }
}

/**
 * Star i is filled when i <= rating: a rating of 4 gives four filled stars and one outline. A
 * fraction is not rounded up, so 3.5 fills three. The label gives screen readers the number in
 * place of the icons.
 */
function Stars({ rating }: { rating: number }) {
  return (
    <span className="zv-rating-stars" role="img" aria-label={`${rating} из 5`}>
      {[1, 2, 3, 4, 5].map((i) => (
        <Icon key={i} name={i <= rating ? 'star' : 'star_border'} size={16} color="var(--zv-primary)" />
      ))}
    </span>
  );
}

/**
 * The controller is created once per mount from the first props. To show another user, mount a new
 * card, for example by giving it a different key.
 */
export function MyRating({ uid, asClient }: { uid: string; asClient: boolean }) {
  const [c] = useState(() => new MyRatingController(uid, asClient));
  useListenable(c);
  useEffect(() => {
    // Not awaited: load() handles rejected reads itself and reports through its notification.
    void c.load();
    return () => c.close();
  }, [c]);
  // Null means still loading and draws the spinner; an empty array means loaded without reviews
  // and draws the "—" average with the explaining text. The two must stay distinct.
  const reviews = c.reviews;
  return (
    <section className="zv-rating-card" aria-label={c.title}>
      {reviews === null ? (
        <div className="zv-rating-loading">
          <span className="zv-spinner zv-spinner-dark" role="progressbar" aria-label="Загрузка" />
        </div>
      ) : (
        <>
          <h2 className="zv-rating-title">{c.title}</h2>
          <div className="zv-rating-head">
            <span className="zv-rating-average">{averageText(reviews)}</span>
            <Icon name="star" size={30} color="var(--zv-primary)" />
            <span className="zv-rating-count">
              <b>{`${reviews.length} ${reviewWord(reviews.length)}`}</b>
              {!asClient && (
                <>
                  <span className="zv-rating-muted">{`Выполнено заказов: ${c.wallet.done}`}</span>
                  <span className="zv-rating-muted">{c.wallet.level}</span>
                </>
              )}
            </span>
          </div>
          {reviews.length > 0 ? (
            <>
              <div className="zv-rating-bars">
                {histogram(reviews).map((row) => (
                  <div key={row.stars} className="zv-rating-bar-row">
                    <span>{row.stars}</span>
                    <Icon name="star" size={12} color="var(--zv-primary)" />
                    <span
                      className="zv-rating-bar"
                      role="meter"
                      aria-label={`${row.stars} из 5`}
                      aria-valuemin={0}
                      aria-valuemax={reviews.length}
                      aria-valuenow={row.count}
                    >
                      <span style={{ width: `${row.share * 100}%` }} />
                    </span>
                    <span className="zv-rating-bar-count">{row.count}</span>
                  </div>
                ))}
              </div>
              <hr className="zv-rating-divider" />
              <h3 className="zv-rating-subtitle">Последние отзывы</h3>
              <ul className="zv-rating-reviews">
                {c.latest.map((r, i) => (
                  <li key={i}>
                    <div className="zv-rating-review-head">
                      <Stars rating={r.rating} />
                      <span className="zv-rating-muted">{r.author}</span>
                    </div>
                    {r.text !== '' && <p className="zv-rating-review-text">{r.text}</p>}
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <p className="zv-rating-muted">{c.emptyText}</p>
          )}
        </>
      )}
    </section>
  );
}
