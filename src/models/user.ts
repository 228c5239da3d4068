// The user's private profile users/{uid}, the public card profiles/{uid}, and the banks that
// transfers and payouts refer to.
import { now } from '../utils/clock';
import { SavedAddress, type SavedAddressMap } from './address';
import { UserLabel, MAX_LABELS } from './label';
import { CourierTypeInfo, type CourierType } from './order';
import { flag, flagUnlessFalse, int, isMap, list, mapOf, text, textOrNull } from './read';
import { recordDefaults } from './recordDefaults';

export type CourierStatus = 'none' | 'pending' | 'approved' | 'rejected';

/** The first city of the composed city list: the city of a profile that names none. */
export function defaultCityName(): string {
  return recordDefaults().cityName();
}

// ---------------------------------------------------------------------------------------------
// ISO 8601 dates, local time unless a zone is given

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A date of ISO 8601 text; none for anything that is not a valid date. */
export function parseIsoDate(s: unknown): Date | null {
  if (typeof s !== 'string') return null;
  const m = ISO.exec(s.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] ? Number(m[4]) : 0;
  const mi = m[5] ? Number(m[5]) : 0;
  const sec = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || sec > 59) return null;
  const dim = new Date(Date.UTC(2000, 0, 1));
  dim.setUTCFullYear(y, mo, 0);
  if (d > dim.getUTCDate()) return null;
  let date: Date;
  if (m[8]) {
    let off = 0;
    if (m[8].toUpperCase() !== 'Z') {
      const z = m[8].replace(':', '');
      off = (z[0] === '-' ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5) || '0'));
    }
    date = new Date(Date.UTC(2000, 0, 1));
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi - off, sec, ms);
  } else {
    date = new Date(2000, 0, 1);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, sec, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function pad(n: number, w: number): string {
  const s = String(Math.abs(n)).padStart(w, '0');
  return n < 0 ? `-${s}` : s;
}

/** Local date and time as ISO 8601 with milliseconds and no zone: 2008-02-29T00:00:00.000. */
export function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

// ---------------------------------------------------------------------------------------------
// Profile

export type UserClientMap = {
  name: string;
  birthday: string | null;
  phone: string;
  email: string;
  city: string;
  courierSurname: string;
  vehicleType: CourierType | null;
  payBank: string;
  payPhone: string;
  payName: string;
  acceptsCash: boolean;
  termsVersion: string;
  addresses: SavedAddressMap[];
  recent: SavedAddressMap[];
  createdMs: number;
};

export interface UserProfileInit {
  uid?: string;
  name?: string;
  birthday?: Date | null;
  phone?: string;
  email?: string;
  city?: string;
  courierStatus?: string;
  courierSurname?: string;
  vehicleType?: CourierType | null;
  payBank?: string;
  payPhone?: string;
  payName?: string;
  acceptsCash?: boolean;
  isAdmin?: boolean;
  blocked?: boolean;
  blockReason?: string;
  timeoutUntil?: number;
  termsVersion?: string;
  userCode?: string;
  warnCount?: number;
  betaTester?: boolean;
  phoneVerified?: boolean;
  maxLinked?: boolean;
  labels?: UserLabel[];
  addresses?: SavedAddress[];
  recent?: SavedAddress[];
  createdMs?: number;
}

export class UserProfile {
  uid: string;
  name: string;
  birthday: Date | null;
  phone: string;
  email: string;
  city: string;
  /** "none", "pending", "approved" or "rejected". */
  courierStatus: string;
  courierSurname: string;
  vehicleType: CourierType | null;
  payBank: string;
  payPhone: string;
  payName: string;
  acceptsCash: boolean;
  isAdmin: boolean;
  blocked: boolean;
  blockReason: string;
  timeoutUntil: number;
  termsVersion: string;
  userCode: string;
  warnCount: number;
  betaTester: boolean;
  phoneVerified: boolean;
  maxLinked: boolean;
  labels: UserLabel[];
  addresses: SavedAddress[];
  recent: SavedAddress[];
  createdMs: number;

  constructor(init: UserProfileInit = {}) {
    this.uid = init.uid ?? '';
    this.name = init.name ?? '';
    this.birthday = init.birthday ?? null;
    this.phone = init.phone ?? '';
    this.email = init.email ?? '';
    this.city = init.city ?? defaultCityName();
    this.courierStatus = init.courierStatus ?? 'none';
    this.courierSurname = init.courierSurname ?? '';
    this.vehicleType = init.vehicleType ?? null;
    this.payBank = init.payBank ?? 'sber';
    this.payPhone = init.payPhone ?? '';
    this.payName = init.payName ?? '';
    this.acceptsCash = init.acceptsCash ?? true;
    this.isAdmin = init.isAdmin ?? false;
    this.blocked = init.blocked ?? false;
    this.blockReason = init.blockReason ?? '';
    this.timeoutUntil = init.timeoutUntil ?? 0;
    this.termsVersion = init.termsVersion ?? '';
    this.userCode = init.userCode ?? '';
    this.warnCount = init.warnCount ?? 0;
    this.betaTester = init.betaTester ?? false;
    this.phoneVerified = init.phoneVerified ?? false;
    this.maxLinked = init.maxLinked ?? false;
    this.labels = init.labels ?? [];
    this.addresses = init.addresses ?? [];
    this.recent = init.recent ?? [];
    this.createdMs = init.createdMs ?? now();
  }

  static fromMap(uid: string, map: unknown): UserProfile {
    const m = mapOf(map);
    const labels: UserLabel[] = [];
    if (Array.isArray(m.labels)) {
      for (const v of m.labels) {
        if (labels.length >= MAX_LABELS) break;
        const l = UserLabel.fromMap(v);
        if (l) labels.push(l);
      }
    }
    const saved = (key: string) =>
      list(m, key)
        .filter(isMap)
        .map((v) => SavedAddress.fromMap(v));
    const city = textOrNull(m, 'city');
    return new UserProfile({
      uid,
      name: text(m, 'name'),
      birthday: parseIsoDate(m.birthday),
      phone: text(m, 'phone'),
      email: text(m, 'email'),
      city: city ?? defaultCityName(),
      courierStatus: text(m, 'courierStatus', 'none'),
      courierSurname: text(m, 'courierSurname'),
      vehicleType: CourierTypeInfo.parse(m.vehicleType),
      payBank: text(m, 'payBank', 'sber'),
      payPhone: text(m, 'payPhone'),
      payName: text(m, 'payName'),
      acceptsCash: flagUnlessFalse(m, 'acceptsCash'),
      isAdmin: flag(m, 'isAdmin'),
      blocked: flag(m, 'blocked'),
      blockReason: text(m, 'blockReason'),
      timeoutUntil: int(m, 'timeoutUntil'),
      termsVersion: text(m, 'termsVersion'),
      userCode: text(m, 'userCode'),
      warnCount: int(m, 'warnCount'),
      betaTester: flag(m, 'betaTester'),
      phoneVerified: flag(m, 'phoneVerified'),
      maxLinked: flag(m, 'maxLinked'),
      labels,
      addresses: saved('addresses'),
      recent: saved('recent'),
      createdMs: int(m, 'createdMs', now()),
    });
  }

  /** The fifteen keys a client writes (merged into users/{uid}). */
  toClientMap(): UserClientMap {
    return {
      name: this.name.trim(),
      birthday: this.birthday ? localIso(this.birthday) : null,
      phone: this.phone,
      email: this.email,
      city: this.city,
      courierSurname: this.courierSurname.trim(),
      vehicleType: this.vehicleType,
      payBank: this.payBank,
      payPhone: this.payPhone.trim(),
      payName: this.payName.trim(),
      acceptsCash: this.acceptsCash,
      termsVersion: this.termsVersion,
      addresses: this.addresses.map((a) => a.toMap()),
      recent: this.recent.map((a) => a.toMap()),
      createdMs: this.createdMs,
    };
  }

  /** A copy to edit in place before saving (lists copied, their elements shared). */
  copy(): UserProfile {
    return new UserProfile({
      ...this,
      labels: [...this.labels],
      addresses: [...this.addresses],
      recent: [...this.recent],
    });
  }

  get isApprovedCourier(): boolean {
    return this.courierStatus === 'approved';
  }

  get courierPending(): boolean {
    return this.courierStatus === 'pending';
  }

  get isTimedOut(): boolean {
    return now() < this.timeoutUntil;
  }

  /** Whole years from the birthday to today's local date; none without a birthday. */
  get age(): number | null {
    const b = this.birthday;
    if (!b) return null;
    const t = new Date(now());
    let years = t.getFullYear() - b.getFullYear();
    const tm = t.getMonth();
    const bm = b.getMonth();
    if (tm < bm || (tm === bm && t.getDate() < b.getDate())) years--;
    return years;
  }

  /** The courier name on orders, offers, contacts and cards: name and surname, trimmed. */
  get fullCourierName(): string {
    return `${this.name.trim()} ${this.courierSurname.trim()}`.trim();
  }
}

/** The part of a profile other users may read. */
export class PublicProfile {
  constructor(
    readonly name: string = 'Курьер',
    readonly avatar: string | null = null,
    readonly verified: boolean = false,
    readonly vehicle: CourierType | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): PublicProfile {
    const m = mapOf(map);
    return new PublicProfile(
      text(m, 'name', 'Курьер'),
      textOrNull(m, 'avatar'),
      flag(m, 'verified'),
      CourierTypeInfo.parse(m.vehicle),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Banks

export interface Bank {
  readonly id: string;
  readonly title: string;
  /** The bank's Android application package; empty for "other". */
  readonly androidPackage: string;
}

const BANKS: readonly Bank[] = Object.freeze(
  [
    { id: 'sber', title: 'Сбербанк', androidPackage: 'ru.sberbankmobile' },
    { id: 'tbank', title: 'Т-Банк', androidPackage: 'com.idamob.tinkoff.android' },
    { id: 'alfa', title: 'Альфа-Банк', androidPackage: 'ru.alfabank.mobile.android' },
    { id: 'vtb', title: 'ВТБ', androidPackage: 'ru.vtb24.mobilebanking.android' },
    { id: 'raif', title: 'Райффайзен', androidPackage: 'ru.raiffeisennews' },
    { id: 'gazprom', title: 'Газпромбанк', androidPackage: 'ru.gazprombank.android.mobilebank.app' },
    { id: 'other', title: 'Другой банк', androidPackage: '' },
  ].map((b) => Object.freeze(b)),
);

export const Bank = {
  all: BANKS,
  /** The bank of an id; any other id, also empty or none, gives "other". */
  byId(id: string | null | undefined): Bank {
    return BANKS.find((b) => b.id === id) ?? BANKS[BANKS.length - 1];
  },
};
