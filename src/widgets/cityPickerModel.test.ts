import { describe, expect, it, vi } from 'vitest';
import {
  CityPickerController,
  buildCityRows,
  clampTarget,
  letterIndexAt,
  railLetters,
  rowOffsets,
  searchCities,
  subtitle,
  OUR_CITIES,
} from './cityPickerModel';
import { City } from '../data/cities';
import { PlacesIndex } from '../data/placesIndex';
import { FakeDevice, setDevice } from '../platform/device';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';

function place(name: string, region: string, pop: number, district = '') {
  return new City({
    name: `${name} (${region}${district ? `, ${district}` : ''})`,
    lat: 56,
    lng: 60,
    place: name,
    region,
    pop,
  });
}

describe('unfiltered rows', () => {
  it('start with the first letter without remote cities, group by letter, "#" for others', () => {
    City.setPlaces([
      place('1-й Участок', 'Тверская область', 10),
      place('Zarechye', 'Тверская область', 5),
      place('Ёлкино', 'Тверская область', 5),
    ]);
    const rows = buildCityRows();
    expect(rows[0]).toEqual({ kind: 'header', text: '#' });
    const headers = rows.flatMap((r) => (r.kind === 'header' ? [r.text] : []));
    expect(headers.filter((h) => h === '#')).toHaveLength(1);
    expect(headers).not.toContain(OUR_CITIES);
    expect(headers.slice(1, 4)).toEqual(['А', 'Б', 'В']);
    // Ёлкино sits under Е
    const i = rows.findIndex((r) => r.kind === 'city' && r.city.place === 'Ёлкино');
    const head = rows
      .slice(0, i)
      .reverse()
      .find((r) => r.kind === 'header');
    expect(head).toEqual({ kind: 'header', text: 'Е' });
    expect(railLetters(rows)).toEqual(headers);
  });

  it('list the remote cities first under their own header, kept out of the rail', () => {
    City.setRemote([
      new City({ name: 'Тверь', lat: 56.86, lng: 35.9 }),
      new City({ name: 'Москва', lat: 55.75, lng: 37.6 }),
    ]);
    const rows = buildCityRows();
    expect(rows.slice(0, 3).map((r) => (r.kind === 'header' ? r.text : r.city.name))).toEqual([
      OUR_CITIES,
      'Тверь',
      'Москва',
    ]);
    expect(rows.filter((r) => r.kind === 'city' && r.city.name === 'Москва')).toHaveLength(1);
    expect(railLetters(rows)[0]).toBe('А');
  });

  it('has fixed row heights and clamped jumps', () => {
    const rows = buildCityRows();
    const { offsets, total } = rowOffsets(rows);
    expect(offsets.slice(0, 3)).toEqual([0, 36, 92]);
    expect(total).toBe(
      rows.filter((r) => r.kind === 'header').length * 36 + rows.filter((r) => r.kind === 'city').length * 56,
    );
    expect(clampTarget(-50, total, 600)).toBe(0);
    expect(clampTarget(total, total, 600)).toBe(total - 600);
    expect(clampTarget(100, 300, 600)).toBe(0);
    // the current city shows about 80 px below the top
    const i = rows.findIndex((r) => r.kind === 'city' && r.city.name === 'Омск');
    expect(clampTarget(offsets[i] - 80, total, 600)).toBe(offsets[i] - 80);
  });

  it('picks rail letters by height', () => {
    expect(letterIndexAt(0, 300, 30)).toBe(0);
    expect(letterIndexAt(15, 300, 30)).toBe(1);
    expect(letterIndexAt(299.9, 300, 30)).toBe(29);
    expect(letterIndexAt(400, 300, 30)).toBe(29);
    expect(letterIndexAt(-5, 300, 30)).toBe(0);
  });
});

describe('search', () => {
  it('puts names beginning with the query first, region matches behind, by rank', () => {
    City.setPlaces([place('Заречный', 'Округ Зарека', 27000), place('Ekb', 'Свердловская область', 1)]);
    const names = searchCities('ека').map((c) => c.name);
    expect(names).not.toContain('Ekb (Свердловская область)');
    expect(names[0]).toBe('Екатеринбург');
    expect(names).toContain('Заречный (Округ Зарека)');
    expect(names.indexOf('Заречный (Округ Зарека)')).toBeGreaterThan(0);
    expect(searchCities('   ')).toEqual([]);
    expect(searchCities('ЗАРЕЧНЫЙ зарЁка').map((c) => c.place)).toEqual(['Заречный']);
  });

  it('covers the full table once loaded, listing a settlement of both sources twice', async () => {
    City.setPlaces([place('Ёлки', 'Московская область', 300)]);
    const device = new FakeDevice();
    device.assets.set(
      'assets/data/places_more.tsv',
      'R\tМосковская область\nЁлки\t0\t55\t37\t300\nЕлкино\t0\t55\t37\t50\nБелки\t0\t55\t37\t900',
    );
    setDevice(device);
    expect(searchCities('елки').map((c) => c.name)).toEqual(['Ёлки (Московская область)']);
    await PlacesIndex.ensureLoaded();
    const res = searchCities('елки').map((c) => [c.name, c.pop]);
    expect(res).toEqual([
      ['Ёлки (Московская область)', 300],
      ['Ёлки (Московская область)', 300],
      ['Елкино (Московская область)', 50],
      ['Белки (Московская область)', 900],
    ]);
    setDevice(null);
  });

  it('cuts the result at 120', () => {
    City.setPlaces(Array.from({ length: 200 }, (_, i) => place(`Сосновка ${i}`, 'Тверская область', i)));
    const res = searchCities('сосновка');
    expect(res).toHaveLength(120);
    expect(res[0].pop).toBe(199);
  });
});

describe('subtitle', () => {
  it.each([
    [new City({ name: 'Москва', lat: 1, lng: 1 }), ''],
    [place('Сосновка', 'Тверская область', 1, 'Калининский район'), 'Тверская область, Калининский район'],
    [
      new City({ name: 'Другое', lat: 1, lng: 1, place: 'Сосновка', region: 'Тверская область' }),
      'Тверская область',
    ],
  ])('%#', (c, want) => expect(subtitle(c)).toBe(want));
});

describe('the picker controller', () => {
  function withFullTable(): void {
    const device = new FakeDevice();
    device.assets.set('assets/data/places_more.tsv', 'R\tМосковская область\nЁлкино\t0\t55\t37\t50');
    setDevice(device);
  }

  it('searches as the query changes and again once the full table has loaded', async () => {
    City.setPlaces([place('Ёлки', 'Московская область', 300)]);
    withFullTable();
    const c = new CityPickerController('');
    const changed = vi.fn();
    c.addListener(changed);
    c.setQuery('  ёлк ');
    c.setQuery('  ёлк ');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(c.trimmed).toBe('ёлк');
    expect(c.results.map((x) => x.place)).toEqual(['Ёлки']);
    expect(c.loaded).toBe(false);
    c.start();
    await PlacesIndex.ensureLoaded();
    await Promise.resolve();
    expect(changed).toHaveBeenCalledTimes(2);
    expect(c.results.map((x) => x.place)).toEqual(['Ёлки', 'Ёлкино']);
    c.setQuery('нигдеград');
    expect(c.results).toEqual([]);
    expect(c.emptyText).toBe(
      'Не нашли «нигдеград». Проверьте написание. Если вашего населённого пункта нет в базе, напишите в поддержку — мы его добавим.',
    );
    setDevice(null);
  });

  it('tells nothing once closed, and says the full table is still loading', async () => {
    withFullTable();
    const c = new CityPickerController('');
    const changed = vi.fn();
    c.addListener(changed);
    c.start();
    c.dispose();
    await PlacesIndex.ensureLoaded();
    await Promise.resolve();
    expect(changed).not.toHaveBeenCalled();
    PlacesIndex.resetForTests();
    expect(c.emptyText).toBe(
      'Пока ничего не нашли среди крупных городов. Подождите: полная база загружается.',
    );
    setDevice(null);
  });

  it('places the current city, the letters and the rows in view', () => {
    City.setPlaces(Array.from({ length: 40 }, (_, i) => place(`Бор ${i}`, 'Тверская область', i)));
    const c = new CityPickerController('Бор 7 (Тверская область)');
    const at = c.rows.findIndex((r) => r.kind === 'city' && r.city.name === c.current);
    expect(c.currentOffset).toBe(c.offsets[at] - 80);
    expect(new CityPickerController('Нигдеград').currentOffset).toBeNull();
    expect(c.letterOffset('Б')).toBe(
      c.offsets[c.rows.findIndex((r) => r.kind === 'header' && r.text === 'Б')],
    );
    expect(c.letterOffset('Ъ')).toBeNull();
    const top = c.offsets[at];
    const rows = c.visibleRows(top, 112);
    expect(rows[0]).toBeLessThan(at);
    expect(rows).toContain(at);
    for (const i of rows) expect(c.offsets[i]).toBeLessThan(top + 112 + 6 * 56);
    expect(c.offsets[rows[0] + 1]).toBeGreaterThanOrEqual(top - 6 * 56);
  });

  it('remembers the chosen city', async () => {
    setPreferenceStore(new MemoryPreferenceStore());
    const c = new CityPickerController('');
    const elki = place('Ёлки', 'Московская область', 300);
    expect(City.knows(elki.name)).toBe(false);
    expect(c.pick(elki)).toBe(elki);
    expect(City.knows(elki.name)).toBe(true);
    setPreferenceStore(null);
  });
});
