// The reviews that clients wrote about a courier (reviews/{code}, written by the client's rating of
// an order) and their average. Import as a namespace: `import * as ReviewService from './reviewService'`.
import { Review } from '../models/review';
import { store, type DocData } from '../platform/backend';

const REVIEWS_MAX = 100;

/**
 * One read of the newest 100 reviews of a collection whose field names the person, newest first
 * (also the reading of the client reviews).
 */
export async function readReviews(
  collection: 'reviews' | 'client_reviews',
  field: 'courierId' | 'clientId',
  id: string,
  read: (map: DocData) => Review,
): Promise<Review[]> {
  const snap = await store()
    .collection(collection)
    .where(field, '==', id)
    .orderBy('createdMs', 'desc')
    .limit(REVIEWS_MAX)
    .get();
  return snap.docs.map((d) => read(d.data())).sort((a, b) => b.createdMs - a.createdMs);
}

/** One read of the courier's reviews, newest first, at most 100. */
export function forCourier(courierId: string): Promise<Review[]> {
  return readReviews('reviews', 'courierId', courierId, (m) => Review.fromMap(m));
}

/** The mean rating; 0 for no reviews. */
export function average(reviews: readonly Review[]): number {
  if (reviews.length === 0) return 0;
  return reviews.reduce((sum, r) => sum + r.rating, 0) / reviews.length;
}
