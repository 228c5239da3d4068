// Addresses: the line, the point and the details a courier needs (entrance, floor, flat, intercom,
// note, private house). Orders keep the line and point public and the details private; the profile's
// address book and recent list keep everything.
import { now } from '../utils/clock';
import { cutUnits, trimCut } from '../utils/text';
import { type GeoPoint, pointOf } from './geo';
import { type DocMap, flag, mapOf, text } from './read';

export type AddressDetailsMap = {
  entrance: string;
  floor: string;
  apartment: string;
  intercom: string;
  note: string;
  privateHouse: boolean;
};

export type AddressMap = { text: string; lat: number | null; lng: number | null } & AddressDetailsMap;

export interface AddressDataInit {
  text?: string;
  point?: GeoPoint | null;
  entrance?: string;
  floor?: string;
  apartment?: string;
  intercom?: string;
  note?: string;
  privateHouse?: boolean;
}

export class AddressData {
  text: string;
  point: GeoPoint | null;
  entrance: string;
  floor: string;
  apartment: string;
  intercom: string;
  note: string;
  privateHouse: boolean;

  constructor(init: AddressDataInit = {}) {
    this.text = init.text ?? '';
    this.point = init.point ?? null;
    this.entrance = init.entrance ?? '';
    this.floor = init.floor ?? '';
    this.apartment = init.apartment ?? '';
    this.intercom = init.intercom ?? '';
    this.note = init.note ?? '';
    this.privateHouse = init.privateHouse ?? false;
  }

  static fromMap(map: unknown): AddressData {
    const m = mapOf(map);
    return new AddressData({
      text: text(m, 'text'),
      point: pointOf(m.lat, m.lng),
      entrance: text(m, 'entrance'),
      floor: text(m, 'floor'),
      apartment: text(m, 'apartment'),
      intercom: text(m, 'intercom'),
      note: text(m, 'note'),
      privateHouse: flag(m, 'privateHouse'),
    });
  }

  /** Reads a details map as the private part stores it; a key of the wrong type fails. */
  static readDetails(map: DocMap): AddressDetailsMap {
    return {
      entrance: text(map, 'entrance'),
      floor: text(map, 'floor'),
      apartment: text(map, 'apartment'),
      intercom: text(map, 'intercom'),
      note: text(map, 'note'),
      privateHouse: flag(map, 'privateHouse'),
    };
  }

  /** Sets the details (not the line or point) from a details map, as the private part stores them. */
  applyDetails(map: DocMap): void {
    Object.assign(this, AddressData.readDetails(map));
  }

  toMap(): AddressMap {
    return {
      text: cutUnits(this.text, 200),
      lat: this.point ? this.point.lat : null,
      lng: this.point ? this.point.lng : null,
      ...this.detailsMap(),
    };
  }

  detailsMap(): AddressDetailsMap {
    return {
      entrance: trimCut(this.entrance, 40),
      floor: trimCut(this.floor, 40),
      apartment: trimCut(this.apartment, 40),
      intercom: trimCut(this.intercom, 40),
      note: trimCut(this.note, 300),
      privateHouse: this.privateHouse,
    };
  }

  /** A new record with the same values (the point is shared). */
  copy(): AddressData {
    return new AddressData(this);
  }

  /** "частный дом, подъезд 2, этаж 5, кв. 12, домофон 12К, note": the details that apply. */
  get detailsText(): string {
    const parts: string[] = [];
    if (this.privateHouse) parts.push('частный дом');
    const add = (prefix: string, v: string) => {
      const t = v.trim();
      if (t !== '') parts.push(prefix + t);
    };
    add('подъезд ', this.entrance);
    add('этаж ', this.floor);
    add('кв. ', this.apartment);
    add('домофон ', this.intercom);
    add('', this.note);
    return parts.join(', ');
  }
}

/** The device clock in microseconds since the epoch, as decimal text: the id of a new saved address. */
let _lastId = 0;
export function newAddressId(): string {
  // Two ids drawn within one millisecond still differ.
  let us = Math.trunc(now()) * 1000;
  if (us <= _lastId) us = _lastId + 1;
  _lastId = us;
  return String(us);
}

export type SavedAddressMap = { id: string; label: string } & AddressMap;

/** An entry of the address book or of the recent list; stored flat (id, label and the address keys). */
export class SavedAddress {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly address: AddressData,
  ) {}

  static fromMap(map: unknown): SavedAddress {
    const m = mapOf(map);
    const id = m.id === undefined || m.id === null ? newAddressId() : text(m, 'id');
    return new SavedAddress(id, text(m, 'label'), AddressData.fromMap(m));
  }

  toMap(): SavedAddressMap {
    return { id: cutUnits(this.id, 40), label: cutUnits(this.label, 60), ...this.address.toMap() };
  }
}
