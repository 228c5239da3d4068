/*
 * Takes typed texts through the prices form into a tariff, then saves tariffs and cities and looks
 * places up against a local world of signed-in people. The first group calls pure functions and
 * needs no setup. The second shares the world built before each test; `w.as` decides whose store
 * the next service call uses, so it has to come before that call. Refusals are compared as text
 * through `outcome`: a sentence of the service, or a bracketed code from the backend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { City } from '../../data/city';
import { PricingConfig } from '../../models/pricing';
import { FakeHttp, setHttpClient } from '../../platform/http';
import { makeWorld, outcome, type Person, type World } from '../../testing/orderFixture';
import { parsePriceField, priceFieldsOf, pricingFromFields, type PriceFields } from './pricingForm';
import * as Settings from './settings';

describe('price fields', () => {
  // The default 42 is not a number typed in the table, so a result of 42 shows the text was
  // rejected. `1,000.5` turns into `1.000.5`, whose two points fail the pattern; the space inside
  // `1 000` survives trimming and fails too.
  it.each<[string, number]>([
    ['1,3', 1.3],
    [' 12.5 ', 12.5],
    ['7', 7],
    ['-5', -5],
    ['1.', 1],
    ['.5', 0.5],
    ['', 42],
    ['  ', 42],
    ['12abc', 42],
    ['1e3', 42],
    ['Infinity', 42],
    ['-Infinity', 42],
    ['NaN', 42],
    ['0x10', 42],
    ['1 000', 42],
    ['1,000.5', 42],
  ])('%j reads as %d (42 the default)', (text, value) => {
    expect(parsePriceField(text, 42)).toBe(value);
  });

  // Starts from the default tariff's own texts, which pass the checks, so a row's outcome comes
  // down to the field it overrides.
  const typed = (over: Partial<PriceFields> = {}): Partial<PriceFields> => ({
    ...priceFieldsOf(new PricingConfig()),
    ...over,
  });

  it('shows a tariff as the form holds it: the multiplier with a decimal, the rate in whole per cent', () => {
    expect(priceFieldsOf(new PricingConfig({ multiplier: 1, commissionRate: 0.125, base: 150.5 }))).toEqual({
      multiplier: '1.0',
      base: '151',
      perKm: '15',
      groceryExtra: '50',
      carExtra: '90',
      minPrice: '100',
      commission: '13',
      maxDebt: '1500',
    });
    expect(priceFieldsOf(new PricingConfig({ multiplier: 1.3 })).multiplier).toBe('1.3');
  });

  // The multiplier and commission are clamped, not refused: 60 % gives 0.6, cut to 0.5. `200р`
  // falls back to 150 instead of keeping its digits. Exactly 100000 passes because only a greater
  // lowest price is refused.
  it.each<[string, Partial<PriceFields>, Partial<PricingConfig>]>([
    ['a multiplier with a comma', { multiplier: '1,3' }, { multiplier: 1.3 }],
    ['a multiplier above 5', { multiplier: '7' }, { multiplier: 5 }],
    ['a multiplier of 0', { multiplier: '0' }, { multiplier: 0.5 }],
    ['an empty multiplier', { multiplier: '' }, { multiplier: 1 }],
    ['a commission of 60 %', { commission: '60' }, { commissionRate: 0.5 }],
    ['a negative commission', { commission: '-5' }, { commissionRate: 0 }],
    ['a commission of 12,5 %', { commission: '12,5' }, { commissionRate: 0.125 }],
    ['an empty base', { base: '' }, { base: 150 }],
    ['a base with letters', { base: '200р' }, { base: 150 }],
    ['a lowest price of 100,000', { minPrice: '100000' }, { minPrice: 100000 }],
    ['no debt limit at all', { maxDebt: '0' }, { maxDebt: 0 }],
  ])('%s', (_l, over, saved) => {
    // A refusal has no `config`, so the expression becomes false and the match fails.
    const r = pricingFromFields(typed(over), '');
    expect('config' in r && r.config).toMatchObject(saved);
  });

  it.each<[Partial<PriceFields>, string]>([
    [{ base: '-1' }, '«Базовая цена, ₽» не может быть меньше нуля.'],
    [{ perKm: '-0,5' }, '«За километр, ₽» не может быть меньше нуля.'],
    [{ groceryExtra: '-50' }, '«Надбавка «С магазина», ₽» не может быть меньше нуля.'],
    [{ carExtra: '-90' }, '«Надбавка за машину, ₽» не может быть меньше нуля.'],
    [{ minPrice: '-100' }, '«Минимальная цена заказа/задачи, ₽» не может быть меньше нуля.'],
    [{ maxDebt: '-1500' }, '«Лимит долга, ₽» не может быть меньше нуля.'],
    [
      { minPrice: '100000,5' },
      '«Минимальная цена заказа/задачи, ₽» не может быть больше 100000 ₽: дороже заказ не оформить.',
    ],
  ])('refuses %j', (over, error) => {
    expect(pricingFromFields(typed(over), '')).toEqual({ error });
  });
});

describe('saving the tariff and the cities', () => {
  let w: World;
  let admin: Person;
  let admin2: Person;
  beforeEach(async () => {
    w = await makeWorld();
    admin = await w.admin('Анна');
    admin2 = await w.admin('Олег');
    w.as(admin);
  });
  // The HTTP client is shared state; without the reset a fake from one test could answer the next.
  afterEach(() => {
    setHttpClient(null);
    w.done();
  });

  it('writes the whole tariff; a refused form writes nothing', async () => {
    // The key `extra` must disappear: a merging write would leave it and break the exact
    // comparison below.
    w.seed({ 'config/pricing': { base: 150, extra: 'old' } });
    const fields = { ...priceFieldsOf(new PricingConfig()), base: '200', commission: '15' };
    await Settings.savePrices(fields, '  Ночью работы  ');
    expect(w.doc('config/pricing')).toEqual({
      ...new PricingConfig({ base: 200, commissionRate: 0.15, announcement: 'Ночью работы' }).toMap(),
    });
    expect(await outcome(Settings.savePrices({ ...fields, base: '-200' }, ''))).toBe(
      '«Базовая цена, ₽» не может быть меньше нуля.',
    );
    expect(w.doc('config/pricing')!.base).toBe(200);
    const client = await w.client();
    w.as(client);
    // These fields pass the form's checks, so the refusal comes from the backend.
    expect(await outcome(Settings.savePrices(fields, ''))).toBe('[permission-denied]');
  });

  // 91 is a readable number, so coordinateOf lets it through and City.fromMap turns the city down.
  // A blank or lettered coordinate is already null by then.
  it.each<[string, string, string, string, boolean]>([
    ['a latitude with a comma', 'Кострома', '57,7665', '40.9269', true],
    ['a one-letter name', 'К', '57.7', '40.9', false],
    ['a latitude of 91', 'Кострома', '91', '40.9', false],
    ['an empty longitude', 'Кострома', '57.7', ' ', false],
    ['a longitude with letters', 'Кострома', '57.7', '40.9 в.д.', false],
  ])('reads the editor fields: %s', (_l, name, lat, lng, ok) => {
    expect(Settings.cityFromFields(name, lat, lng, false) !== null).toBe(ok);
  });

  const city = (name: string, lat = 57.77, lng = 40.93) => new City({ name, lat, lng });
  const names = () => ((w.doc('config/cities')?.items ?? []) as { name: string }[]).map((c) => c.name);

  it('adds a city last in the stored format; refuses the same name; removes every city of a name', async () => {
    w.seed({ 'config/cities': { items: [{ name: 'Кострома', lat: 57.77, lng: 40.93, big: false }] } });
    await Settings.addCity(Settings.cityFromFields(' Шуя ', '56,85', '41.39', true)!);
    expect(w.doc('config/cities')).toEqual({
      items: [
        { name: 'Кострома', lat: 57.77, lng: 40.93, big: false },
        { name: 'Шуя', lat: 56.85, lng: 41.39, big: true },
      ],
    });
    // Only names are compared, so different coordinates do not make it another city.
    expect(await outcome(Settings.addCity(Settings.cityFromFields(' Шуя  ', '1', '2', false)!))).toBe(
      'Такой город уже добавлен',
    );
    await Settings.addCity(city('шуя'));
    // addCity would refuse a second «Шуя», so the duplicate is seeded straight into the document.
    w.seed({
      'config/cities': { items: [...(w.doc('config/cities')!.items as unknown[]), city('Шуя').toMap()] },
    });
    await Settings.removeCity('Шуя');
    expect(names()).toEqual(['Кострома', 'шуя']);
  });

  it('two administrators adding different cities at once: both stay', async () => {
    w.as(admin);
    // addCity reaches `store()` synchronously, so this unawaited write stays with the first
    // administrator although the person changes on the next line.
    const a = Settings.addCity(city('Кострома'));
    w.as(admin2);
    const b = Settings.addCity(city('Шуя'));
    await Promise.all([a, b]);
    expect(names().sort()).toEqual(['Кострома', 'Шуя']);
    w.as(admin);
    const c = Settings.removeCity('Кострома');
    w.as(admin2);
    const d = Settings.addCity(city('Галич'));
    await Promise.all([c, d]);
    // No sort is needed here: whichever transaction commits first, Шуя stays and Галич is appended
    // after it.
    expect(names()).toEqual(['Шуя', 'Галич']);
  });

  it('a non-administrator writes no cities', async () => {
    const client = await w.client();
    w.as(client);
    expect(await outcome(Settings.addCity(city('Кострома')))).toBe('[permission-denied]');
  });

  it('looks a city up through the geocoder; a failed lookup has its own sentence', async () => {
    const http = new FakeHttp().on(/search/, {
      body: JSON.stringify([
        { name: 'Шуя', lat: '56.85', lon: '41.39', address: { state: 'Ивановская область' } },
      ]),
    });
    setHttpClient(http);
    expect(await outcome(Settings.findCityPlaces('Ш'))).toBe('Сначала впишите название');
    expect(http.requests).toHaveLength(0);
    expect(await Settings.findCityPlaces(' Шуя ')).toEqual([
      { name: 'Шуя', state: 'Ивановская область', lat: 56.85, lng: 41.39 },
    ]);
    setHttpClient(new FakeHttp().on(/search/, { body: 'not json' }));
    expect(await outcome(Settings.findCityPlaces('Галич'))).toBe(
      'Не удалось связаться с картой. Проверьте интернет или впишите координаты вручную.',
    );
    setHttpClient(new FakeHttp());
    expect(await outcome(Settings.findCityPlaces('Буй'))).toBe(
      'Не удалось связаться с картой. Проверьте интернет или впишите координаты вручную.',
    );
  });
});
