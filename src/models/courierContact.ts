// The courier's contact for the client of an accepted order, orders/{code}/private/courier,
// published by the courier's side after taking the order; the tracking screen and the pay sheet
// show it. The stored name is checked but not kept.
import { flagUnlessFalse, mapOf, requireTextOrAbsent, text } from './read';

export class CourierContact {
  constructor(
    readonly phone: string = '',
    /** Bank id for transfers ("other" when missing). */
    readonly payBank: string = 'other',
    readonly payPhone: string = '',
    readonly payName: string = '',
    /** True unless stored as exactly false. */
    readonly acceptsCash: boolean = true,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): CourierContact {
    const m = mapOf(map);
    requireTextOrAbsent(m, 'name');
    return new CourierContact(
      text(m, 'phone'),
      text(m, 'payBank', 'other'),
      text(m, 'payPhone'),
      text(m, 'payName'),
      flagUnlessFalse(m, 'acceptsCash'),
    );
  }
}
