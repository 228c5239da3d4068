// The prices tab's controller on the local engine with the app's rules: the fields filled from the
// tariff the session holds, a save reported through the snackbar, and a refused form that writes
// nothing and says which field is wrong.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PricingConfig } from '../../models/pricing';
import { Session } from '../../services/session';
import { makeWorld, type World } from '../../testing/orderFixture';
import { snackbars } from '../../widgets/snackbarStore';
import { PRICES_SAVED, PricesModel } from './pricesModel';

/**
 * Each test builds its model after the world is ready and an administrator is signed in, since the
 * model copies the session's tariff when constructed. Saves go through the real service, so the
 * snackbar and the stored document are checked together.
 */
const shown = () => snackbars.current;

describe('PricesModel', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld();
    w.as(await w.admin());
    return snackbars.attachHost();
  });
  afterEach(() => w.done());

  it('fills the fields once from the session tariff; a later tariff does not refill them', () => {
    // The values show the rounding for display: 180.4 becomes 180, and the rate 0.125 is 12.5
    // percent, shown as 13.
    Session.I.pricing = new PricingConfig({
      multiplier: 1,
      base: 180.4,
      commissionRate: 0.125,
      announcement: 'Ночью',
    });
    const m = new PricesModel();
    Session.I.pricing = new PricingConfig({ base: 999 });
    expect([m.field('multiplier'), m.field('base'), m.field('commission'), m.announcement]).toEqual([
      '1.0',
      '180',
      '13',
      'Ночью',
    ]);
  });

  // Columns: the case's name, the fields typed, the snackbar text, and the values expected in the
  // document, or null for a refusal. A decimal comma is accepted, and the commission is typed in
  // percent, so 12,5 is stored as 0.125.
  it.each<[string, Record<string, string>, string, Record<string, unknown> | null]>([
    [
      'typed values',
      { multiplier: '1,3', base: '200', commission: '12,5' },
      PRICES_SAVED,
      {
        multiplier: 1.3,
        base: 200,
        commissionRate: 0.125,
        announcement: 'Ночью работы',
      },
    ],
    ['a negative base', { base: '-5' }, '«Базовая цена, ₽» не может быть меньше нуля.', null],
    ['a negative debt limit', { maxDebt: '-1' }, '«Лимит долга, ₽» не может быть меньше нуля.', null],
    [
      'a minimum above an order’s ceiling',
      { minPrice: '100001' },
      '«Минимальная цена заказа/задачи, ₽» не может быть больше 100000 ₽: дороже заказ не оформить.',
      null,
    ],
  ])('saves %s or refuses with the field named', async (_l, typed, text, written) => {
    // Taken before the save, so a refusal can be shown to leave the whole document as it was.
    const before = w.doc('config/pricing');
    const m = new PricesModel();
    for (const [k, v] of Object.entries(typed)) m.setField(k as never, v);
    // The outer spaces are there to be trimmed on saving.
    m.setAnnouncement('  Ночью работы ');
    expect(await m.submit(() => true)).toBe(written !== null);
    expect(shown()?.text).toBe(text);
    expect(shown()?.isError).toBe(written === null);
    if (written === null) expect(w.doc('config/pricing')).toEqual(before);
    else expect(w.doc('config/pricing')).toMatchObject(written);
    // The field keeps the typed text, such as 1,3 with its comma, and a refused -5 stays for
    // correction.
    expect(m.field(Object.keys(typed)[0] as never)).toBe(Object.values(typed)[0]);
  });

  it('keeps the announcement to its limit', () => {
    const m = new PricesModel();
    // The setter does the cutting, so the limit holds before any save.
    m.setAnnouncement('а'.repeat(250));
    expect(m.announcement).toHaveLength(200);
  });
});
