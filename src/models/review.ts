// A review: the client's review of a courier (reviews/{code}) or a courier's review of a client
// (client_reviews).
import { int, mapOf, requireTextOrAbsent, text } from './read';

export class Review {
  constructor(
    readonly author: string,
    /** 1 to 5. */
    readonly rating: number,
    readonly text: string,
    readonly createdMs: number,
  ) {
    Object.freeze(this);
  }

  /** A client's review of a courier; the author is the client's name. */
  static fromMap(map: unknown): Review {
    return Review._read(map, 'clientName', 'Клиент');
  }

  /** A courier's review of a client (client_reviews); the author is the courier's name. */
  static fromClientReviewMap(map: unknown): Review {
    return Review._read(map, 'courierName', 'Курьер');
  }

  private static _read(map: unknown, authorKey: string, authorDefault: string): Review {
    const m = mapOf(map);
    requireTextOrAbsent(m, 'courierId');
    return new Review(
      text(m, authorKey, authorDefault),
      int(m, 'rating', 5),
      text(m, 'text'),
      int(m, 'createdMs'),
    );
  }
}
