// The reviews that clients wrote about a courier (reviews/{code}, written by the client's rating of
// an order) and their average. Import as a namespace: `import * as ReviewService from './reviewService'`.
import { Review } from '../models/review';
import { store } from '../platform/backend';

const REVIEWS_MAX = 100;

/** One read of the courier's reviews, newest first, at most 100. */
export async function forCourier(courierId: string): Promise<Review[]> {
  const snap = await store()
    .collection('reviews')
    .where('courierId', '==', courierId)
    .orderBy('createdMs', 'desc')
    .limit(REVIEWS_MAX)
    .get();
  return newestFirst(snap.docs.map((d) => Review.fromMap(d.data())));
}

/** The mean rating; 0 for no reviews. */
export function average(reviews: readonly Review[]): number {
  if (reviews.length === 0) return 0;
  return reviews.reduce((sum, r) => sum + r.rating, 0) / reviews.length;
}

/** Newest first, in place. */
export function newestFirst(reviews: Review[]): Review[] {
  return reviews.sort((a, b) => b.createdMs - a.createdMs);
}
