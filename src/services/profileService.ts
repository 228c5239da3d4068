// Writes of the signed-in account's own documents: the private profile users/{uid}, the public card
// profiles/{uid}, the address book and recent addresses inside the profile, the terms acceptance and,
// in one atomic batch, the courier application over users, passport_index, kyc and profiles. Photos
// are recompressed to JPEG off the interface thread by the platform's image module.
import { config } from '../config';
import { AddressData, newAddressId, SavedAddress } from '../models/address';
import { PublicProfile, UserProfile } from '../models/user';
import { store, type DocData } from '../platform/backend';
import * as Crypto from '../platform/crypto';
import * as Image from '../platform/image';
import { now } from '../utils/clock';
import * as AuthService from './authService';
import { StateError } from './explainError';

const MAX_ADDRESSES = 30;
const MAX_RECENT = 10;

/**
 * Room for the two Base64 photos inside kyc/{uid}. The store refuses documents above 1 MiB
 * (1,048,576 bytes); the other keys of the application take well under 48 KiB.
 */
export const KYC_PHOTOS_BUDGET = 1_000_000;

function signedInUid(): string {
  const uid = AuthService.uid();
  if (!uid) throw new StateError('Нужно войти в аккаунт');
  return uid;
}

/** Merges the fields into users/{uid}; does nothing when nobody is signed in. */
export async function update(fields: DocData): Promise<void> {
  const uid = AuthService.uid();
  if (!uid) return;
  await store().doc(`users/${uid}`).set(fields, { merge: true });
}

function clientMap(profile: UserProfile): DocData {
  const map: DocData = profile.toClientMap();
  const real = AuthService.realEmail();
  if (real) map.email = real;
  return map;
}

function publicCard(profile: UserProfile): DocData {
  return { name: profile.fullCourierName, isCourier: true, vehicle: profile.vehicleType ?? null };
}

/** Writes the client map and, for a profile that took part as a courier, the public card. */
export async function save(profile: UserProfile): Promise<void> {
  const uid = signedInUid();
  const db = store();
  await db.doc(`users/${uid}`).set(clientMap(profile), { merge: true });
  if (profile.courierStatus !== 'none') {
    try {
      await db.doc(`profiles/${uid}`).set(publicCard(profile), { merge: true });
    } catch {
      // The card follows on the next save; the profile itself is stored.
    }
  }
}

export async function hasProfile(): Promise<boolean> {
  const uid = AuthService.uid();
  if (!uid) return false;
  return (await store().doc(`users/${uid}`).get()).exists;
}

export async function acceptTerms(): Promise<void> {
  await update({ termsVersion: config.termsVersion });
}

function writeList(list: readonly SavedAddress[]): DocData[] {
  return list.map((e) => e.toMap());
}

export async function saveAddress(profile: UserProfile, label: string, address: AddressData): Promise<void> {
  const list = [...profile.addresses, new SavedAddress(newAddressId(), label.trim(), address.copy())];
  while (list.length > MAX_ADDRESSES) list.shift();
  await update({ addresses: writeList(list) });
}

export async function deleteAddress(profile: UserProfile, id: string): Promise<void> {
  await update({ addresses: writeList(profile.addresses.filter((e) => e.id !== id)) });
}

export async function renameAddress(profile: UserProfile, id: string, label: string): Promise<void> {
  const list = profile.addresses.map((e) =>
    e.id === id ? new SavedAddress(e.id, label.trim(), e.address) : e,
  );
  await update({ addresses: writeList(list) });
}

/** Puts the addresses of a new order at the front of the recent list (the last given ends first). */
export async function pushRecent(profile: UserProfile, addresses: readonly AddressData[]): Promise<void> {
  let list = [...profile.recent];
  for (const a of addresses) {
    if (a.text.trim() === '') continue;
    list = list.filter((e) => e.address.text !== a.text);
    list.unshift(new SavedAddress(newAddressId(), '', a.copy()));
  }
  while (list.length > MAX_RECENT) list.pop();
  await update({ recent: writeList(list) });
}

export async function publicProfile(uid: string): Promise<PublicProfile | null> {
  const snap = await store().doc(`profiles/${uid}`).get();
  return snap.exists ? PublicProfile.fromMap(snap.data() ?? {}) : null;
}

/** SHA-256 (lower-case hex) of the prefix setting, the series' digits and the number's digits. */
export function passportHash(series: string, number: string): string {
  return Crypto.sha256Hex(config.passportHashPrefix + series.replace(/\D/g, '') + number.replace(/\D/g, ''));
}

/** The photo decoded, upright, shrunk to maxSide and re-encoded as JPEG at quality, on a worker. */
export async function compressJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array> {
  try {
    return await Image.compressJpeg(bytes, maxSide, quality);
  } catch (e) {
    if (Image.isImageDecodeError(e)) throw new StateError('Не удалось прочитать фото');
    throw e;
  }
}

export interface CourierApplication {
  autoChecked: boolean;
  guardianConsent: boolean;
  passportPhoto: Uint8Array;
  passportNumber: string;
  passportSeries: string;
  profile: UserProfile;
  selfie: Uint8Array;
}

function b64Len(n: number): number {
  return Math.ceil(n / 3) * 4;
}

/** The first side of the recompression ladder of each application photo. */
export const PASSPORT_SIDE = 1400;
export const SELFIE_SIDE = 1000;

/**
 * The recompression ladder of an application photo as [longer side, JPEG quality]: the first side at
 * quality 70, then while the quality is above 30 the side times 0.8 (rounded) and the quality less
 * 15, so four encodings (passport 1400, 1120, 896, 717; selfie 1000, 800, 640, 512; at 70, 55, 40, 25).
 */
export function photoLadder(firstSide: number): Array<[number, number]> {
  const steps: Array<[number, number]> = [[firstSide, 70]];
  for (let [side, q] = steps[0]; q > 30;) {
    side = Math.round(side * 0.8);
    q -= 15;
    steps.push([side, q]);
  }
  return steps;
}

// Further steps when the two photos together would not fit into one document: the registration's own
// ladder continued from its second step, the heavier photo first.
const PASSPORT_STEPS = photoLadder(PASSPORT_SIDE).slice(1);
const SELFIE_STEPS = photoLadder(SELFIE_SIDE).slice(1);

/** The photos, re-encoded smaller until both fit into the kyc document. */
async function fitPhotos(passport: Uint8Array, selfie: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  let p = passport;
  let s = selfie;
  let pi = 0;
  let si = 0;
  while (b64Len(p.length) + b64Len(s.length) > KYC_PHOTOS_BUDGET) {
    const shrinkPassport = (p.length >= s.length && pi < PASSPORT_STEPS.length) || si >= SELFIE_STEPS.length;
    if (shrinkPassport && pi < PASSPORT_STEPS.length) {
      const [side, q] = PASSPORT_STEPS[pi++];
      p = await compressJpeg(passport, side, q);
    } else if (si < SELFIE_STEPS.length) {
      const [side, q] = SELFIE_STEPS[si++];
      s = await compressJpeg(selfie, side, q);
    } else {
      throw new StateError(
        'Фото слишком тяжёлые для отправки. Переснимите их при хорошем освещении и попробуйте ещё раз.',
      );
    }
  }
  return [p, s];
}

/** Commits the courier application: users, passport_index, kyc and profiles in one batch. */
export async function submitCourierApplication(app: CourierApplication): Promise<void> {
  const uid = signedInUid();
  const { profile } = app;
  const hash = passportHash(app.passportSeries, app.passportNumber);
  const digits = app.passportSeries.replace(/\D/g, '') + app.passportNumber.replace(/\D/g, '');
  const t = now();
  profile.courierStatus = 'pending';
  const [passport, selfie] = await fitPhotos(app.passportPhoto, app.selfie);

  const userMap = clientMap(profile);
  userMap.courierStatus = 'pending';
  const kyc: DocData = {
    uid,
    name: profile.name,
    surname: profile.courierSurname,
    birthday: profile.toClientMap().birthday ?? null,
    phone: profile.phone,
    passportLast4: digits.slice(-4),
    passportHash: hash,
    passport: Crypto.base64Encode(passport),
    selfie: Crypto.base64Encode(selfie),
    status: 'pending',
    submittedMs: t,
    autoChecked: app.autoChecked,
    guardianConsent: app.guardianConsent,
    ageAtSubmit: profile.age ?? null,
  };

  const db = store();
  const batch = db.batch();
  batch.set(db.doc(`users/${uid}`), userMap, { merge: true });
  batch.set(db.doc(`passport_index/${hash}`), { uid, createdMs: t });
  batch.set(db.doc(`kyc/${uid}`), kyc);
  batch.set(db.doc(`profiles/${uid}`), publicCard(profile), { merge: true });
  await batch.commit();
}
