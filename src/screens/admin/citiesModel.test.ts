// The cities editor's controller on the local engine with the app's rules and a fake geocoder: what
// an addition refuses before anything is written, the list written with the new city last, removal
// of every city of a name, and a lookup that fills the fields and writes nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { City } from '../../data/city';
import { FakeHttp, setHttpClient } from '../../platform/http';
import { store, type Unsubscribe } from '../../platform/backend';
import type { PlaceHit } from '../../services/geocodingService';
import { makeWorld, tick, type Person, type World } from '../../testing/orderFixture';
import { takeSnackbar } from '../../testing/snackbar';
import { snackbars } from '../../widgets/snackbarStore';
import { CitiesModel } from './citiesModel';

/**
 * Stands for a screen that is still open whenever the model asks.
 */
const mounted = () => true;
const KOSTROMA = { name: 'Кострома', lat: 57.77, lng: 40.93, big: false };

describe('CitiesModel', () => {
  let w: World;
  let admin: Person;
  let stop: Unsubscribe;
  // Every list of hits passed to the chooser, in order; an empty array means that the choice was
  // never opened.
  let offered: PlaceHit[][];
  // The answer the chooser gives, with null for a dismissal. It is read when the choice is made,
  // so a test may replace it before the lookup.
  let pick: (hits: readonly PlaceHit[]) => PlaceHit | null;

  const model = () =>
    new CitiesModel({
      choose: (hits) => {
        offered.push([...hits]);
        return Promise.resolve(pick(hits));
      },
    });
  // Reads the stored document, not the model's own list, so the assertions show what was really
  // written.
  const names = () => ((w.doc('config/cities')?.items ?? []) as { name: string }[]).map((c) => c.name);
  // Coordinates go in as text, just as typed, because reading them as numbers is part of what is
  // tested.
  const type = (m: CitiesModel, name: string, lat: string, lng: string) => {
    m.setName(name);
    m.setLat(lat);
    m.setLng(lng);
  };

  beforeEach(async () => {
    w = await makeWorld();
    admin = await w.admin();
    w.as(admin);
    w.seed({ 'config/cities': { items: [KOSTROMA] } });
    // The remote list as the session keeps it.
    stop = store()
      .doc('config/cities')
      .onSnapshot((s) => {
        // A missing document or an `items` that is no array counts as an empty list, and entries
        // that `fromMap` turns into null are dropped.
        const items = s.exists ? s.get('items') : [];
        City.setRemote(
          (Array.isArray(items) ? items : []).map((i) => City.fromMap(i)).filter((c) => c !== null),
        );
      });
    // Lets the first snapshot reach `City` before a test begins.
    await tick();
    offered = [];
    pick = (hits) => hits[0] ?? null;
    snackbars.attachHost();
  });
  afterEach(() => {
    stop();
    // The HTTP client is set globally, so a fake left in place would carry over into later tests.
    setHttpClient(null);
    w.done();
  });

  // A leading "!" marks an error text; successes come without it. An empty longitude has to be
  // refused and not read as 0, which would be within range. The listed name is compared after
  // trimming, so the spaces do not make it a new city.
  it.each<[string, string, string, string, string]>([
    [
      'a one-letter name',
      'К',
      '57.7',
      '40.9',
      '!Проверьте название и координаты: широта от -90 до 90, долгота от -180 до 180',
    ],
    [
      'a latitude of 91',
      'Шуя',
      '91',
      '41.39',
      '!Проверьте название и координаты: широта от -90 до 90, долгота от -180 до 180',
    ],
    [
      'an empty longitude',
      'Шуя',
      '56.85',
      '',
      '!Проверьте название и координаты: широта от -90 до 90, долгота от -180 до 180',
    ],
    ['a listed name with spaces around it', '  Кострома ', '1', '2', '!Такой город уже добавлен'],
  ])('refuses %s before writing, and keeps the fields', async (_l, name, lat, lng, text) => {
    const m = model();
    type(m, name, lat, lng);
    expect(await m.add(mounted)).toBe(false);
    expect(takeSnackbar()).toBe(text);
    expect(names()).toEqual(['Кострома']);
    // After a refused check the fields hold exactly what was typed, spaces included, so the input
    // can be corrected.
    expect([m.name, m.lat, m.lng]).toEqual([name, lat, lng]);
  });

  it('adds a city last (a decimal comma, another letter case), then empties the fields and keeps the flag', async () => {
    const m = model();
    m.setBig(true);
    // Names are compared with their letter case, so "кострома" is accepted beside "Кострома"; the
    // comma in "57,7665" is read as a decimal point, giving 57.7665.
    type(m, 'кострома', '57,7665', '40.9269');
    expect(await m.add(mounted)).toBe(true);
    expect(takeSnackbar()).toBe('Город добавлен');
    expect(w.doc('config/cities')).toEqual({
      items: [KOSTROMA, { name: 'кострома', lat: 57.7665, lng: 40.9269, big: true }],
    });
    expect([m.name, m.lat, m.lng, m.big, m.busy]).toEqual(['', '', '', true, false]);
    // The model's list follows the snapshot of the document, so the new city is expected there
    // only after a tick.
    await tick();
    expect(m.cities.map((c) => c.name)).toEqual(['Кострома', 'кострома']);
  });

  it('a refused addition is reported and empties the fields all the same', async () => {
    const m = model();
    // The input is valid, but a client may not write the list. Unlike a failed check, this refusal
    // comes from the write itself, and by then the fields are emptied.
    w.as(await w.client());
    type(m, 'Шуя', '56.85', '41.39');
    expect(await m.add(mounted)).toBe(false);
    expect(takeSnackbar()).toMatch(/^!Нет доступа/);
    expect(names()).toEqual(['Кострома']);
    expect([m.name, m.lat, m.lng, m.busy]).toEqual(['', '', '', false]);
  });

  it('removes every city of the name, without a question', async () => {
    // The name stands at both ends of the list, so removing only the first match would leave one
    // behind.
    w.seed({ 'config/cities': { items: [KOSTROMA, { ...KOSTROMA, name: 'Шуя' }, KOSTROMA] } });
    await tick();
    const m = model();
    expect(await m.remove('Кострома', mounted)).toBe(true);
    expect(takeSnackbar()).toBe('Город убран');
    expect(names()).toEqual(['Шуя']);
  });

  describe('the lookup', () => {
    // Coordinates arrive as strings, and the second hit has no address, which must give an empty
    // state.
    const settlements = JSON.stringify([
      { name: 'Шуя', lat: '56.85361', lon: '41.38889', address: { state: 'Ивановская область' } },
      { name: 'Шуя', lat: '61.9', lon: '34.2' },
    ]);

    it('fills the three fields from the chosen hit, with four decimals, and writes nothing', async () => {
      setHttpClient(new FakeHttp().on(/search/, { body: settlements }));
      pick = (hits) => hits[0];
      const m = model();
      m.setName(' Шуя ');
      await m.find(mounted);
      expect(offered).toEqual([
        [
          { name: 'Шуя', state: 'Ивановская область', lat: 56.85361, lng: 41.38889 },
          { name: 'Шуя', state: '', lat: 61.9, lng: 34.2 },
        ],
      ]);
      // The chooser sees the full coordinates, and rounding happens only on filling the fields:
      // 56.85361 becomes "56.8536" and 41.38889 becomes "41.3889". The name loses its spaces.
      expect([m.name, m.lat, m.lng, m.busy]).toEqual(['Шуя', '56.8536', '41.3889', false]);
      expect(names()).toEqual(['Кострома']);
      // The filled fields are enough for an addition without retyping, and only this step changes
      // the document.
      expect(await m.add(mounted)).toBe(true);
      expect(names()).toEqual(['Кострома', 'Шуя']);
    });

    // A null client marks the row where no request may go out; a fake without a registered answer
    // plays the missing network.
    it.each<[string, string, FakeHttp | null, string | undefined]>([
      ['a one-letter name asks for a name and sends nothing', 'Ш', null, '!Сначала впишите название'],
      [
        'no network gives only the connection text',
        'Шуя',
        new FakeHttp(),
        '!Не удалось связаться с картой. Проверьте интернет или впишите координаты вручную.',
      ],
      [
        'no hits',
        'Шуяя',
        new FakeHttp().on(/search/, { body: '[]' }),
        '!На карте не нашли «Шуяя». Проверьте написание или впишите координаты вручную.',
      ],
    ])('%s', async (_l, name, http, text) => {
      // The null row gets a fake as well, so that its requests can be counted and found to be
      // none.
      const fake = http ?? new FakeHttp();
      setHttpClient(fake);
      const m = model();
      m.setName(name);
      m.setLat('1');
      await m.find(mounted);
      expect(takeSnackbar()).toBe(text);
      if (http === null) expect(fake.requests).toHaveLength(0);
      expect(offered).toEqual([]);
      // The latitude typed before the lookup survives every failure, and `busy` is released again.
      expect([m.name, m.lat, m.busy]).toEqual([name, '1', false]);
    });

    it('a dismissed choice leaves the fields as they were', async () => {
      setHttpClient(new FakeHttp().on(/search/, { body: settlements }));
      pick = () => null;
      const m = model();
      m.setName('Шуя');
      await m.find(mounted);
      // The choice was really offered once, so the unchanged fields come from the dismissal and
      // not from a lookup without hits.
      expect(offered).toHaveLength(1);
      expect([m.name, m.lat, m.lng]).toEqual(['Шуя', '', '']);
    });
  });
});
