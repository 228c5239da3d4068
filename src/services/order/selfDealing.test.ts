// The order service against a courier dealing with himself, and the courier's contact leaving the
// order with him.
import { describe, expect, it } from 'vitest';
import { Bid } from '../../models/bid';
import { CancelChoice } from '../../models/cancelReasons';
import { outcome } from '../../testing/orderFixture';
import * as ClientReviewService from '../clientReviewService';
import * as OrderService from '../orderService';
import { T0, w, anna, withOrderWorld, placed, taken } from '../../testing/orderWorld';

withOrderWorld();

/**
 * Repeats MSG_OWN_ORDER from shared.ts word for word instead of importing it, so a change of
 * wording has to be made in both places.
 */
const OWN_ORDER =
  'Это ваш заказ — принять его нельзя. Чтобы он выполнился, войдите курьером с другого аккаунта.';
const OWN_RATING = 'Свой заказ оценить нельзя.';

describe('a courier’s own order', () => {
  it('is neither taken, offered on, chosen, completed nor rated by its own client, with the reason', async () => {
    const ivan = await w.courier('Иван');
    const petr = await w.courier('Пётр');
    const code = await placed(ivan);
    const pending = w.doc(`orders/${code}`);
    // Built by hand because the service refuses to place this offer: the attempt to choose it
    // needs a Bid, though no such document is stored.
    const ownBid = Bid.fromMap(ivan.uid, {
      courierId: ivan.uid,
      courierName: 'Иван Петров',
      price: 600,
      type: 'walking',
      createdMs: T0,
    });
    w.as(ivan);
    // Each attempt is wrapped in a function, so the loop starts it only after the one before has
    // settled. Bare promises would all start at once. The name in front labels the failing case.
    const attempts: Array<[string, () => Promise<unknown>, string]> = [
      ['take', () => OrderService.accept(w.order(code), ivan.profile), OWN_ORDER],
      ['offer', () => OrderService.placeBid(w.order(code), ivan.profile, 600), OWN_ORDER],
      ['choice of his offer', () => OrderService.acceptBid(w.order(code), ownBid), OWN_ORDER],
    ];
    for (const [name, attempt, text] of attempts) expect(await outcome(attempt()), name).toBe(text);
    // The refusal text alone would not show that the backend stayed untouched, so the order is
    // compared whole and the offer's path is checked too.
    expect(w.doc(`orders/${code}`), 'nothing written').toEqual(pending);
    expect(w.exists(`orders/${code}/bids/${ivan.uid}`)).toBe(false);

    // An order held and completed by its own client (left from before the rules).
    w.seed({ [`orders/${code}`]: { ...pending!, status: 'accepted', courierId: ivan.uid } });
    w.as(ivan);
    expect(await outcome(OrderService.complete(w.order(code)))).toBe(OWN_ORDER);
    w.seed({ [`orders/${code}`]: { ...pending!, status: 'completed', courierId: ivan.uid } });
    w.as(ivan);
    expect(await outcome(OrderService.rate(w.order(code), 5, 'Отлично', ''))).toBe(OWN_RATING);
    // The same account stands on both sides of the order, so both directions are tried: the client
    // rating the courier, then the courier rating the client.
    expect(await outcome(ClientReviewService.rate(ivan.uid, code, 5, 'Отлично'))).toBe(OWN_RATING);
    expect(w.exists(`reviews/${code}`) || w.exists(`client_reviews/${code}`)).toBe(false);

    // The control: another courier takes, completes and is rated on another client's order.
    const next = await taken(petr);
    // Completion comes before both ratings. Their success shows that the refusals above come from
    // the shared account and not from the rating calls themselves.
    w.as(petr);
    await OrderService.complete(w.order(next));
    w.as(anna);
    expect(await outcome(OrderService.rate(w.order(next), 5, 'Спасибо', ''))).toBe('ok');
    w.as(petr);
    expect(await outcome(ClientReviewService.rate(anna.uid, next, 5, 'Спасибо'))).toBe('ok');
  });
});

describe('the courier’s contact', () => {
  it('leaves the order with its release and its cancellation', async () => {
    const ivan = await w.courier('Иван');
    const petr = await w.courier('Пётр');
    const code = await taken(ivan);
    w.as(ivan);
    // The contact lives at one fixed path for each order, not one for each courier, so whatever a
    // release left behind would be found under the next courier's order.
    await OrderService.publishContact(code, ivan.profile);
    expect(w.exists(`orders/${code}/private/courier`)).toBe(true);
    expect(await OrderService.release(w.order(code), new CancelChoice('cant_do'))).toBe('ok');
    expect(w.exists(`orders/${code}/private/courier`)).toBe(false);

    w.as(petr);
    expect(await OrderService.accept(w.order(code), petr.profile)).toBe('ok');
    await OrderService.publishContact(code, petr.profile);
    // Checking the name, not just existence, proves that the document now belongs to the second
    // courier.
    expect(w.doc(`orders/${code}/private/courier`)).toMatchObject({ name: 'Пётр Петров' });
    // The client cancels here, not the courier, and the courier's contact has to go all the same.
    w.as(anna);
    expect(await OrderService.cancel(code, new CancelChoice('changed_mind'))).toBe(true);
    expect(w.exists(`orders/${code}/private/courier`)).toBe(false);
  });
});
