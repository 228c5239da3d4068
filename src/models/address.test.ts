import { describe, expect, it } from 'vitest';
import { setNow } from '../utils/clock';
import { AddressData, SavedAddress } from './address';
import { DocFormatError } from './read';

describe('AddressData', () => {
  it('reads defaults and a point only when both coordinates are numbers', () => {
    expect(AddressData.fromMap({})).toEqual(new AddressData());
    const half = AddressData.fromMap({ text: 'A', lat: 55.75 });
    expect(half.point).toBeNull();
    expect(half.toMap()).toMatchObject({ lat: null, lng: null });
    expect(AddressData.fromMap({ lat: 1, lng: '2' }).point).toBeNull();
    expect(AddressData.fromMap({ privateHouse: 'true' }).privateHouse).toBe(false);
    expect(() => AddressData.fromMap({ floor: 3 })).toThrow(DocFormatError);
  });

  it('trims and cuts the details, keeps the line untrimmed', () => {
    const a = new AddressData({
      text: ' ' + 'д'.repeat(249),
      entrance: '  2  ',
      intercom: '9'.repeat(50),
      note: '  ' + 'н'.repeat(400),
    });
    const m = a.toMap();
    expect(m.text).toBe(' ' + 'д'.repeat(199));
    expect(m.entrance).toBe('2');
    expect(m.intercom).toBe('9'.repeat(40));
    expect(m.note).toBe('н'.repeat(300));
    expect(Object.keys(m)).toEqual([
      'text',
      'lat',
      'lng',
      'entrance',
      'floor',
      'apartment',
      'intercom',
      'note',
      'privateHouse',
    ]);
  });

  it('round-trips through its map', () => {
    const a = new AddressData({
      text: 'Тверская, 1',
      point: { lat: 55.7, lng: 37.6 },
      entrance: '1',
      floor: '2',
      apartment: '3',
      intercom: '4К',
      note: 'н',
      privateHouse: true,
    });
    expect(AddressData.fromMap(a.toMap())).toEqual(a);
    const c = a.copy();
    expect(c).toEqual(a);
    expect(c).not.toBe(a);
    expect(c.point).toBe(a.point);
  });

  it.each([
    [{ privateHouse: true, note: ' калитка слева ' }, 'частный дом, калитка слева'],
    [{ entrance: '3', floor: '5', apartment: '12' }, 'подъезд 3, этаж 5, кв. 12'],
    [{ intercom: ' 12К ', entrance: '  ' }, 'домофон 12К'],
    [{}, ''],
  ])('detailsText of %j is %j', (init, expected) => {
    expect(new AddressData(init).detailsText).toBe(expected);
  });
});

describe('SavedAddress', () => {
  it('reads a fresh microsecond id when none is stored, unique within a millisecond', () => {
    setNow(1_700_000_000_000);
    const a = SavedAddress.fromMap({ text: 'A' });
    const b = SavedAddress.fromMap({ text: 'B' });
    expect(a.id).toBe('1700000000000000');
    expect(b.id).not.toBe(a.id);
    expect(SavedAddress.fromMap({ label: 'Дом' }).label).toBe('Дом');
    expect(() => SavedAddress.fromMap({ id: 5 })).toThrow(DocFormatError);
  });

  it('writes id and label cut, flat with the address keys, and reads back', () => {
    const s = new SavedAddress(
      'i'.repeat(50),
      ' ' + 'л'.repeat(69),
      new AddressData({ text: 'T', point: { lat: 1, lng: 2 } }),
    );
    const m = s.toMap();
    expect(m.id).toBe('i'.repeat(40));
    expect(m.label).toBe(' ' + 'л'.repeat(59));
    expect(m).toMatchObject({ text: 'T', lat: 1, lng: 2, privateHouse: false });
    const back = SavedAddress.fromMap(m);
    expect(back.toMap()).toEqual(m);
  });
});
