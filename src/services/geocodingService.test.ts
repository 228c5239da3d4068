import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as GeocodingService from './geocodingService';
import { config } from '../config';
import { City } from '../data/cities';
import { FetchHttpClient, setHttpClient } from '../platform/http';
import { fixture, startFixtureServer, type FixtureServer } from '../../e2e/fixtures/server';

let server: FixtureServer;
const saved = config.geocoderUrl;
const moscow = City.byName('Москва');

beforeAll(async () => {
  server = await startFixtureServer();
  config.geocoderUrl = server.url;
  setHttpClient(new FetchHttpClient(true));
});
afterAll(async () => {
  config.geocoderUrl = saved;
  setHttpClient(null);
  await server.close();
});
beforeEach(() => {
  server.reset();
});
afterEach(() => vi.useRealTimers());

/** Waits for real I/O while timers are faked. */
async function until(cond: () => boolean) {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

async function collect(it: AsyncIterable<GeocodingService.AddressSuggestion[]>) {
  const out: { label: string; approx: boolean; hasHouse: boolean }[][] = [];
  for await (const list of it)
    out.push(list.map((s) => ({ label: s.label, approx: s.approx, hasHouse: s.hasHouse })));
  return out;
}

describe('normalize and shortened house numbers', () => {
  it.each([
    ['Д. 5, ул. Ленина', '5 ленина'],
    ['Дом Книги', 'книги'],
    ['  улица   Мира;; дома 3 ', 'мира 3'],
    ['Удальцова 3', 'удальцова 3'],
    ['д5', '5'],
    ['Ленинградский пр., д 3', 'ленинградский пр. 3'],
    ['Улицкого 4', 'улицкого 4'],
    ['ул.Ленина,12', 'ленина 12'],
    ['Дмитровское ш., д.7', 'дмитровское ш. 7'],
  ])('%s → %s', (input, want) => expect(GeocodingService.normalize(input)).toBe(want));

  it.each([
    ['ленина 123а', ['ленина 12', 'ленина 1']],
    ['ленина 7', []],
    ['ленина', []],
    ['12', ['1']],
  ])('%s', (input, want) => expect(GeocodingService.shortenedQueries(input)).toEqual(want));
});

describe('search in a city', () => {
  it('sends the bounded search with the headers and parameters, labels and dedupes the answer', async () => {
    const hits = await GeocodingService._query('ленина', moscow);
    const r = server.requests[0];
    expect(r.url).toBe(
      '/search?q=%D0%BB%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%2C%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0&format=jsonv2&addressdetails=1&limit=6&countrycodes=ru&viewbox=37.1673%2C56.0358%2C38.0673%2C55.4758&bounded=1&accept-language=ru',
    );
    expect([...r.params.entries()]).toEqual([
      ['q', 'ленина, Москва'],
      ['format', 'jsonv2'],
      ['addressdetails', '1'],
      ['limit', '6'],
      ['countrycodes', 'ru'],
      ['viewbox', '37.1673,56.0358,38.0673,55.4758'],
      ['bounded', '1'],
      ['accept-language', 'ru'],
    ]);
    expect(r.headers['user-agent']).toBe('ru.zovel.app/1.1 (zovel courier app)');
    expect(r.headers['accept-language']).toBe('ru');
    expect(hits.map((h) => h.label)).toEqual(['улица Ленина', 'Кофейня на Ленина (улица Ленина)']);
    expect(hits[0].point).toEqual({ lat: 55.7564013, lng: 37.6148921 });
    // cached per city and text, whatever the limit
    await GeocodingService._query('ленина', moscow, 4);
    expect(server.requests).toHaveLength(1);
    await GeocodingService._query('ленина', City.byName('Тула'));
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].params.get('viewbox')).toBe(City.byName('Тула').viewbox);
  });

  it('uses the bare settlement name and the small box for a settlement', async () => {
    const village = new City({
      name: 'Ёлки (Тверская область)',
      lat: 56.5,
      lng: 35.25,
      place: 'Ёлки',
      region: 'Тверская область',
    });
    await GeocodingService._query('мира', village);
    expect(server.requests[0].params.get('q')).toBe('мира, Ёлки');
    expect(server.requests[0].params.get('viewbox')).toBe('35.0700,56.6100,35.4300,56.3900');
  });

  it('labels answers by street and house, name and street, or display name', async () => {
    server.on('/search', () => ({
      body: JSON.stringify([
        { lat: '1', lon: '2', name: 'ТЦ', address: { pedestrian: 'Арбат', house_number: '5' } },
        { lat: 1, lon: 2, name: 'Парк', address: { neighbourhood: 'Парк' } },
        { lat: '1', lon: '2', display_name: ' Москва , Россия, Земля', address: {} },
        { lat: '1', lon: '2' },
        { lat: null, lon: '2', display_name: 'без точки' },
      ]),
    }));
    const hits = await GeocodingService._query('x', moscow);
    expect(hits.map((h) => [h.label, h.hasHouse])).toEqual([
      ['Арбат, 5', true],
      ['Парк', false],
      ['Москва, Россия', false],
      ['', false],
    ]);
  });

  it('treats a non-200 answer as empty and does not store it; a broken body fails', async () => {
    server.on('/search', () => ({ status: 503, body: 'busy' }));
    expect(await GeocodingService._query('ленина', moscow)).toEqual([]);
    server.reset();
    expect(await GeocodingService._query('ленина', moscow)).toHaveLength(2);
    server.on('/search', () => ({ body: '<html>' }));
    await expect(GeocodingService._query('другое', moscow)).rejects.toThrow();
  });

  it('empties the cache when it holds more than 200 entries', async () => {
    server.on('/search', () => ({ body: '[]' }));
    for (let i = 0; i <= 200; i++) await GeocodingService._query(`q${i}`, moscow);
    await GeocodingService._query('q0', moscow);
    expect(server.requests).toHaveLength(201);
    await GeocodingService._query('q201', moscow); // 201 held: emptied first
    await GeocodingService._query('q0', moscow);
    expect(server.requests).toHaveLength(203);
  });
});

describe('best', () => {
  it('prefers a hit with a house, asks for 4, never fails', async () => {
    expect((await GeocodingService.best('Ленина 12', moscow))?.label).toBe('улица Ленина, 12');
    expect(server.requests[0].params.get('limit')).toBe('4');
    expect((await GeocodingService.best('ул. Ленина', moscow))?.label).toBe('улица Ленина');
    expect(await GeocodingService.best(' д. ', moscow)).toBeNull();
    expect(await GeocodingService.best('пусто', moscow)).toBeNull();
    server.on('/search', () => ({ body: 'oops' }));
    expect(await GeocodingService.best('сломано', moscow)).toBeNull();
  });
});

describe('suggestions while typing', () => {
  it('without digits emits the answer once, also when empty', async () => {
    expect(await collect(GeocodingService.suggestStream('ул. Ленина', moscow))).toEqual([
      [
        { label: 'улица Ленина', approx: false, hasHouse: false },
        { label: 'Кофейня на Ленина (улица Ленина)', approx: false, hasHouse: false },
      ],
    ]);
    expect(await collect(GeocodingService.suggestStream('никакой', moscow))).toEqual([[]]);
    expect(await collect(GeocodingService.suggestStream('  ', moscow))).toEqual([]);
    expect(await collect(GeocodingService.suggestStream('д.', moscow))).toEqual([]);
  });

  it('an unknown house gives the street as approximate, then the shortened house after a pause', async () => {
    server.on('/search', (r) => {
      const q = r.params.get('q')!;
      if (q.startsWith('ленина 123а')) return { body: fixture('nominatim-search-street.json') };
      if (q.startsWith('ленина 12,')) return { body: fixture('nominatim-search-house.json') };
      return { body: '[]' };
    });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const stream = GeocodingService.suggestStream('Ленина 123а', moscow);
    const first = await stream.next();
    expect((first.value as GeocodingService.AddressSuggestion[]).map((s) => [s.label, s.approx])).toEqual([
      ['улица Ленина', true],
      ['Кофейня на Ленина (улица Ленина)', true],
    ]);
    const second = stream.next();
    await until(() => false);
    await vi.advanceTimersByTimeAsync(1099);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    const s = await second;
    expect((s.value as GeocodingService.AddressSuggestion[]).map((x) => [x.label, x.approx])).toEqual([
      ['улица Ленина, 12', true],
      ['улица Ленина', true],
      ['Кофейня на Ленина (улица Ленина)', true],
    ]);
    expect(server.requests[1].params.get('q')).toBe('ленина 12, Москва');
    expect(server.requests[1].params.get('limit')).toBe('5');
    expect((await stream.next()).done).toBe(true);
  });

  it('goes through every shortened number, skipping the pause for cached ones, and ends', async () => {
    server.on('/search', () => ({ body: '[]' }));
    await GeocodingService._query('мира 1', moscow);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const p = collect(GeocodingService.suggestStream('мира 123', moscow));
    await until(() => server.requests.length === 2);
    await vi.advanceTimersByTimeAsync(1100);
    const lists = await p;
    expect(lists).toEqual([]);
    expect(server.requests.map((r) => r.params.get('q'))).toEqual([
      'мира 1, Москва',
      'мира 123, Москва',
      'мира 12, Москва',
    ]);
  });

  it('a newer stream supersedes an older one', async () => {
    server.on('/search', (r) => ({
      body: fixture('nominatim-search-street.json'),
      delayMs: r.params.get('q')!.startsWith('ленина,') ? 150 : 0,
    }));
    const older = collect(GeocodingService.suggestStream('ленина', moscow));
    await new Promise((r) => setTimeout(r, 30));
    const newer = collect(GeocodingService.suggestStream('ленина к', moscow));
    expect(await older).toEqual([]);
    expect(await newer).toHaveLength(1);
  });

  it('ends quietly on a failure, saying that the geocoder could not be reached', async () => {
    server.on('/search', () => ({ body: '{"not":"a list"}' }));
    expect(await collect(GeocodingService.suggestStream('ленина 5', moscow))).toEqual([]);
    const stream = GeocodingService.suggestStream('ленина 6', moscow);
    expect(await stream.next()).toEqual({ done: true, value: 'unreachable' });
    server.on('/search', () => ({ body: '[]' }));
    const found = GeocodingService.suggestStream('мира', moscow);
    expect(await found.next()).toEqual({ done: false, value: [] });
  });
});

describe('reverse geocoding', () => {
  it('asks with full coordinates and caches by five decimals', async () => {
    const label = await GeocodingService.reverseGeocode({ lat: 55.7558, lng: 37.6173 });
    expect(label).toBe('Красная площадь, 7');
    expect([...server.requests[0].params.entries()]).toEqual([
      ['lat', '55.7558'],
      ['lon', '37.6173'],
      ['format', 'jsonv2'],
      ['zoom', '19'],
      ['addressdetails', '1'],
      ['accept-language', 'ru'],
    ]);
    expect(server.requests[0].path).toBe('/reverse');
    expect(server.requests[0].headers['user-agent']).toBe('ru.zovel.app/1.1 (zovel courier app)');
    expect(await GeocodingService.reverseGeocode({ lat: 55.755801, lng: 37.617304 })).toBe(
      'Красная площадь, 7',
    );
    expect(server.requests).toHaveLength(1);
  });

  it('gives nothing for an error answer, a failure or a non-200 status, and asks again', async () => {
    server.on('/reverse', () => ({ body: fixture('nominatim-reverse-error.json') }));
    expect(await GeocodingService.reverseGeocode({ lat: 1, lng: 2 })).toBeNull();
    expect(await GeocodingService.reverseGeocode({ lat: 1, lng: 2 })).toBeNull();
    expect(server.requests).toHaveLength(2);
    server.on('/reverse', () => ({ status: 500 }));
    expect(await GeocodingService.reverseGeocode({ lat: 1, lng: 2 })).toBeNull();
    server.on('/reverse', () => ({ body: '{}' }));
    expect(await GeocodingService.reverseGeocode({ lat: 1, lng: 2 })).toBe('');
    expect(await GeocodingService.reverseGeocode({ lat: 1, lng: 2 })).toBe('');
    expect(server.requests).toHaveLength(4);
  });
});

describe('settlement search', () => {
  it('searches without a box, reads name and region', async () => {
    expect(await GeocodingService.findPlaces('т')).toEqual([]);
    expect(server.requests).toHaveLength(0);
    const hits = await GeocodingService.findPlaces(' Тверь ');
    expect([...server.requests[0].params.entries()]).toEqual([
      ['q', 'Тверь'],
      ['format', 'jsonv2'],
      ['addressdetails', '1'],
      ['limit', '8'],
      ['countrycodes', 'ru'],
      ['accept-language', 'ru'],
      ['featuretype', 'settlement'],
    ]);
    expect(hits).toEqual([
      { name: 'Тверь', state: 'Тверская область', lat: 56.8586, lng: 35.9176 },
      { name: 'Тверца', state: '', lat: 57.1, lng: 35 },
    ]);
  });

  it('lets failures through', async () => {
    server.on('/search', () => ({ body: 'not json' }));
    await expect(GeocodingService.findPlaces('Тверь')).rejects.toThrow();
    server.on('/search', () => ({ status: 429 }));
    expect(await GeocodingService.findPlaces('Тверь')).toEqual([]);
  });
});
