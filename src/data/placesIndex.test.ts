import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlacesIndex } from './placesIndex';
import { fold, PlacesFormatError } from './placesParse';
import { FakeDevice, setDevice } from '../platform/device';

const TABLE = [
  'R\tМосковская область\tТверская область',
  'Ёлки\t0\t55.1\t37.1\t300',
  'Елки\t1\t56.1\t35.1\t200',
  'Сосновка\t1\t56.2\t35.2\t100\tКалининский район',
  'Сосновка\t1\t56.3\t35.3\t900\tКонаковский район',
  'Сосновка\t1\t56.4\t35.4\t50',
  'Плохая\t2\t1\t1\t1',
  'Плохая\tx\t1\t1\t1',
  'Плохая\t0\tx\t1\t1',
  'Плохая\t0\t1\t181\t1',
  'Нет\t0\t1\t1',
].join('\n');

let device: FakeDevice;
beforeEach(() => {
  device = new FakeDevice();
  setDevice(device);
});
afterEach(() => setDevice(null));

describe('folding and parsing', () => {
  it('folds Latin and Cyrillic capitals and ё only', () => {
    expect(fold('ЁЛКИ ёлки AbZ Ӑ-1')).toBe('елки елки abz Ӑ-1');
  });

  it('keeps good lines in compact columns, with districts', () => {
    const idx = PlacesIndex.parse(TABLE);
    expect(idx.length).toBe(5);
    expect(idx.regionKeys).toEqual(['московская область', 'тверская область']);
    expect(idx.lats).toBeInstanceOf(Float32Array);
    expect([...idx.districts.entries()]).toEqual([
      [2, 'Калининский район'],
      [3, 'Конаковский район'],
    ]);
    const c = idx.cityAt(2);
    expect(c).toMatchObject({
      name: 'Сосновка (Тверская область, Калининский район)',
      place: 'Сосновка',
      region: 'Тверская область',
      pop: 100,
      big: false,
    });
    expect(c.lat).toBeCloseTo(56.2, 5);
  });

  it('counts a trailing empty field: an empty last population is 0, a four-field line stays out', () => {
    const idx = PlacesIndex.parse(
      ['R\tОбласть', 'Пустошь\t0\t57.6\t63.1\t', 'Нет\t0\t1\t1', 'Заречье\t0\t1\t1\t70\tРайон\r'].join('\n'),
    );
    expect(idx.names).toEqual(['Пустошь', 'Заречье']);
    expect([...idx.pops]).toEqual([0, 70]);
    expect(idx.cityAt(1).name).toBe('Заречье (Область, Район)');
  });

  it('fails without the region header', () => {
    expect(() => PlacesIndex.parse('Ёлки\t0\t1\t1\t1')).toThrow(
      new PlacesFormatError('нет заголовка регионов'),
    );
    expect(() => PlacesIndex.parse('')).toThrow('нет заголовка регионов');
  });
});

describe('lookup by composed name', () => {
  const idx = PlacesIndex.parse(TABLE);
  it.each([
    ['Сосновка (Тверская область, Калининский район)', 56.2],
    ['Сосновка (Тверская область, Конаковский район)', 56.3],
    ['Сосновка (Тверская область)', 56.4],
    ['Ёлки (Московская область)', 55.1],
  ])('%s', (name, lat) => {
    expect(idx.byKey(name)?.lat).toBeCloseTo(lat, 5);
  });
  it.each([
    'Сосновка (Тверская область, Калининский район',
    'Сосновка (Московская область)',
    ' (Тверская область)',
    'Сосновка',
    'Сосновка (Тверская область, Нет района)',
  ])('nothing for %s', (name) => expect(idx.byKey(name)).toBeNull());
});

describe('search', () => {
  const idx = PlacesIndex.parse(TABLE);
  it('finds ё and е alike, pieces in the name or the region', () => {
    expect(idx.search('ёлки').map((c) => c.place)).toEqual(['Ёлки', 'Елки']);
    expect(idx.search('  елки   моск ').map((c) => c.name)).toEqual(['Ёлки (Московская область)']);
    expect(idx.search('   ')).toEqual([]);
  });

  it('puts names beginning with the first piece first, by population', () => {
    expect(idx.search('сосн').map((c) => c.pop)).toEqual([900, 100, 50]);
    // "твер" is in the region only: all back-list entries, by population
    expect(idx.search('твер').map((c) => c.pop)).toEqual([900, 200, 100, 50]);
    expect(idx.search('сосновка калин').map((c) => c.pop)).toEqual([]);
  });

  it('lists the 120 most populous of 300 front matches and nothing from the back list', () => {
    const lines = ['R\tОбласть'];
    for (let i = 0; i < 300; i++) lines.push(`Берёза ${i}\t0\t50\t50\t${i}`);
    lines.push('Малая Берёза\t0\t50\t50\t100000');
    const big = PlacesIndex.parse(lines.join('\n'));
    const res = big.search('берез');
    expect(res).toHaveLength(120);
    expect(res[0].pop).toBe(299);
    expect(res[119].pop).toBe(180);
    expect(res.some((c) => c.place === 'Малая Берёза')).toBe(false);
    expect(
      big
        .search('береза 29')
        .slice(0, 2)
        .map((c) => c.pop),
    ).toEqual([299, 298]);
  });
});

describe('loading', () => {
  it('is unloaded until loaded, then answers lookups and searches', async () => {
    expect(PlacesIndex.lookup('Ёлки (Московская область)')).toBeNull();
    expect(PlacesIndex.searchLoaded('ёлки')).toEqual([]);
    device.assets.set('assets/data/places_more.tsv', TABLE);
    const a = PlacesIndex.ensureLoaded();
    expect(PlacesIndex.ensureLoaded()).toBe(a);
    await a;
    expect(PlacesIndex.isLoaded).toBe(true);
    expect(PlacesIndex.lookup('Ёлки (Московская область)')?.place).toBe('Ёлки');
    expect(PlacesIndex.searchLoaded('ёлки')).toHaveLength(2);
  });

  it('retries after a failed load (missing asset, then a headerless one)', async () => {
    let parses = 0;
    PlacesIndex.setParser(async (text) => {
      parses++;
      return (await import('./placesParse')).parsePlacesColumns(text);
    });
    await PlacesIndex.ensureLoaded();
    expect(PlacesIndex.isLoaded).toBe(false);
    device.assets.set('assets/data/places_more.tsv', 'no header');
    await PlacesIndex.ensureLoaded();
    expect(PlacesIndex.isLoaded).toBe(false);
    expect(parses).toBe(1);
    device.assets.set('assets/data/places_more.tsv', TABLE);
    await PlacesIndex.ensureLoaded();
    expect(PlacesIndex.isLoaded).toBe(true);
    expect(parses).toBe(2);
  });
});
