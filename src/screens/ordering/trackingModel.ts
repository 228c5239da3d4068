// The decisions of the client's tracking screen for one order a courier holds: the order and the
// courier's contact followed live, the courier's position gliding linearly over 8 s from where the
// marker stands to each new position, distance and arrival time, the payment and purchase texts, the
// pick-up details read once, the door photo, the confetti of a completion seen live, and the exits
// (gone, cancelled, released, the client's own cancellation), of which only the first one leaves.
import { CancelTexts } from '../../models/cancelReasons';
import type { CourierContact } from '../../models/courierContact';
import { haversineKm, type GeoPoint } from '../../models/geo';
import { DeliveryOrder } from '../../models/order';
import { isBase64 } from '../../platform/crypto';
import type { Watch } from '../../services/watch';
import { now } from '../../utils/clock';
import { rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import type { CancelResult } from '../../widgets/order/cancelFlow';

export const GLIDE_MS = 8000;
/** Roads are longer than the straight line by about this factor. */
export const ROAD_FACTOR = 1.3;
const WALK_KMH = 4.5;
const DRIVE_KMH = 25;

const STATUS_TEXT: Record<string, string> = {
  pending: 'Ищем курьера',
  accepted: 'В работе',
  completed: 'Выполнен',
  cancelled: 'Отменён',
};

export function statusText(status: string): string {
  return STATUS_TEXT[status] ?? status;
}

export function titleOf(order: DeliveryOrder | null): string {
  if (!order) return 'Заказ';
  return order.status === 'completed' ? 'Заказ выполнен' : 'Курьер в пути';
}

/** The label of the payment button. */
export function payLabel(order: DeliveryOrder): string {
  const head = order.clientPaid
    ? order.payMethod === 'online'
      ? 'Оплачено онлайн · '
      : 'Оплачено · '
    : order.payMethod === 'cash'
      ? 'Наличные · '
      : 'Оплатить ';
  return head + rub(order.totalPrice);
}

export interface Eta {
  km: number;
  minutes: number;
}

/** Road distance and arrival time from a position to the order's destination; null without either. */
export function distanceToClient(position: GeoPoint | null, order: DeliveryOrder): Eta | null {
  const from = position ?? order.courierLocation;
  const to = order.to.point;
  if (!from || !to) return null;
  const km = haversineKm(from, to) * ROAD_FACTOR;
  const speed = order.loadSize === 'light' ? WALK_KMH : DRIVE_KMH;
  return { km, minutes: Math.max(1, Math.round((km / speed) * 60)) };
}

export interface PurchaseBox {
  title: string;
  note: string;
  /** The pay button's label while the purchase is unpaid. */
  pay: string | null;
}

/** The purchase money of a shopping or errand order while it is under way. */
export function purchaseBox(order: DeliveryOrder): PurchaseBox | null {
  if (order.serviceType !== 'groceryShopping' && order.serviceType !== 'otherErrand') return null;
  if (order.purchaseAmount <= 0 || order.status === 'completed') return null;
  const amount = rub(order.purchaseAmount);
  if (!order.purchasePaid)
    return {
      title: `Курьер посчитал покупки: ${amount}`,
      note: 'Оплатите эту сумму курьеру — он купит на неё товары.',
      pay: `Оплатить ${amount}`,
    };
  return {
    title: `Покупки оплачены: ${amount}`,
    note: order.purchaseConfirmed
      ? 'Курьер получил деньги и покупает товары.'
      : 'Ждём, пока курьер подтвердит получение.',
    pay: null,
  };
}

/** The position at progress t of a glide. */
export function lerp(from: GeoPoint, to: GeoPoint, t: number): GeoPoint {
  return { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t };
}

export interface ChatRequest {
  orderId: string;
  title: string;
  phone?: string;
  active: boolean;
}

export interface TrackingDeps {
  orderStream(id: string): Watch<DeliveryOrder | null>;
  contactStream(id: string): Watch<CourierContact | null>;
  attachPrivate(order: DeliveryOrder): Promise<boolean>;
  cancel(id: string): Promise<CancelResult>;
  cancelledNotice(order: DeliveryOrder): Promise<boolean>;
  snackbar(text: string, isError: boolean): void;
  confetti(): void;
  /** Puts the released order's waiting screen in this screen's place. */
  toWaiting(id: string): void;
  /** Closes this screen, wherever it lies in the stack. */
  close(): void;
  support(id: string): void;
  openChat(req: ChatRequest): void;
}

export class TrackingController extends ChangeNotifier {
  order: DeliveryOrder | null = null;
  contact: CourierContact | null = null;
  /** Where the courier's marker is drawn; null before the first position. */
  position: GeoPoint | null = null;
  /** The door photo as an image address, once decoded. */
  doorPhoto: string | null = null;
  pickupCode = '';
  hasQr = false;
  closing = false;
  cancelling = false;
  private _glideFrom: GeoPoint | null = null;
  private _glideTo: GeoPoint | null = null;
  private _glideStart = 0;
  private _pickupAsked = false;
  private _gone = false;
  private _unsubs: (() => void)[] = [];

  constructor(
    readonly orderId: string,
    private readonly _deps: TrackingDeps,
  ) {
    super();
  }

  start(): void {
    this._unsubs.push(
      this._deps.orderStream(this.orderId)(
        (o) => this._onOrder(o),
        () => {},
      ),
      this._deps.contactStream(this.orderId)(
        (c) => {
          if (this._gone) return;
          this.contact = c;
          this.notifyListeners();
        },
        () => {},
      ),
    );
  }

  override dispose(): void {
    this._gone = true;
    for (const u of this._unsubs) u();
    this._unsubs = [];
    super.dispose();
  }

  /** Whether a glide is still under way at a time. */
  gliding(at = now()): boolean {
    return this._glideTo !== null && at - this._glideStart < GLIDE_MS;
  }

  /** One frame of the glide: the marker moves to its place at this time. */
  tick(at = now()): void {
    if (this._gone || !this._glideFrom || !this._glideTo) return;
    const t = Math.min(1, Math.max(0, (at - this._glideStart) / GLIDE_MS));
    this.position = lerp(this._glideFrom, this._glideTo, t);
    this.notifyListeners();
  }

  get eta(): Eta | null {
    return this.order ? distanceToClient(this.position, this.order) : null;
  }

  async cancel(): Promise<void> {
    if (this.cancelling || this.closing) return;
    this.cancelling = true;
    this.notifyListeners();
    const r = await this._deps.cancel(this.orderId);
    if (this._gone) return;
    this.cancelling = false;
    this.notifyListeners();
    if (r.outcome === 'failed') this._deps.snackbar(r.message, true);
    else if (r.outcome === 'alreadyClosed') this._deps.snackbar('Заказ уже закрыт', true);
    else if (r.outcome === 'cancelled' && !this.closing) {
      this.closing = true;
      this._deps.snackbar('Заказ отменён', false);
      this._deps.close();
    }
  }

  openChat(): void {
    const o = this.order;
    if (!o) return;
    const phone = this.contact?.phone ?? '';
    this._deps.openChat({
      orderId: this.orderId,
      title: o.courierName || 'Курьер',
      ...(phone !== '' ? { phone } : {}),
      active: o.status === 'accepted',
    });
  }

  private _onOrder(o: DeliveryOrder | null): void {
    if (this._gone) return;
    if (!o) {
      if (this.order && !this.closing) this._leaveGone();
      return;
    }
    if (o.courierLocation) this._glideTowards(o.courierLocation);
    if (o.status === 'completed' && o.doorPhoto && this.doorPhoto === null && isBase64(o.doorPhoto))
      this.doorPhoto = `data:image/jpeg;base64,${o.doorPhoto.replace(/\s+/g, '')}`;
    const justCompleted =
      o.status === 'completed' && this.order !== null && this.order.status !== 'completed';
    this.order = o;
    this.notifyListeners();
    if (justCompleted) this._deps.confetti();
    if (o.status === 'accepted') void this._loadPickup(o);
    if (o.status === 'pending' && !this.closing) {
      this.closing = true;
      this._deps.toWaiting(this.orderId);
    }
    if (o.status === 'cancelled' && !this.closing) void this._onCancelled(o);
  }

  private _glideTowards(target: GeoPoint): void {
    const at = now();
    if (this._glideFrom && this._glideTo) this.tick(at);
    this._glideFrom = this.position ?? target;
    this._glideTo = target;
    this._glideStart = at;
    this.position = this._glideFrom;
  }

  private async _loadPickup(o: DeliveryOrder): Promise<void> {
    if (this._pickupAsked || o.serviceType !== 'pvzPickup') return;
    this._pickupAsked = true;
    const fresh = new DeliveryOrder({ id: this.orderId, serviceType: o.serviceType });
    const ok = await this._deps.attachPrivate(fresh).catch(() => false);
    if (!ok || this._gone) return;
    this.pickupCode = fresh.pickupCode.trim();
    this.hasQr = this.pickupCode === '' && !!fresh.qrData;
    this.notifyListeners();
  }

  private _leaveGone(): void {
    this.closing = true;
    this._deps.snackbar(`Заказ ${this.orderId} больше не найден — его удалили`, true);
    this._deps.close();
  }

  private async _onCancelled(o: DeliveryOrder): Promise<void> {
    this.closing = true;
    if (!CancelTexts.byOthers(o)) {
      this._deps.snackbar('Заказ отменён', false);
      this._deps.close();
      return;
    }
    const support = await this._deps.cancelledNotice(o);
    if (this._gone) return;
    this._deps.close();
    if (support) this._deps.support(this.orderId);
  }
}
