// The reviews that couriers wrote about a client (client_reviews/{orderId}, one per order, written
// whole and replacing an earlier review of the same order), and a courier's review of a client.
// Import as a namespace: `import * as ClientReviewService from './clientReviewService'`.
import { Review } from '../models/review';
import { store } from '../platform/backend';
import { now } from '../utils/clock';
import * as AuthService from './authService';
import { StateError } from './explainError';
import { readReviews } from './reviewService';
import { Session } from './session';

/** One read of the client's reviews, newest first, at most 100. */
export function forClient(clientId: string): Promise<Review[]> {
  return readReviews('client_reviews', 'clientId', clientId, (m) => Review.fromClientReviewMap(m));
}

/** The signed-in courier's review of the client of a completed order. */
export async function rate(clientId: string, orderId: string, rating: number, text: string): Promise<void> {
  const db = store();
  const uid = AuthService.uid();
  const profile = Session.I.profile;
  if (!uid || !profile) throw new StateError('Нужно войти в аккаунт');
  if (clientId === uid) throw new StateError('Свой заказ оценить нельзя.');
  await db.doc(`client_reviews/${orderId}`).set({
    orderId,
    clientId,
    courierId: uid,
    courierName: profile.fullCourierName,
    rating: Math.trunc(rating),
    text: text.trim(),
    createdMs: now(),
  });
}
