import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { City } from './cities';
import { PlacesIndex } from './placesIndex';
import { FakeDevice, setDevice } from '../platform/device';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';

const TABLE =
  'R\tСвердловская область\tТверская область\n' +
  'Лесной\t0\t57.6\t63.1\t50000\t\n' +
  'Тверь\t1\t56.8587\t35.9176\t420065\n' +
  'Короткая\t0\t57\t63\n' +
  'Чужой регион\t2\t57\t63\t10\n' +
  'Полюс\t0\t95\t30\t10\n' +
  'Без числа\t0\t56.1\t36.2\tмного\tЗападный район\n' +
  '\t0\t56\t36\t10\n' +
  '\n';

let device: FakeDevice;
let prefs: MemoryPreferenceStore;

beforeEach(() => {
  device = new FakeDevice();
  prefs = new MemoryPreferenceStore();
  setDevice(device);
  setPreferenceStore(prefs);
});

afterEach(() => {
  setDevice(null);
  setPreferenceStore(null);
});

describe('built-in list', () => {
  it('has 59 cities, 44 big, Москва first with its fixed centre', () => {
    expect(City.all).toHaveLength(59);
    expect(City.all.filter((c) => c.big)).toHaveLength(44);
    expect(City.all[0].toMap()).toEqual({ name: 'Москва', lat: 55.7558, lng: 37.6173, big: true });
    expect(City.byName('Санкт-Петербург').center).toEqual({ lat: 59.9343, lng: 30.3351 });
    const nv = City.byName('Нижневартовск');
    expect([nv.lat, nv.lng, nv.big]).toEqual([60.9344, 76.5531, false]);
    for (const c of City.all) expect(c.place + c.region + c.pop).toBe('0');
  });

  it('derives rank and the geocoder box', () => {
    expect(City.byName('Москва').viewbox).toBe('37.1673,56.0358,38.0673,55.4758');
    expect(City.byName('Нижневартовск').viewbox).toBe('76.3731,61.0444,76.7331,60.8244');
    expect(City.byName('Москва').rank).toBe(500000);
    expect(City.byName('Нижневартовск').rank).toBe(100000);
    expect(City.sortKey('Ёлки Зелёные')).toBe('елки зеленые');
  });
});

describe('fromMap', () => {
  it.each([
    [
      { name: ' Уфа ', lat: 54.7, lng: 55.9, big: true },
      { name: 'Уфа', lat: 54.7, lng: 55.9, big: true },
    ],
    [
      { name: 'Ок', lat: -90, lng: 180, big: 'true' },
      { name: 'Ок', lat: -90, lng: 180, big: false },
    ],
    [{ name: 'У', lat: 54, lng: 55 }, null],
    [{ name: 'Уфа', lat: 91, lng: 55 }, null],
    [{ name: 'Уфа', lat: '54.7', lng: 55 }, null],
    [{ name: 'x'.repeat(61), lat: 1, lng: 1 }, null],
    [{ name: 'Уфа', lat: 1, lng: -180.5 }, null],
    [[1, 2], null],
    [null, null],
  ])('%j', (input, want) => {
    const c = City.fromMap(input);
    expect(c ? c.toMap() : null).toEqual(want);
  });
});

describe('composition', () => {
  it('remote cities come first, the first of a name wins, the picker list leaves remote names out', () => {
    City.setRemote([
      new City({ name: 'Тверь', lat: 56.8, lng: 35.9 }),
      new City({ name: 'Москва', lat: 1, lng: 2, big: true }),
    ]);
    City.setPlaces(City.parsePlaces(TABLE));
    const names = City.all.map((c) => c.name);
    expect(names.slice(0, 3)).toEqual(['Тверь', 'Москва', 'Санкт-Петербург']);
    expect(City.byName('Москва').lat).toBe(1);
    expect(City.all[0].name).toBe('Тверь');
    expect(names).toContain('Тверь (Тверская область)');
    const alpha = City.alphabetical.map((c) => c.name);
    expect(alpha).not.toContain('Тверь');
    expect(alpha).not.toContain('Москва');
    expect(alpha).toHaveLength(City.all.length - 2);
    City.setRemote([]);
    expect(City.all[0].name).toBe('Москва');
    expect(City.byName('Москва').lat).toBe(55.7558);
  });

  it('sorts the picker list by code units of the folded place, ties by region', () => {
    City.setPlaces([
      new City({ name: 'Ёлкино (Б)', lat: 1, lng: 1, place: 'Ёлкино', region: 'Б' }),
      new City({ name: 'Елкино (А)', lat: 1, lng: 1, place: 'Елкино', region: 'А' }),
      new City({ name: 'Zeta (А)', lat: 1, lng: 1, place: 'Zeta', region: 'А' }),
      new City({ name: '1 Мая (А)', lat: 1, lng: 1, place: '1 Мая', region: 'А' }),
    ]);
    const alpha = City.alphabetical.map((c) => c.name);
    expect(alpha.slice(0, 2)).toEqual(['1 Мая (А)', 'Zeta (А)']);
    const i = alpha.indexOf('Елкино (А)');
    expect(alpha[i + 1]).toBe('Ёлкино (Б)');
    expect(alpha.indexOf('Екатеринбург')).toBeLessThan(i);
  });
});

describe('main table', () => {
  it('skips bad lines, reads districts and populations', () => {
    const list = City.parsePlaces(TABLE);
    expect(list.map((c) => c.name)).toEqual([
      'Лесной (Свердловская область)',
      'Тверь (Тверская область)',
      'Без числа (Свердловская область, Западный район)',
    ]);
    expect(list[0]).toMatchObject({
      place: 'Лесной',
      region: 'Свердловская область',
      pop: 50000,
      big: false,
      lat: 57.6,
      lng: 63.1,
    });
    expect(list[1].big).toBe(true);
    expect(list[2].pop).toBe(0);
  });

  it.each(['', 'X\tрегион\nЛесной\t0\t1\t1\t1', 'R регион\nЛесной\t0\t1\t1\t1'])(
    'needs the region header: %j',
    (text) => {
      expect(City.parsePlaces(text)).toEqual([]);
    },
  );

  it('reads the shipped tables', async () => {
    const { readFileSync } = await import('node:fs');
    const main = City.parsePlaces(readFileSync('public/assets/data/places.tsv', 'utf8'));
    expect(main.length).toBeGreaterThan(1000);
    const tver = main.find((c) => c.place === 'Тверь');
    expect(tver?.region).toBe('Тверская область');
    const places = new Set(main.map((c) => c.place));
    for (const name of [
      'Череповец',
      'Улан-Удэ',
      'Норильск',
      'Благовещенск',
      'Смоленск',
      'Коломна',
      'Набережные Челны',
      'Орёл',
    ]) {
      expect(places.has(name), name).toBe(true);
    }
    // the built-in cities are not repeated in the main table
    expect(main.some((c) => c.place === 'Москва')).toBe(false);
    const full = PlacesIndex.parse(readFileSync('public/assets/data/places_more.tsv', 'utf8'));
    expect(full.length).toBeGreaterThan(main.length);
    for (const c of City.builtIn.slice(3))
      expect(
        full.search(c.name).some((p) => p.place === c.name),
        c.name,
      ).toBe(true);
  });
});

describe('loading, lookups and remembering', () => {
  it('loads the table and the remembered cities, failures are silent', async () => {
    device.assets.set('assets/data/places.tsv', TABLE);
    prefs.values.set(
      'city_cache_v1',
      JSON.stringify([
        { n: 'Ёлки (Тверская область)', p: 'Ёлки', r: 'Тверская область', la: 56, ln: 35, pop: 12 },
        { n: 'Тверь (Тверская область)', la: 0, ln: 0 },
        { n: '', la: 1, ln: 1 },
        { n: 'Без координат' },
      ]),
    );
    await City.loadPlaces();
    expect(City.all).toHaveLength(62);
    expect(City.byName('Ёлки (Тверская область)')).toMatchObject({ place: 'Ёлки', pop: 12, big: false });
    expect(City.knows('Ёлки (Тверская область)')).toBe(true);
    expect(City.knows('Без координат')).toBe(false);
    // the composed list wins over a remembered city of the same name
    expect(City.byName('Тверь (Тверская область)').lat).toBe(56.8587);
    expect(City.all.map((c) => c.name)).not.toContain('Ёлки (Тверская область)');
  });

  it('survives a missing asset and a broken preference', async () => {
    prefs.values.set('city_cache_v1', '{not json');
    await City.loadPlaces();
    expect(City.all).toHaveLength(59);
    expect(City.byName('Нигде').name).toBe('Москва');
    expect(City.byName(undefined).name).toBe('Москва');
  });

  it('stores only the last eight remembered cities, all stay known during the run', async () => {
    for (let i = 1; i <= 9; i++)
      await City.remember(
        new City({ name: `Место ${i}`, lat: i, lng: i, place: `Место ${i}`, region: 'Р', pop: i }),
      );
    const stored = JSON.parse(prefs.values.get('city_cache_v1')!);
    expect(stored.map((e: { n: string }) => e.n)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((i) => `Место ${i}`));
    expect(stored[0]).toEqual({ n: 'Место 2', p: 'Место 2', r: 'Р', la: 2, ln: 2, b: false, pop: 2 });
    expect(City.knows('Место 1')).toBe(true);
    City.resetForTests();
    await City.loadPlaces();
    expect(City.knows('Место 1')).toBe(false);
    expect(City.knows('Место 2')).toBe(true);
  });

  it('ignores a failing preference store when remembering', async () => {
    prefs.failing = true;
    await City.remember(new City({ name: 'Село', lat: 1, lng: 1 }));
    expect(City.knows('Село')).toBe(true);
  });

  it('makes a settlement of the full table known by name', async () => {
    device.assets.set('assets/data/places_more.tsv', TABLE);
    expect(City.byName('Тверь (Тверская область)').name).toBe('Москва');
    expect(await City.ensureKnown('')).toBe(false);
    expect(await City.ensureKnown('Москва')).toBe(false);
    expect(await City.ensureKnown('Нигде (Тверская область)')).toBe(false);
    expect(await City.ensureKnown('Тверь (Тверская область)')).toBe(true);
    expect(City.knows('Тверь (Тверская область)')).toBe(true);
    expect(JSON.parse(prefs.values.get('city_cache_v1')!)[0].n).toBe('Тверь (Тверская область)');
    // the full table also answers byName once loaded
    expect(City.byName('Лесной (Свердловская область)').place).toBe('Лесной');
  });
});
