// What the courier cards show a client: the courier's public profile and the reviews clients wrote,
// read once per card (the compact card again only for another courier), and the texts of the cards'
// lines. Neither card writes anything, and a failed read only leaves its part out.
import type { CourierType } from '../../models/order';
import type { Review } from '../../models/review';
import type { PublicProfile } from '../../models/user';
import * as ProfileService from '../../services/profileService';
import * as ReviewService from '../../services/reviewService';
import { ChangeNotifier } from '../../utils/notifier';
import { countWord } from '../../utils/text';
import { km, oneDecimal } from '../../utils/format';

/** The reviews a full card lists; the count still names them all. */
export const REVIEWS_SHOWN = 20;

export class CourierProfileData {
  constructor(
    readonly profile: PublicProfile | null,
    /** Newest first. */
    readonly reviews: readonly Review[],
  ) {}

  /** The mean rating, 0 without reviews. */
  get rating(): number {
    return ReviewService.average(this.reviews);
  }

  get reviewsCount(): number {
    return this.reviews.length;
  }
}

export interface CourierDataDeps {
  profile(uid: string): Promise<PublicProfile | null>;
  reviews(uid: string): Promise<Review[]>;
}

const liveDeps: CourierDataDeps = {
  profile: ProfileService.publicProfile,
  reviews: ReviewService.forCourier,
};

/** The profile, then the reviews; a failed read gives no profile or no reviews, never a failure. */
export async function loadCourierProfileData(
  courierId: string,
  deps: CourierDataDeps = liveDeps,
): Promise<CourierProfileData> {
  const profile = await deps.profile(courierId).catch(() => null);
  const reviews = await deps.reviews(courierId).catch((): Review[] => []);
  return new CourierProfileData(profile, reviews);
}

/**
 * The data of one card: loaded on the first `load`, and again only for another courier id. An answer
 * for an id the card no longer shows is dropped.
 */
export class CourierDataLoader extends ChangeNotifier {
  data: CourierProfileData | null = null;
  loading = false;
  private _id: string | null = null;
  private _gone = false;

  constructor(private readonly _deps: CourierDataDeps = liveDeps) {
    super();
  }

  load(courierId: string): void {
    if (courierId === this._id) return;
    this._id = courierId;
    this.data = null;
    this.loading = true;
    this.notifyListeners();
    void loadCourierProfileData(courierId, this._deps).then((d) => {
      if (this._gone || this._id !== courierId) return;
      this.data = d;
      this.loading = false;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }
}

/** n reviews in the right form of the word. */
export function reviewsText(n: number): string {
  return countWord(n, 'отзыв', 'отзыва', 'отзывов');
}

/** The first character of the trimmed name in upper case, "?" for an empty one. */
export function courierInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The name the compact card shows: the caller's, else the profile's, else "Курьер". */
export function shownName(name: string, profile: PublicProfile | null): string {
  if (name.trim() !== '') return name.trim();
  const fromProfile = profile?.name.trim() ?? '';
  return fromProfile !== '' ? fromProfile : 'Курьер';
}

/** The vehicle to show: the profile's, else the caller's. */
export function shownVehicle(profile: PublicProfile | null, fallback: CourierType): CourierType {
  return profile?.vehicle ?? fallback;
}

/** The compact card's rating line. */
export function ratingLine(data: CourierProfileData | null, loading: boolean): string {
  if (loading) return '…';
  if (!data || data.reviewsCount === 0) return 'Пока нет отзывов';
  return `${oneDecimal(data.rating)} · ${reviewsText(data.reviewsCount)}`;
}

/** The full card's two figures. */
export function stats(data: CourierProfileData): { rating: string; count: string } {
  return {
    rating: data.reviewsCount === 0 ? '—' : oneDecimal(data.rating),
    count: String(data.reviewsCount),
  };
}

/** The distance and arrival line, null when neither is known. */
export function routeLine(distanceKm: number | null, etaMin: number | null): string | null {
  const parts: string[] = [];
  if (distanceKm !== null) parts.push(km(distanceKm));
  if (etaMin !== null) parts.push(`~${etaMin} мин`);
  return parts.length === 0 ? null : parts.join(' · ');
}

export interface PickupLine {
  text: string;
  /** The code the copy button puts on the clipboard; null: no button. */
  copy: string | null;
}

/** The pick-up line: the code handed to the courier, or the note that a QR code was. */
export function pickupLine(pickupCode: string, hasQr: boolean): PickupLine | null {
  const code = pickupCode.trim();
  if (code !== '') return { text: `Код выдачи на ПВЗ: ${code}`, copy: code };
  if (hasQr) return { text: 'QR-код для выдачи на ПВЗ передан курьеру', copy: null };
  return null;
}
