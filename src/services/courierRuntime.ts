// The courier's working state for the whole application, CourierRuntime.I: whether the courier is on
// the line, the accepted order with its private part, the wallet, the deferral and the balance, all
// kept live from the backend, and the position stream that publishes the courier's point while the
// courier is online or carries an order. The courier tabs call init; the orders tab switches the line
// with goOnline and goOffline; sign-out calls reset. It keeps running in client mode.
//
// Positions: without an order at most every 30 s, with one at most every 12 s, and in both cases at
// most every 60 s while the courier moved less than 15 m. The public point (blurred) is written only
// while online; the exact position goes only into the accepted order. The position streams report
// movement only (their distance filter), so while a stream runs the runtime offers its last fix again
// every 10 s on its own timer, under the same throttle: a courier standing still on the line stays
// fresh for clients (a point older than 3 minutes no longer counts), and a fix the throttle skipped is
// written once its time comes even when no further fix arrives.
import type { GeoPoint } from '../models/geo';
import { haversineKm } from '../models/geo';
import { CourierBalance } from '../models/money';
import { Deferral } from '../models/wallet';
import type { DeliveryOrder } from '../models/order';
import type { UserProfile } from '../models/user';
import { Wallet } from '../models/wallet';
import type { Unsubscribe } from '../platform/backend';
import { location, type WatchOptions } from '../platform/location';
import { now } from '../utils/clock';
import { ChangeNotifier } from '../utils/notifier';
import { delay, withTimeout } from '../utils/timeout';
import * as AuthService from './authService';
import * as BalanceService from './balanceService';
import * as CourierService from './courierService';
import * as OrderService from './orderService';
import { onSessionStop, Session } from './session';
import * as WalletService from './walletService';

export type StreamMode = 'online' | 'order';

/** The one fix that going online waits for. */
export const FIX_LIMIT_MS = 8000;
const CONTACT_TRIES = 4;
/** How often the last fix is offered again while a position stream runs (the stream's own interval). */
export const REPUBLISH_MS = 10_000;

const NOTES: Record<StreamMode, { title: string; text: string }> = {
  online: {
    title: 'zovel — вы на линии',
    text: 'Клиенты видят вас и вы получаете заказы. Чтобы уйти с линии, откройте приложение и выключите переключатель',
  },
  order: {
    title: 'zovel — выполняется заказ',
    text: 'Клиент видит ваше положение, пока заказ не завершён',
  },
};

/** The options of the position stream in a mode. */
export function streamOptions(mode: StreamMode): WatchOptions {
  return {
    highAccuracy: true,
    distanceFilterM: 10,
    intervalMs: 10_000,
    notification: {
      ...NOTES[mode],
      channelName: 'Работа курьера',
      smallIcon: 'ic_stat_zv',
      color: 0xffff6b35,
      wakeLock: true,
      wifiLock: false,
      ongoing: true,
    },
  };
}

export const GO_ONLINE_TEXTS = {
  signIn: 'Нужно войти в аккаунт',
  notApproved: 'Аккаунт курьера ещё не подтверждён',
  blocked: 'Аккаунт ограничен администратором — выход на линию недоступен',
  timedOut: 'У вас таймаут — выход на линию недоступен',
  debt: 'debt',
  serviceOff: 'Включите геолокацию, чтобы выйти на линию',
  noPermission: 'Дайте доступ к геолокации в настройках телефона',
  refused: 'Не удалось выйти на линию: доступ запрещён правилами (проверьте долг и таймаут)',
} as const;

function mentionsPermission(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return text.toLowerCase().includes('permission');
}

export class CourierRuntime extends ChangeNotifier {
  private static _instance: CourierRuntime | null = null;

  static get I(): CourierRuntime {
    if (!CourierRuntime._instance) CourierRuntime._instance = new CourierRuntime();
    return CourierRuntime._instance;
  }

  online = false;
  order: DeliveryOrder | null = null;
  wallet: Wallet = Wallet.zero;
  deferral: Deferral = Deferral.zero;
  balance: CourierBalance = new CourierBalance();
  ready = false;
  lastBusy: boolean | null = null;
  lastPublishAt = 0;
  lastOrderId: string | null = null;
  uid: string | null = null;
  streamMode: StreamMode | null = null;
  lastPoint: GeoPoint | null = null;

  private _generation = 0;
  private _subs: Unsubscribe[] = [];
  private _positionSub: (() => void) | null = null;
  /** The last position the stream or going online gave, published or not. */
  private _lastFix: GeoPoint | null = null;
  private _republishTimer: ReturnType<typeof setInterval> | null = null;
  /** Order values are handled one after another, so a slow private read never lets an older value win. */
  private _orderChain: Promise<void> = Promise.resolve();

  get generation(): number {
    return this._generation;
  }

  /** The debt is above the tariff's limit. */
  get debtOverLimit(): boolean {
    return this.wallet.owed > Session.I.pricing.maxDebt;
  }

  /** Binds the runtime to the signed-in account and starts its four data streams. */
  init(): void {
    let id: string | null;
    try {
      id = AuthService.uid();
    } catch {
      return;
    }
    if (!id || id === this.uid) return;
    this.reset();
    this.uid = id;
    const gen = ++this._generation;
    this._subs = [
      OrderService.activeForCourier(id)(
        (o) => {
          this._orderChain = this._orderChain.then(() => this._onOrder(o, gen)).catch(() => {});
        },
        () => {
          if (gen !== this._generation) return;
          this.ready = true;
          this.notifyListeners();
        },
      ),
      WalletService.stream(id)(
        (v) => this._set(gen, () => (this.wallet = v)),
        () => {},
      ),
      WalletService.deferralStream(id)(
        (v) => this._set(gen, () => (this.deferral = v)),
        () => {},
      ),
      BalanceService.stream(id)(
        (v) => this._set(gen, () => (this.balance = v)),
        () => {},
      ),
    ];
  }

  private _set(gen: number, apply: () => void): void {
    if (gen !== this._generation) return;
    apply();
    this.notifyListeners();
  }

  private async _onOrder(value: DeliveryOrder | null, gen: number): Promise<void> {
    if (gen !== this._generation) return;
    if (value && value.id && value.id !== this.lastOrderId) {
      const id = value.id;
      this.lastOrderId = id;
      const profile = Session.I.profile;
      void OrderService.ensureLock(id).catch(() => {});
      await OrderService.attachPrivate(value);
      if (profile) void this._publishContactWithRetry(id, profile);
      if (gen !== this._generation) return;
    }
    const held = this.order;
    if (!value && held) {
      this.lastOrderId = null;
      void OrderService.clearStaleLock();
    }
    if (value && held && value.id === held.id) {
      // The private part was read once for this order: it survives every later snapshot.
      value.pickupCode = held.pickupCode;
      value.qrData = held.qrData;
      value.clientPhone = held.clientPhone;
      held.from.text = value.from.text;
      held.to.text = value.to.text;
      value.from = held.from;
      value.to = held.to;
    }
    this.order = value;
    this.ready = true;
    this._syncPositionStream();
    this.notifyListeners();
    // The public point's busy flag follows taking or finishing an order at once.
    if (this.online && this.lastPoint && this.lastBusy !== null && this.lastBusy !== (value !== null)) {
      void this._publish(this.lastPoint, true).catch(() => {});
    }
  }

  private async _publishContactWithRetry(orderId: string, profile: UserProfile): Promise<void> {
    for (let n = 1; n <= CONTACT_TRIES; n++) {
      try {
        await OrderService.publishContact(orderId, profile);
        return;
      } catch {}
      await delay(3000 * n);
      if (this.order?.id !== orderId) return;
    }
  }

  private _stopPositions(): void {
    const stop = this._positionSub;
    this._positionSub = null;
    stop?.();
    if (this._republishTimer !== null) clearInterval(this._republishTimer);
    this._republishTimer = null;
  }

  /** A position from the stream or the one fix: remembered for the republish timer, then published. */
  private _onFix(p: GeoPoint, force = false): Promise<void> {
    this._lastFix = p;
    return this._publish(p, force);
  }

  /** Runs the position stream in the mode the line and the order call for. */
  private _syncPositionStream(): void {
    const mode: StreamMode | null = this.online ? 'online' : this.order ? 'order' : null;
    if (mode === this.streamMode && (this._positionSub !== null) === (mode !== null)) return;
    this._stopPositions();
    this.streamMode = mode;
    // Mode none: the location notification leaves with the stream's watcher, and the last fix is
    // not offered again when a stream starts later.
    if (mode === null) {
      this._lastFix = null;
      return;
    }
    let stopped = false;
    let stopStream: (() => void) | null = null;
    const sub = () => {
      stopped = true;
      stopStream?.();
    };
    this._positionSub = sub;
    this._republishTimer = setInterval(() => {
      if (this._lastFix) void this._publish(this._lastFix).catch(() => {});
    }, REPUBLISH_MS);
    location()
      .watch(
        streamOptions(mode),
        (p) => void this._onFix(p).catch(() => {}),
        () => {},
      )
      .then(
        (stop) => {
          if (stopped) stop();
          else stopStream = stop;
        },
        () => {
          // Not started: no subscription, so the next synchronisation tries again.
          if (this._positionSub === sub) this._stopPositions();
        },
      );
  }

  /** Publishes one position under the throttle (unless forced): the public point while online, the order's exact position. */
  private async _publish(point: GeoPoint, force = false): Promise<void> {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
    const t = now();
    const elapsed = Math.trunc((t - this.lastPublishAt) / 1000);
    if (!force) {
      if (elapsed < (this.order ? 12 : 30)) return;
      const moved = this.lastPoint ? haversineKm(this.lastPoint, point) * 1000 : 999;
      if (moved < 15 && elapsed < 60) return;
    }
    this.lastPublishAt = t;
    this.lastPoint = point;
    const uid = AuthService.uid();
    const profile = Session.I.profile;
    if (!uid || !profile) return;
    const order = this.order;
    if (this.online) {
      const busy = order !== null;
      try {
        await CourierService.publish(uid, point, profile, busy);
        this.lastBusy = busy;
      } catch (e) {
        if (force) throw e;
        return;
      }
    }
    if (order?.id) {
      try {
        await OrderService.updateCourierLocation(order.id, point);
      } catch {}
    }
  }

  /** Puts the courier on the line: none on success, "debt", or the refusal for the user. */
  async goOnline(): Promise<string | null> {
    const profile = Session.I.profile;
    const uid = AuthService.uid();
    if (!profile || !uid) return GO_ONLINE_TEXTS.signIn;
    if (profile.courierStatus !== 'approved') return GO_ONLINE_TEXTS.notApproved;
    if (profile.blocked) return GO_ONLINE_TEXTS.blocked;
    if (profile.isTimedOut) return GO_ONLINE_TEXTS.timedOut;
    const gen = this._generation;
    const wallet = await WalletService.load(uid);
    const deferral = await WalletService.loadDeferral(uid).catch(() => Deferral.zero);
    if (wallet.owed > 0 && now() >= deferral.untilMs) return GO_ONLINE_TEXTS.debt;
    const loc = location();
    if (!(await loc.serviceEnabled())) return GO_ONLINE_TEXTS.serviceOff;
    let permission = await loc.checkPermission();
    if (permission === 'denied') permission = await loc.requestPermission();
    if (permission !== 'granted') return GO_ONLINE_TEXTS.noPermission;
    // A reset (sign-out) while the checks ran: the account is gone.
    if (gen !== this._generation) return GO_ONLINE_TEXTS.signIn;

    this.online = true;
    this._syncPositionStream();
    this.notifyListeners();
    try {
      const fix = await withTimeout(
        loc.currentPosition({ highAccuracy: true, timeoutMs: FIX_LIMIT_MS }),
        FIX_LIMIT_MS,
        'location',
      );
      await this._onFix(fix, true);
    } catch (e) {
      if (mentionsPermission(e)) {
        this.online = false;
        this._syncPositionStream();
        this.notifyListeners();
        return GO_ONLINE_TEXTS.refused;
      }
      // No fix in time or no network: the courier stays online and the stream publishes later.
    }
    return null;
  }

  /** Takes the courier off the line; the stream goes on in mode order while an order is held. */
  async goOffline(): Promise<void> {
    this.online = false;
    this.lastBusy = null;
    const uid = AuthService.uid();
    if (uid) {
      try {
        await CourierService.goOffline(uid);
      } catch {}
    }
    this._syncPositionStream();
    this.notifyListeners();
  }

  /** Ends everything the runtime runs; synchronous and never fails. Listeners are not notified. */
  reset(): void {
    this._generation++;
    const subs = this._subs;
    this._subs = [];
    for (const unsub of subs) {
      try {
        unsub();
      } catch {}
    }
    this._stopPositions();
    if (this.online && this.uid) void CourierService.goOffline(this.uid).catch(() => {});
    this.online = false;
    this.order = null;
    this._syncPositionStream();
    this.wallet = Wallet.zero;
    this.deferral = Deferral.zero;
    this.balance = new CourierBalance();
    this.ready = false;
    this.lastOrderId = null;
    this.lastBusy = null;
    this.lastPoint = null;
    this._lastFix = null;
    this.uid = null;
  }
}

// Sign-out (the session's stop) ends the courier's work on this device.
onSessionStop(() => CourierRuntime.I.reset());
