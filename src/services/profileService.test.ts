import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { AddressData, SavedAddress } from '../models/address';
import { UserProfile } from '../models/user';
import { errorCode } from '../platform/backend';
import { createTestBackend, SYSTEM } from '../testing/testBackend';
import { base64Decode, sha256Hex } from '../platform/crypto';
import { setImageProcessor } from '../platform/image';
import { FakeImageProcessor, fakeImage, readFakeJpeg } from '../platform/image/fake';
import { setNow } from '../utils/clock';
import * as AuthService from './authService';
import * as ProfileService from './profileService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

beforeEach(() => setNow(T0));
afterEach(() => {
  setImageProcessor(null);
});

async function signedIn(login = 'ivan@mail.ru') {
  const tb = createTestBackend();
  tb.use(tb.engine.client());
  await AuthService.register(login, 'secret1');
  const uid = AuthService.uid()!;
  const doc = (path: string) => tb.engine.getDoc(path, SYSTEM)?.data ?? null;
  return { ...tb, uid, doc };
}

const addr = (text: string) => new AddressData({ text, point: { lat: 55.7, lng: 37.6 } });
const saved = (id: string, text: string, label = '') => new SavedAddress(id, label, addr(text));

describe('profile writes', () => {
  it('does nothing without an account, and save refuses', async () => {
    const tb = createTestBackend();
    tb.use(tb.engine.client());
    await ProfileService.update({ city: 'Москва' });
    await ProfileService.acceptTerms();
    expect(await ProfileService.hasProfile()).toBe(false);
    await expect(ProfileService.save(new UserProfile())).rejects.toThrow('Нужно войти в аккаунт');
  });

  it('save writes the client map with the account address and the card only for couriers', async () => {
    const { uid, doc, seed } = await signedIn();
    seed({ [`users/${uid}`]: { isAdmin: false, blocked: false, userCode: 'U-ABCDEF' } });
    const p = new UserProfile({
      uid,
      name: ' Иван ',
      email: 'old@mail.ru',
      courierSurname: 'Петров',
      vehicleType: 'car',
    });
    await ProfileService.save(p);
    const u = doc(`users/${uid}`)!;
    expect(u.name).toBe('Иван');
    expect(u.email).toBe('ivan@mail.ru');
    expect(u.userCode).toBe('U-ABCDEF'); // merged, not replaced
    expect(doc(`profiles/${uid}`)).toBeNull();

    p.courierStatus = 'rejected';
    await ProfileService.save(p);
    expect(doc(`profiles/${uid}`)).toEqual({ name: 'Иван Петров', isCourier: true, vehicle: 'car' });
    expect(await ProfileService.hasProfile()).toBe(true);
    expect((await ProfileService.publicProfile(uid))?.name).toBe('Иван Петров');
    expect(await ProfileService.publicProfile('nobody')).toBeNull();
  });

  it('save of a telephone account keeps the profile e-mail', async () => {
    const { uid, doc } = await signedIn('+79001234567');
    await ProfileService.save(new UserProfile({ uid, email: 'mine@mail.ru' }));
    expect(doc(`users/${uid}`)!.email).toBe('mine@mail.ru');
  });

  it('the access rules refuse the moderation fields through update', async () => {
    const { uid, doc } = await signedIn();
    await ProfileService.update({ city: 'Тула' });
    await ProfileService.acceptTerms();
    expect(doc(`users/${uid}`)).toEqual({ city: 'Тула', termsVersion: config.termsVersion });
    await expect(ProfileService.update({ isAdmin: true })).rejects.toSatisfy(
      (e) => errorCode(e) === 'permission-denied',
    );
  });
});

describe('address book', () => {
  it('keeps at most 30 entries, the new one last', async () => {
    const { uid, doc } = await signedIn();
    const book = Array.from({ length: 30 }, (_, i) => saved(`id${i}`, `Улица ${i}`));
    await ProfileService.saveAddress(new UserProfile({ uid, addresses: book }), '  Дом  ', addr('Новая 1'));
    const list = doc(`users/${uid}`)!.addresses as Array<Record<string, unknown>>;
    expect(list).toHaveLength(30);
    expect(list[0].id).toBe('id1');
    expect(list[29]).toMatchObject({ label: 'Дом', text: 'Новая 1', id: String(T0 * 1000) });
  });

  it('deletes and renames by id', async () => {
    const { uid, doc } = await signedIn();
    const p = new UserProfile({ uid, addresses: [saved('a', 'A', 'Дом'), saved('b', 'B', 'Работа')] });
    await ProfileService.deleteAddress(p, 'missing');
    expect((doc(`users/${uid}`)!.addresses as unknown[]).length).toBe(2);
    await ProfileService.deleteAddress(p, 'a');
    expect((doc(`users/${uid}`)!.addresses as Array<{ id: string }>).map((e) => e.id)).toEqual(['b']);
    await ProfileService.renameAddress(p, 'b', '  ' + 'Д'.repeat(70) + ' ');
    const list = doc(`users/${uid}`)!.addresses as Array<{ id: string; label: string }>;
    expect(list.map((e) => [e.id, e.label.length])).toEqual([
      ['a', 3],
      ['b', 60],
    ]);
  });

  it('pushRecent puts the destination first, skips blanks and keeps ten', async () => {
    const { uid, doc } = await signedIn();
    const p = new UserProfile({ uid, recent: [saved('1', 'B'), saved('2', 'C')] });
    await ProfileService.pushRecent(p, [addr('A'), addr('B'), addr('   ')]);
    const texts = (l: unknown) => (l as Array<{ text: string }>).map((e) => e.text);
    expect(texts(doc(`users/${uid}`)!.recent)).toEqual(['B', 'A', 'C']);
    const ids = (doc(`users/${uid}`)!.recent as Array<{ id: string }>).map((e) => e.id);
    expect(new Set(ids).size).toBe(3);

    const full = new UserProfile({
      uid,
      recent: Array.from({ length: 10 }, (_, i) => saved(`${i}`, `R${i}`)),
    });
    await ProfileService.pushRecent(full, [addr('New')]);
    const r = texts(doc(`users/${uid}`)!.recent);
    expect(r).toHaveLength(10);
    expect(r[0]).toBe('New');
    expect(r[9]).toBe('R8');
  });
});

describe('passport hash and photos', () => {
  it('hashes the prefix and the digits only', () => {
    const h = ProfileService.passportHash('12 34', '567-890');
    expect(h).toBe(sha256Hex(config.passportHashPrefix + '1234567890'));
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(ProfileService.passportHash('1234', '567890')).toBe(h);
  });

  it('recompresses through the image module and words an unreadable photo', async () => {
    setImageProcessor(new FakeImageProcessor());
    for (const [w, h, tw, th] of [
      [4000, 3000, 1000, 750],
      [3000, 4000, 750, 1000],
      [800, 600, 800, 600],
    ]) {
      const out = await ProfileService.compressJpeg(fakeImage(w, h), 1000, 70);
      expect(readFakeJpeg(out)).toEqual({ width: tw, height: th, quality: 70 });
    }
    await expect(ProfileService.compressJpeg(new Uint8Array([1, 2, 3]), 1000, 70)).rejects.toThrow(
      'Не удалось прочитать фото',
    );
  });
});

describe('courier application', () => {
  function applicant(uid: string) {
    return new UserProfile({
      uid,
      name: 'Иван',
      courierSurname: 'Петров',
      phone: '+79001234567',
      vehicleType: 'walking',
      birthday: new Date(2000, 4, 17),
      termsVersion: config.termsVersion,
    });
  }

  const jpeg = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

  it('writes the four documents in one batch', async () => {
    const { uid, doc } = await signedIn();
    const profile = applicant(uid);
    await ProfileService.submitCourierApplication({
      autoChecked: true,
      guardianConsent: false,
      passportPhoto: jpeg(10, 1),
      passportNumber: '567890',
      passportSeries: '12 34',
      profile,
      selfie: jpeg(5, 2),
    });
    const hash = ProfileService.passportHash('1234', '567890');
    expect(profile.courierStatus).toBe('pending');
    expect(doc(`users/${uid}`)).toMatchObject({
      courierStatus: 'pending',
      email: 'ivan@mail.ru',
      name: 'Иван',
    });
    expect(doc(`passport_index/${hash}`)).toEqual({ uid, createdMs: T0 });
    const kyc = doc(`kyc/${uid}`)!;
    expect(Object.keys(kyc)).toHaveLength(14);
    expect(kyc).toMatchObject({
      uid,
      name: 'Иван',
      surname: 'Петров',
      birthday: '2000-05-17T00:00:00.000',
      phone: '+79001234567',
      passportLast4: '7890',
      passportHash: hash,
      status: 'pending',
      submittedMs: T0,
      autoChecked: true,
      guardianConsent: false,
      ageAtSubmit: 26,
    });
    expect(base64Decode(kyc.passport as string)).toEqual(jpeg(10, 1));
    expect(base64Decode(kyc.selfie as string)).toEqual(jpeg(5, 2));
    expect(doc(`profiles/${uid}`)).toEqual({ name: 'Иван Петров', isCourier: true, vehicle: 'walking' });
  });

  it('is refused as a whole for a passport already used by another account', async () => {
    const { uid, doc, seed } = await signedIn();
    const hash = ProfileService.passportHash('1234', '567890');
    seed({ [`passport_index/${hash}`]: { uid: 'someone-else', createdMs: 1 } });
    const profile = applicant(uid);
    const err = await ProfileService.submitCourierApplication({
      autoChecked: false,
      guardianConsent: false,
      passportPhoto: jpeg(10),
      passportNumber: '567890',
      passportSeries: '1234',
      profile,
      selfie: jpeg(10),
    }).catch((e) => e);
    expect(errorCode(err)).toBe('permission-denied');
    expect(profile.courierStatus).toBe('pending');
    expect(doc(`users/${uid}`)).toBeNull();
    expect(doc(`kyc/${uid}`)).toBeNull();
    expect(doc(`profiles/${uid}`)).toBeNull();
    expect(doc(`passport_index/${hash}`)!.uid).toBe('someone-else');
  });

  it('re-encodes photos that together would not fit into one document', async () => {
    // Results of the registration's limits: a 500,000-byte passport and a 330,000-byte selfie.
    const fake = new FakeImageProcessor((r) => Math.round((r.width * r.height * r.quality) / 100 / 8));
    setImageProcessor(fake);
    const { uid, doc } = await signedIn();
    await ProfileService.submitCourierApplication({
      autoChecked: true,
      guardianConsent: false,
      passportPhoto: (() => {
        const b = new Uint8Array(500_000).fill(0x20);
        b.set(fakeImage(1400, 1050));
        return b;
      })(),
      passportNumber: '567890',
      passportSeries: '1234',
      profile: applicant(uid),
      selfie: (() => {
        const b = new Uint8Array(330_000).fill(0x20);
        b.set(fakeImage(1000, 750));
        return b;
      })(),
    });
    expect(fake.calls[0]).toEqual({ maxSide: 1120, quality: 55 });
    const kyc = doc(`kyc/${uid}`)!;
    expect((kyc.passport as string).length + (kyc.selfie as string).length).toBeLessThanOrEqual(
      ProfileService.KYC_PHOTOS_BUDGET,
    );
  });

  it('refuses photos that cannot be made small enough, writing nothing', async () => {
    setImageProcessor(new FakeImageProcessor(() => 600_000));
    const { uid, doc } = await signedIn();
    const big = () => {
      const b = new Uint8Array(600_000).fill(0x20);
      b.set(fakeImage(1400, 1050));
      return b;
    };
    await expect(
      ProfileService.submitCourierApplication({
        autoChecked: true,
        guardianConsent: false,
        passportPhoto: big(),
        passportNumber: '567890',
        passportSeries: '1234',
        profile: applicant(uid),
        selfie: big(),
      }),
    ).rejects.toThrow('Фото слишком тяжёлые');
    expect(doc(`kyc/${uid}`)).toBeNull();
  });

  it('fails without an account', async () => {
    const tb = createTestBackend();
    tb.use(tb.engine.client());
    await expect(
      ProfileService.submitCourierApplication({
        autoChecked: true,
        guardianConsent: false,
        passportPhoto: jpeg(1),
        passportNumber: '567890',
        passportSeries: '1234',
        profile: applicant('x'),
        selfie: jpeg(1),
      }),
    ).rejects.toThrow('Нужно войти в аккаунт');
  });
});
