// The order record: the one in-memory form of orders/{code} and its private part
// orders/{code}/private/details, with the enumerations it stores by name, the shopping-list row and
// the suggested-price and distance rules. Changes after creation belong to the order service.
import { now } from '../utils/clock';
import { roundHalfAway } from '../utils/number';
import { cutUnits } from '../utils/text';
import { AddressData } from './address';
import { type GeoPoint, haversineKm, pointOf } from './geo';
import type { PricingConfig } from './pricing';
import {
  flag,
  int,
  intOrNull,
  isMap,
  mapOf,
  member,
  num,
  requireTextOrAbsent,
  text,
  textOrNull,
} from './read';

// ---------------------------------------------------------------------------------------------
// Enumerations, stored by member name

export const OrderStatus = {
  pending: 'pending',
  accepted: 'accepted',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
export const ORDER_STATUSES: readonly OrderStatus[] = ['pending', 'accepted', 'completed', 'cancelled'];

export const ServiceType = {
  pvzPickup: 'pvzPickup',
  groceryShopping: 'groceryShopping',
  otherErrand: 'otherErrand',
  task: 'task',
} as const;
export type ServiceType = (typeof ServiceType)[keyof typeof ServiceType];
export const SERVICE_TYPES: readonly ServiceType[] = ['pvzPickup', 'groceryShopping', 'otherErrand', 'task'];

export const LoadSize = { light: 'light', heavy: 'heavy' } as const;
export type LoadSize = (typeof LoadSize)[keyof typeof LoadSize];

export const CourierType = { walking: 'walking', car: 'car' } as const;
export type CourierType = (typeof CourierType)[keyof typeof CourierType];

/** What a new order holds whatever the client composed. */
export const NEW_ORDER_FIXED = {
  status: 'pending',
  courierId: null,
  courierName: null,
  courierLat: null,
  courierLng: null,
  rating: null,
  complaint: null,
  doorPhoto: null,
  payMethod: '',
  clientPaid: false,
  paidConfirmed: false,
} as const;

/** The key of price_stats/{key}: the service type and the vehicle class of the load. */
export function priceStatsKey(serviceType: ServiceType, courierType: CourierType): string {
  return `${serviceType}_${courierType}`;
}

/** An order status by exact name; anything else reads as pending. */
export function parseOrderStatus(v: unknown): OrderStatus {
  return member(v, ORDER_STATUSES, 'pending');
}

/** A service type by exact name; anything else reads as pvzPickup. */
export function parseServiceType(v: unknown): ServiceType {
  return member(v, SERVICE_TYPES, 'pvzPickup');
}

/** Only the exact text "heavy" reads as heavy. */
export function parseLoadSize(v: unknown): LoadSize {
  return v === 'heavy' ? 'heavy' : 'light';
}

/** The operations on CourierType. */
export const CourierTypeInfo = {
  /** "car" → car, "walking" → walking, anything else → none (each reader applies its own default). */
  parse(v: unknown): CourierType | null {
    return v === 'car' ? 'car' : v === 'walking' ? 'walking' : null;
  },
  short(t: CourierType): string {
    return t === 'car' ? 'На машине' : 'Пешком';
  },
  /** The Material icon name of the vehicle. */
  icon(t: CourierType): string {
    return t === 'car' ? 'directions_car' : 'directions_walk';
  },
};

/** The title of each kind of service. */
export const SERVICE_TITLES: Readonly<Record<ServiceType, string>> = {
  pvzPickup: 'Забрать с ПВЗ',
  groceryShopping: 'С магазина',
  otherErrand: 'Другое поручение',
  task: 'Мелкая задача',
};

// ---------------------------------------------------------------------------------------------
// Shopping-list row

const ITEM_LINE = /^\s*•?\s*(.+?)\s*×\s*(\d+)\s*$/u;

/** A decimal quantity clamped into 1..99; one beyond a 64-bit integer cannot be read and counts as 1. */
function quantityOf(digits: string): number {
  const q = BigInt(digits);
  if (q > 9223372036854775807n) return 1;
  return q < 1n ? 1 : q > 99n ? 99 : Number(q);
}

/** One shopping-list row; stored as a line "• name × quantity". */
export class OrderItem {
  constructor(
    public name: string,
    public quantity: number = 1,
  ) {}

  /** The rows of an item text, one per non-blank line. */
  static parseList(text: string): OrderItem[] {
    const rows: OrderItem[] = [];
    for (const line of text.split('\n')) {
      const m = ITEM_LINE.exec(line);
      if (m) {
        rows.push(new OrderItem(m[1], quantityOf(m[2])));
        continue;
      }
      if (line.trim() === '') continue;
      rows.push(new OrderItem(line.replace('•', '').trim(), 1));
    }
    return rows;
  }
}

// ---------------------------------------------------------------------------------------------
// The order

/** The 32 keys of a new order document. */
export type OrderCreateMap = {
  clientId: string | null;
  clientName: string;
  city: string;
  serviceType: ServiceType;
  title: string;
  comment: string;
  fromAddress: string;
  toAddress: string;
  fromLat: number | null;
  fromLng: number | null;
  toLat: number | null;
  toLng: number | null;
  loadSize: LoadSize;
  totalPrice: number;
  extraSpeedTip: number;
  distanceKm: number;
  itemsText: string;
  pickupByCode: boolean;
  leaveAtDoor: boolean;
  doorPhoto: null;
  status: 'pending';
  courierId: null;
  courierName: null;
  courierLat: null;
  courierLng: null;
  rating: null;
  complaint: null;
  createdMs: number;
  payMethod: '';
  clientPaid: false;
  paidConfirmed: false;
  adultOnly: boolean;
};

export type OrderPrivateMap = {
  clientPhone: string;
  pickupCode: string;
  qrData: string | null;
  from: ReturnType<AddressData['detailsMap']>;
  to: ReturnType<AddressData['detailsMap']>;
};

export interface DeliveryOrderInit {
  id?: string | null;
  clientId?: string | null;
  clientName?: string;
  city?: string;
  serviceType?: ServiceType;
  title?: string;
  comment?: string;
  from?: AddressData;
  to?: AddressData;
  loadSize?: LoadSize;
  items?: OrderItem[];
  itemsRaw?: string;
  extraSpeedTip?: number;
  totalPrice?: number;
  distanceKm?: number;
  pickupByCode?: boolean;
  leaveAtDoor?: boolean;
  doorPhoto?: string | null;
  createdMs?: number;
  status?: OrderStatus;
  courierId?: string | null;
  courierName?: string | null;
  courierLocation?: GeoPoint | null;
  rating?: number | null;
  payMethod?: string;
  clientPaid?: boolean;
  paidConfirmed?: boolean;
  purchaseAmount?: number;
  purchasePaid?: boolean;
  purchaseConfirmed?: boolean;
  adultOnly?: boolean;
  cancelledBy?: string;
  cancelReason?: string;
  cancelNote?: string;
  cancelMs?: number;
  cancelStage?: string;
  source?: string;
  releaseCount?: number;
  payPending?: boolean;
}

/** The distance assumed when nothing better is known, km. */
const FALLBACK_KM = 2.5;

export class DeliveryOrder {
  id: string | null;
  clientId: string | null;
  clientName: string;
  city: string;
  serviceType: ServiceType;
  title: string;
  comment: string;
  from: AddressData;
  to: AddressData;
  loadSize: LoadSize;
  items: OrderItem[];
  itemsRaw: string;
  extraSpeedTip: number;
  totalPrice: number;
  distanceKm: number;
  pickupByCode: boolean;
  /** The pick-up point's code (private details). */
  pickupCode = '';
  /** The decoded pick-up QR code (private details). */
  qrData: string | null = null;
  /** The client's telephone (private details). */
  clientPhone = '';
  leaveAtDoor: boolean;
  doorPhoto: string | null;
  createdMs: number;
  status: OrderStatus;
  courierId: string | null;
  courierName: string | null;
  courierLocation: GeoPoint | null;
  rating: number | null;
  payMethod: string;
  clientPaid: boolean;
  paidConfirmed: boolean;
  purchaseAmount: number;
  purchasePaid: boolean;
  purchaseConfirmed: boolean;
  adultOnly: boolean;
  cancelledBy: string;
  cancelReason: string;
  cancelNote: string;
  cancelMs: number;
  cancelStage: string;
  source: string;
  releaseCount: number;
  payPending: boolean;

  constructor(init: DeliveryOrderInit = {}) {
    this.id = init.id ?? null;
    this.clientId = init.clientId ?? null;
    this.clientName = init.clientName ?? '';
    this.city = init.city ?? '';
    this.serviceType = init.serviceType ?? 'pvzPickup';
    this.title = init.title ?? '';
    this.comment = init.comment ?? '';
    this.from = init.from ?? new AddressData();
    this.to = init.to ?? new AddressData();
    this.loadSize = init.loadSize ?? 'light';
    this.items = init.items ?? [];
    this.itemsRaw = init.itemsRaw ?? '';
    this.extraSpeedTip = init.extraSpeedTip ?? 0;
    this.totalPrice = init.totalPrice ?? 0;
    this.distanceKm = init.distanceKm ?? 0;
    this.pickupByCode = init.pickupByCode ?? false;
    this.leaveAtDoor = init.leaveAtDoor ?? false;
    this.doorPhoto = init.doorPhoto ?? null;
    this.createdMs = init.createdMs ?? now();
    this.status = init.status ?? 'pending';
    this.courierId = init.courierId ?? null;
    this.courierName = init.courierName ?? null;
    this.courierLocation = init.courierLocation ?? null;
    this.rating = init.rating ?? null;
    this.payMethod = init.payMethod ?? '';
    this.clientPaid = init.clientPaid ?? false;
    this.paidConfirmed = init.paidConfirmed ?? false;
    this.purchaseAmount = init.purchaseAmount ?? 0;
    this.purchasePaid = init.purchasePaid ?? false;
    this.purchaseConfirmed = init.purchaseConfirmed ?? false;
    this.adultOnly = init.adultOnly ?? false;
    this.cancelledBy = init.cancelledBy ?? '';
    this.cancelReason = init.cancelReason ?? '';
    this.cancelNote = init.cancelNote ?? '';
    this.cancelMs = init.cancelMs ?? 0;
    this.cancelStage = init.cancelStage ?? '';
    this.source = init.source ?? '';
    this.releaseCount = init.releaseCount ?? 0;
    this.payPending = init.payPending ?? false;
  }

  /** The record of an orders document; a key of the wrong type makes the read fail. */
  static fromMap(id: string | null | undefined, map: unknown): DeliveryOrder {
    const m = mapOf(map);
    requireTextOrAbsent(m, 'complaint');
    return new DeliveryOrder({
      id: id ?? null,
      clientId: textOrNull(m, 'clientId'),
      clientName: text(m, 'clientName'),
      city: text(m, 'city'),
      serviceType: parseServiceType(m.serviceType),
      title: text(m, 'title'),
      comment: text(m, 'comment'),
      from: new AddressData({ text: text(m, 'fromAddress'), point: pointOf(m.fromLat, m.fromLng) }),
      to: new AddressData({ text: text(m, 'toAddress'), point: pointOf(m.toLat, m.toLng) }),
      loadSize: parseLoadSize(m.loadSize),
      items: [],
      itemsRaw: text(m, 'itemsText'),
      extraSpeedTip: num(m, 'extraSpeedTip'),
      totalPrice: num(m, 'totalPrice'),
      distanceKm: num(m, 'distanceKm'),
      pickupByCode: flag(m, 'pickupByCode'),
      leaveAtDoor: flag(m, 'leaveAtDoor'),
      doorPhoto: textOrNull(m, 'doorPhoto'),
      createdMs: int(m, 'createdMs', now()),
      status: parseOrderStatus(m.status),
      courierId: textOrNull(m, 'courierId'),
      courierName: textOrNull(m, 'courierName'),
      courierLocation: pointOf(m.courierLat, m.courierLng),
      rating: intOrNull(m, 'rating'),
      payMethod: text(m, 'payMethod'),
      clientPaid: flag(m, 'clientPaid'),
      paidConfirmed: flag(m, 'paidConfirmed'),
      purchaseAmount: num(m, 'purchaseAmount'),
      purchasePaid: flag(m, 'purchasePaid'),
      purchaseConfirmed: flag(m, 'purchaseConfirmed'),
      adultOnly: flag(m, 'adultOnly'),
      cancelledBy: text(m, 'cancelledBy'),
      cancelReason: text(m, 'cancelReason'),
      cancelNote: text(m, 'cancelNote'),
      cancelMs: int(m, 'cancelMs'),
      cancelStage: text(m, 'cancelStage'),
      source: text(m, 'source'),
      releaseCount: int(m, 'releaseCount'),
      payPending: flag(m, 'payPending'),
    });
  }

  /**
   * Fills the private fields from the private details document: telephone, pick-up code, QR content and
   * the details of both addresses (an address whose value is not a map stays as it is).
   */
  applyPrivate(map: unknown): void {
    // Everything is read before anything is set, so a malformed document fills nothing.
    const m = mapOf(map);
    const clientPhone = text(m, 'clientPhone');
    const pickupCode = text(m, 'pickupCode');
    const qrData = textOrNull(m, 'qrData');
    const from = isMap(m.from) ? AddressData.readDetails(m.from) : null;
    const to = isMap(m.to) ? AddressData.readDetails(m.to) : null;
    this.clientPhone = clientPhone;
    this.pickupCode = pickupCode;
    this.qrData = qrData;
    if (from) Object.assign(this.from, from);
    if (to) Object.assign(this.to, to);
  }

  /** The map of a new order: whatever the record holds, status, courier, rating and payment start fresh. */
  toMap(): OrderCreateMap {
    const fp = this.from.point;
    const tp = this.to.point;
    return {
      clientId: this.clientId,
      clientName: this.clientName,
      city: this.city,
      serviceType: this.serviceType,
      title: this.title.trim(),
      comment: this.comment.trim(),
      fromAddress: this.from.text.trim(),
      toAddress: this.to.text.trim(),
      fromLat: fp ? fp.lat : null,
      fromLng: fp ? fp.lng : null,
      toLat: tp ? tp.lat : null,
      toLng: tp ? tp.lng : null,
      loadSize: this.loadSize,
      totalPrice: this.totalPrice,
      extraSpeedTip: this.extraSpeedTip,
      distanceKm: this.distanceKm,
      itemsText: cutUnits(this.itemsText, 3000),
      pickupByCode: this.pickupByCode,
      leaveAtDoor: this.leaveAtDoor,
      ...NEW_ORDER_FIXED,
      createdMs: this.createdMs,
      adultOnly: this.adultOnly,
    };
  }

  /** The map of orders/{code}/private/details. */
  privateDetails(): OrderPrivateMap {
    return {
      clientPhone: this.clientPhone,
      pickupCode: this.pickupCode.trim(),
      qrData: this.qrData,
      from: this.from.detailsMap(),
      to: this.to.detailsMap(),
    };
  }

  /** The shopping list as text, or the stored text when the list gives nothing. */
  get itemsText(): string {
    const lines = this.items
      .filter((it) => it.name.trim() !== '')
      .map((it) => `• ${it.name.trim()} × ${it.quantity}`);
    const t = lines.join('\n');
    return t === '' ? this.itemsRaw : t;
  }

  get displayTitle(): string {
    if (this.serviceType === 'task') {
      const t = this.title.trim();
      if (t !== '') return t;
    }
    return SERVICE_TITLES[this.serviceType];
  }

  get isOnline(): boolean {
    return this.payMethod === 'online';
  }

  /** While the price is locked, raises and offers are refused. */
  get priceLocked(): boolean {
    return this.payMethod === 'online' || this.payPending;
  }

  get hasCancelReason(): boolean {
    return this.cancelReason !== '';
  }

  /** Created through the messenger bot. */
  get fromMax(): boolean {
    return this.source === 'max';
  }

  /** The vehicle class of the load: a heavy load needs a car. */
  get courierType(): CourierType {
    return this.loadSize === 'light' ? 'walking' : 'car';
  }

  /** The suggested price of this order for a load size under a tariff. */
  priceFor(load: LoadSize, pricing: PricingConfig): number {
    let km: number;
    if (this.distanceKm > 0) km = this.distanceKm;
    else if (this.from.point && this.to.point)
      km = DeliveryOrder.distanceBetween(this.from.point, this.to.point);
    else km = FALLBACK_KM;
    let sum = pricing.base + km * pricing.perKm;
    if (this.serviceType === 'groceryShopping') sum += pricing.groceryExtra;
    if (load !== 'light') sum += pricing.carExtra;
    const rounded = roundHalfAway((sum * pricing.multiplier) / 10) * 10;
    return rounded > pricing.minPrice ? rounded : pricing.minPrice;
  }

  /** The street-distance estimate between two points, km to one decimal; 2.5 when either is missing. */
  static distanceBetween(a: GeoPoint | null | undefined, b: GeoPoint | null | undefined): number {
    if (!a || !b) return FALLBACK_KM;
    const d = haversineKm(a, b);
    return roundHalfAway(Math.max(0.3, d * 1.3) * 10) / 10;
  }
}
