import { describe, expect, it } from 'vitest';
import { setNow } from '../utils/clock';
import { AddressData, SavedAddress } from './address';
import { UserLabel } from './label';
import { DocFormatError } from './read';
import { provideRecordDefaults, recordDefaults } from './recordDefaults';
import { Bank, PublicProfile, UserProfile, localIso, parseIsoDate } from './user';

const label = (t: string) => ({ text: t, emoji: '', color: 'blue' });

describe('UserProfile.fromMap', () => {
  it('gives the documented defaults', () => {
    setNow(555);
    const p = UserProfile.fromMap('u1', {});
    expect(p).toMatchObject({
      uid: 'u1',
      name: '',
      birthday: null,
      courierStatus: 'none',
      vehicleType: null,
      payBank: 'sber',
      acceptsCash: true,
      isAdmin: false,
      blocked: false,
      timeoutUntil: 0,
      warnCount: 0,
      labels: [],
      addresses: [],
      recent: [],
      createdMs: 555,
    });
    expect(p.city).toBe(recordDefaults().cityName());
    expect(p.age).toBeNull();
  });

  it('takes the default city of the moment when the profile names none', () => {
    provideRecordDefaults({ ...recordDefaults(), cityName: () => 'Тула' });
    expect(UserProfile.fromMap('u', {}).city).toBe('Тула');
    expect(UserProfile.fromMap('u', { city: 'Томск' }).city).toBe('Томск');
  });

  it.each([
    [undefined, true],
    [null, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('acceptsCash %j reads as %j', (v, expected) => {
    expect(UserProfile.fromMap('u', { acceptsCash: v }).acceptsCash).toBe(expected);
  });

  it.each([
    [{ isAdmin: 'true' }, 'isAdmin', false],
    [{ isAdmin: true }, 'isAdmin', true],
    [{ vehicleType: 'car' }, 'vehicleType', 'car'],
    [{ vehicleType: 'bike' }, 'vehicleType', null],
    [{ timeoutUntil: 99.9 }, 'timeoutUntil', 99],
    [{ birthday: 20080229 }, 'birthday', null],
    [{ birthday: '29.02.2008' }, 'birthday', null],
    [{ birthday: '2007-02-29' }, 'birthday', null],
    [{ labels: 'x' }, 'labels', []],
  ])('%j reads %s as %j', (m, field, expected) => {
    expect((UserProfile.fromMap('u', m) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it.each([
    [{ name: 5 }],
    [{ city: true }],
    [{ warnCount: '1' }],
    [{ addresses: { a: 1 } }],
    [{ recent: 'x' }],
    [{ addresses: [{ text: 5 }] }],
  ])('fails on %j', (m) => {
    expect(() => UserProfile.fromMap('u', m)).toThrow(DocFormatError);
  });

  it('keeps the first six valid labels and skips elements that are not addresses', () => {
    const labels = [
      label('1'),
      'text',
      label('   '),
      label('2'),
      label('3'),
      label('4'),
      label('5'),
      label('6'),
      label('7'),
    ];
    const p = UserProfile.fromMap('u', {
      labels,
      addresses: ['x', { id: 'a1', label: 'Дом', text: 'Тверская' }, 5],
    });
    expect(p.labels.map((l) => l.text)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(p.addresses).toHaveLength(1);
    expect(p.addresses[0].label).toBe('Дом');
  });
});

describe('UserProfile derived values', () => {
  it.each([
    [new Date(2026, 1, 28, 12).getTime(), 17],
    [new Date(2026, 2, 1, 0, 0, 1).getTime(), 18],
    [new Date(2027, 1, 28).getTime(), 18],
  ])('age of a 2008-02-29 birthday at %d is %d', (at, age) => {
    setNow(at);
    expect(UserProfile.fromMap('u', { birthday: '2008-02-29' }).age).toBe(age);
  });

  it('is timed out only before timeoutUntil', () => {
    setNow(1000);
    expect(new UserProfile({ timeoutUntil: 1001 }).isTimedOut).toBe(true);
    expect(new UserProfile({ timeoutUntil: 1000 }).isTimedOut).toBe(false);
    expect(new UserProfile().isTimedOut).toBe(false);
  });

  it.each([
    ['  Иван ', '', 'Иван'],
    ['', 'Петров', 'Петров'],
    [' Иван ', ' Петров ', 'Иван Петров'],
  ])('fullCourierName of %j and %j is %j', (name, courierSurname, expected) => {
    expect(new UserProfile({ name, courierSurname }).fullCourierName).toBe(expected);
  });

  it('knows the courier states', () => {
    expect(new UserProfile({ courierStatus: 'approved' }).isApprovedCourier).toBe(true);
    expect(new UserProfile({ courierStatus: 'pending' }).courierPending).toBe(true);
    expect(new UserProfile({ courierStatus: 'pending' }).isApprovedCourier).toBe(false);
  });
});

describe('UserProfile.toClientMap', () => {
  it('writes the fifteen client keys and reads them back', () => {
    const p = new UserProfile({
      uid: 'u',
      name: ' Анна ',
      birthday: new Date(2008, 1, 29),
      phone: '+79001234567',
      email: 'a@b.ru',
      city: 'Казань',
      courierSurname: ' Иванова ',
      vehicleType: 'car',
      payBank: 'tbank',
      payPhone: ' +79001112233 ',
      payName: ' Анна И. ',
      acceptsCash: false,
      termsVersion: '2026-10-14',
      addresses: [
        new SavedAddress('1', 'Дом', new AddressData({ text: 'Тверская, 1', point: { lat: 1, lng: 2 } })),
      ],
      recent: [],
      createdMs: 77,
      isAdmin: true,
      blocked: true,
      labels: [UserLabel.clean('x', '', 'teal')!],
    });
    const m = p.toClientMap();
    expect(Object.keys(m).sort()).toEqual(
      [
        'name',
        'birthday',
        'phone',
        'email',
        'city',
        'courierSurname',
        'vehicleType',
        'payBank',
        'payPhone',
        'payName',
        'acceptsCash',
        'termsVersion',
        'addresses',
        'recent',
        'createdMs',
      ].sort(),
    );
    expect(m).toMatchObject({
      name: 'Анна',
      birthday: '2008-02-29T00:00:00.000',
      courierSurname: 'Иванова',
      payPhone: '+79001112233',
      payName: 'Анна И.',
      vehicleType: 'car',
    });
    const back = UserProfile.fromMap('u', m);
    expect(back.toClientMap()).toEqual(m);
    expect(back.birthday?.getTime()).toBe(new Date(2008, 1, 29).getTime());
    expect(back.isAdmin).toBe(false);
    expect(new UserProfile().toClientMap().vehicleType).toBeNull();
    expect(new UserProfile().toClientMap().birthday).toBeNull();
  });
});

describe('ISO dates', () => {
  it.each([
    ['2008-02-29', new Date(2008, 1, 29).getTime()],
    ['2008-02-29T00:00:00.000', new Date(2008, 1, 29).getTime()],
    ['2008-02-29T10:20:30.5', new Date(2008, 1, 29, 10, 20, 30, 500).getTime()],
    ['2008-02-29T00:00:00.000Z', Date.UTC(2008, 1, 29)],
    ['2008-02-29T03:00:00+03:00', Date.UTC(2008, 1, 29)],
  ])('%s', (s, ms) => {
    expect(parseIsoDate(s)?.getTime()).toBe(ms);
  });

  it.each(['2008-13-01', '2008-02-30', 'abc', '', '2008-2-1', '2008-02-29T25:00'])('rejects %j', (s) => {
    expect(parseIsoDate(s)).toBeNull();
  });

  it('writes local time with milliseconds', () => {
    expect(localIso(new Date(2008, 1, 29, 7, 5, 3, 9))).toBe('2008-02-29T07:05:03.009');
  });
});

describe('PublicProfile and Bank', () => {
  it('reads a public card', () => {
    expect(PublicProfile.fromMap({})).toEqual(new PublicProfile('Курьер', null, false, null));
    expect(
      PublicProfile.fromMap({ name: 'Иван', avatar: 'b64', verified: true, vehicle: 'car', isCourier: true }),
    ).toEqual(new PublicProfile('Иван', 'b64', true, 'car'));
    expect(PublicProfile.fromMap({ verified: 'yes', vehicle: 'bike' })).toEqual(new PublicProfile());
    expect(() => PublicProfile.fromMap({ avatar: 1 })).toThrow(DocFormatError);
  });

  it.each([
    ['sber', 'Сбербанк', 'ru.sberbankmobile'],
    ['gazprom', 'Газпромбанк', 'ru.gazprombank.android.mobilebank.app'],
    ['sber ', 'Другой банк', ''],
    ['', 'Другой банк', ''],
    [null, 'Другой банк', ''],
  ])('Bank.byId(%j) is %s', (id, title, pkg) => {
    const b = Bank.byId(id);
    expect(b.title).toBe(title);
    expect(b.androidPackage).toBe(pkg);
  });

  it('has seven banks in order', () => {
    expect(Bank.all.map((b) => b.id)).toEqual(['sber', 'tbank', 'alfa', 'vtb', 'raif', 'gazprom', 'other']);
  });
});
