// The notification centre: turns the signed-in user's live documents into local notifications
// while the process runs, and keeps the ongoing note in step with the client's waiting and
// accepted orders. Every watch announces only changes after its first answer (the support watch
// announces an unread answer already there, the courier's active order a payment already marked).
//
// The home screen calls `NotificationCenter.I.start()` on its first show; the new-order wizard
// calls `orderPlaced(id, createdMs)` after a create succeeded; the centre stops itself when the
// session's user signs out or changes. The courier screens hand over the time of the courier's
// own last accept tap with `setAcceptTapSource`.
//
// Every listener is bounded: the client's orders 500, an order's offers 100, an order chat's new
// messages 300, the inbox 30, each of the city's two open-order queries 300, the support thread
// and the active order one document each, and for administrators the pending applications 500,
// the pending fee claims 500 and the support threads 100.
import type { Bid } from '../models/bid';
import { CancelTexts } from '../models/cancelReasons';
import { DeliveryOrder } from '../models/order';
import type { UserProfile } from '../models/user';
import type { Unsubscribe } from '../platform/backend';
import { device } from '../platform/device';
import { now } from '../utils/clock';
import { roundHalfAway } from '../utils/number';
import * as AdminService from './adminService';
import * as AuthService from './authService';
import * as ChatService from './chatService';
import { CourierRuntime } from './courierRuntime';
import * as InboxService from './inboxService';
import * as Notifier from './notifier';
import * as NotifyHints from './notifyHints';
import { OngoingNote } from './ongoingNote';
import * as OrderService from './orderService';
import { Session } from './session';

export const PLACEHOLDER_MS = 60_000;
export const REFRESH_MS = 30_000;
const CHOSEN_AFTER_TAP_MS = 30_000;

const LABELS: Record<string, string> = {
  pvzPickup: 'Забрать с ПВЗ',
  groceryShopping: 'С магазина',
  otherErrand: 'Другое поручение',
  task: 'Мелкая задача',
};

function rub(x: number): string {
  return String(roundHalfAway(x));
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The newest offer whose courier is not in `known`; none while `known` is none (the first answer primes). */
export function newestNewBid(known: ReadonlySet<string> | null, bids: readonly Bid[]): Bid | null {
  if (!known) return null;
  let best: Bid | null = null;
  for (const b of bids) {
    if (known.has(b.courierId)) continue;
    if (!best || b.createdMs > best.createdMs) best = b;
  }
  return best;
}

function ignore(): void {}

export class NotificationCenter {
  private static _instance: NotificationCenter | null = null;

  static get I(): NotificationCenter {
    return (NotificationCenter._instance ??= new NotificationCenter());
  }

  /** A fresh centre (tests); the old one is stopped without touching the ongoing note. */
  static resetForTests(): void {
    NotificationCenter._instance?.stop(false);
    NotificationCenter._instance = null;
  }

  private uid: string | null = null;
  private general: Unsubscribe[] = [];
  private active: DeliveryOrder[] = [];
  private placeholders = new Map<string, DeliveryOrder>();
  private releases = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lifecycle: (() => void) | null = null;
  private bidSubs = new Map<string, Unsubscribe>();
  private knownBids = new Map<string, Set<string>>();
  private chatSubs = new Map<string, Unsubscribe>();
  private feedSubs: Unsubscribe[] = [];
  private feedKey: string | null = null;
  private feedSeen = new Set<string>();
  private adminSubs: Unsubscribe[] = [];
  private admin = false;
  private activeId: string | null = null;
  private activeSubs: Unsubscribe[] = [];
  private clientPaidNoted = false;
  private purchasePaidNoted = false;
  private acceptTap: () => number = () => 0;
  private readonly onSession = () => this._onSession();

  /** Where the time of the courier's last own accept tap comes from (0 until the first). */
  setAcceptTapSource(source: () => number): void {
    this.acceptTap = source;
  }

  /** The user watched now, or null while stopped. */
  get watchedUser(): string | null {
    return this.uid;
  }

  /** Starts watching for the user signed in now; nothing when no one is or this one is watched already. */
  async start(): Promise<void> {
    const uid = AuthService.uid();
    if (!uid || uid === this.uid) return;
    this.stop(false);
    this.uid = uid;
    try {
      await Notifier.init();
    } catch {}
    if (this.uid !== uid) return;
    void Notifier.requestPermission();
    this.general.push(this.watchInbox(uid), this.watchClientOrders(uid), this.watchSupport(uid));
    Session.I.addListener(this.onSession);
    CourierRuntime.I.addListener(this.onSession);
    this.lifecycle ??= device().on('resume', () => {
      if (this.uid) this.syncOngoing(true);
    });
    this._onSession();
  }

  /** Cancels everything; with clearOngoing also removes the ongoing note. */
  stop(clearOngoing = true): void {
    Session.I.removeListener(this.onSession);
    CourierRuntime.I.removeListener(this.onSession);
    this.lifecycle?.();
    this.lifecycle = null;
    for (const u of this.general) u();
    this.general = [];
    this.stopTimer();
    this.active = [];
    this.placeholders.clear();
    this.releases.clear();
    for (const u of this.bidSubs.values()) u();
    this.bidSubs.clear();
    this.knownBids.clear();
    for (const u of this.chatSubs.values()) u();
    this.chatSubs.clear();
    this.dropCourier();
    this.dropAdmin();
    for (const u of this.activeSubs) u();
    this.activeSubs = [];
    this.activeId = null;
    if (clearOngoing) void Notifier.clearOngoing(true);
    this.uid = null;
  }

  /** A client order was just created on this device: it stands in the ongoing note until its document arrives. */
  orderPlaced(orderId: string, createdMs: number): void {
    if (!this.uid) return;
    this.releases.delete(orderId);
    this.placeholders.set(orderId, new DeliveryOrder({ id: orderId, createdMs, status: 'pending' }));
    this.syncOngoing();
  }

  private _onSession(): void {
    if (!this.uid) return;
    const uid = AuthService.uid();
    if (!uid || uid !== this.uid) {
      this.stop();
      return;
    }
    const profile = Session.I.profile;
    if (!profile) return;
    this.syncCourier(profile);
    this.syncAdmin(profile);
    this.syncActiveCourierOrder();
  }

  private raise(kind: Notifier.NoteKind, title: string, body: string, tag: string): void {
    void Notifier.show(kind, title, body, tag);
  }

  // --- the ongoing note ------------------------------------------------------------------------

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private syncOngoing(refresh = false, startup = false): void {
    const t = now();
    for (const [id, p] of this.placeholders)
      if (t - p.createdMs > PLACEHOLDER_MS) this.placeholders.delete(id);
    const ids = new Set(this.active.map((o) => o.id));
    const orders = [...this.active, ...[...this.placeholders.values()].filter((p) => !ids.has(p.id))];
    const note = OngoingNote.build(orders, t, this.releases);
    if (!note) {
      this.stopTimer();
      void Notifier.clearOngoing(startup);
      return;
    }
    void Notifier.showOngoing(note.title, note.body, refresh);
    if (orders.some((o) => o.status === 'pending')) {
      this.timer ??= setInterval(() => this.syncOngoing(true), REFRESH_MS);
    } else {
      this.stopTimer();
    }
  }

  // --- the client ------------------------------------------------------------------------------

  private watchClientOrders(uid: string): Unsubscribe {
    const statuses = new Map<string, string>();
    let first = true;
    return OrderService.myOrders(uid)(
      (orders) => {
        const active: DeliveryOrder[] = [];
        for (const o of orders) {
          const id = o.id;
          if (!id) continue;
          const previous = statuses.get(id);
          statuses.set(id, o.status);
          if (!first && previous !== undefined && previous !== o.status) this.clientTransition(o, previous);
          if (o.status === 'pending') {
            if (!this.bidSubs.has(id)) this.bidSubs.set(id, this.watchBids(id));
          } else {
            this.bidSubs.get(id)?.();
            this.bidSubs.delete(id);
            this.knownBids.delete(id);
          }
          if (o.status === 'accepted') {
            if (!this.chatSubs.has(id))
              this.chatSubs.set(id, this.watchChat(id, o.courierName || 'Курьер', uid));
          } else {
            this.chatSubs.get(id)?.();
            this.chatSubs.delete(id);
          }
          if (o.status === 'pending' || o.status === 'accepted') active.push(o);
          else this.releases.delete(id);
          this.placeholders.delete(id);
        }
        this.active = active;
        this.syncOngoing(false, first);
        first = false;
      },
      () => {
        this.active = [];
        this.syncOngoing(false, true);
      },
    );
  }

  private clientTransition(o: DeliveryOrder, previous: string): void {
    const id = o.id!;
    switch (o.status) {
      case 'cancelled':
        if (!NotifyHints.localCancels.delete(id))
          this.raise('update', 'Заказ отменён', CancelTexts.notice(o), 'cancel:' + id);
        break;
      case 'completed':
        this.raise(
          'update',
          'Заказ доставлен',
          `Заказ ${id} выполнен. Оцените курьера — это займёт секунду.`,
          'done:' + id,
        );
        break;
      case 'accepted':
        if (previous === 'pending') {
          const name = o.courierName || 'Курьер';
          this.raise(
            'taken',
            'Курьер принял заказ',
            `${name} взял заказ ${id}. Можно написать или позвонить.`,
            'taken:' + id,
          );
        }
        break;
      case 'pending':
        if (previous === 'accepted') {
          this.releases.set(id, now());
          this.raise(
            'update',
            'Курьер отказался',
            `Заказ ${id} снова ищет курьера — мы уже ищем нового.`,
            'released:' + id,
          );
        }
        break;
    }
  }

  private watchBids(id: string): Unsubscribe {
    return OrderService.bids(id)((bids) => {
      const known = this.knownBids.get(id) ?? null;
      this.knownBids.set(id, new Set(bids.map((b) => b.courierId)));
      const b = newestNewBid(known, bids);
      if (b) {
        this.raise(
          'update',
          'Курьер предложил цену',
          `${b.courierName}: ${rub(b.price)} ₽ за заказ ${id}. Откройте и выберите.`,
          'bid:' + id,
        );
      }
    }, ignore);
  }

  private watchChat(orderId: string, title: string, uid: string): Unsubscribe {
    return ChatService.newMessages(orderId, now())((messages) => {
      for (const m of messages) {
        if (m.senderId === uid || NotifyHints.openChat() === 'order:' + orderId) continue;
        this.raise('chat', title, m.text, 'chat:' + orderId);
      }
    }, ignore);
  }

  private watchSupport(uid: string): Unsubscribe {
    let last = false;
    return ChatService.hasUnreadSupport(uid)((unread) => {
      if (unread && !last && NotifyHints.openChat() !== 'support') {
        this.raise('chat', 'Поддержка ответила', 'Откройте чат в настройках приложения', 'support');
      }
      last = unread;
    }, ignore);
  }

  private watchInbox(uid: string): Unsubscribe {
    const seen = new Set<string>();
    let first = true;
    return InboxService.stream(uid)((entries) => {
      for (const e of entries) {
        const id = str(e.id);
        const fresh = !seen.has(id);
        seen.add(id);
        if (fresh && !first && e.read !== true) {
          this.raise('system', 'Сообщение от администрации', str(e.text), 'inbox:' + id);
        }
      }
      first = false;
    }, ignore);
  }

  // --- the courier -----------------------------------------------------------------------------

  private dropCourier(): void {
    for (const u of this.feedSubs) u();
    this.feedSubs = [];
    this.feedKey = null;
    this.feedSeen.clear();
  }

  private syncCourier(profile: UserProfile): void {
    const on = profile.courierStatus === 'approved' && !profile.isTimedOut && CourierRuntime.I.online;
    const key = on ? `${profile.city}|${profile.vehicleType ?? ''}` : null;
    if (key === this.feedKey) return;
    this.dropCourier();
    if (key === null) return;
    this.feedKey = key;
    const uid = this.uid;
    const car = profile.vehicleType === 'car';
    for (const tasks of [false, true]) {
      let first = true;
      this.feedSubs.push(
        OrderService.pending({ city: profile.city, tasks })((orders) => {
          for (const o of orders) {
            const id = o.id ?? '';
            const fresh = !this.feedSeen.has(id);
            this.feedSeen.add(id);
            if (!fresh || first || o.clientId === uid || (!car && o.loadSize === 'heavy')) continue;
            const task = o.serviceType === 'task';
            const route = task ? o.to.text : `${o.from.text} → ${o.to.text}`;
            const label = task && o.title.trim() ? o.title.trim() : (LABELS[o.serviceType] ?? '');
            this.raise(
              'newOrder',
              `${task ? 'Новая задача · ' : 'Новый заказ · '}${rub(o.totalPrice)} ₽`,
              `${label}\n${route}`,
              'new:' + id,
            );
          }
          first = false;
        }, ignore),
      );
    }
  }

  private syncActiveCourierOrder(): void {
    const order = CourierRuntime.I.order;
    const id = order?.id ?? null;
    if (id === this.activeId) return;
    for (const u of this.activeSubs) u();
    this.activeSubs = [];
    const previous = this.activeId;
    this.activeId = id;
    this.clientPaidNoted = false;
    this.purchasePaidNoted = false;
    if (!id || !order) return;
    if (previous === null && now() - this.acceptTap() > CHOSEN_AFTER_TAP_MS) {
      this.raise(
        'update',
        'Вас выбрали!',
        `Клиент принял вашу цену: ${order.displayTitle}, ${rub(order.totalPrice)} ₽.`,
        'chosen:' + id,
      );
    }
    this.activeSubs.push(
      OrderService.orderStream(id)((o) => {
        if (!o) return;
        if (o.status === 'cancelled') {
          this.raise(
            'update',
            'Клиент отменил заказ',
            `Заказ ${id} отменён. Вы свободны — ищите следующий.`,
            'ccancel:' + id,
          );
        }
        if (o.purchasePaid && !this.purchasePaidNoted) {
          this.purchasePaidNoted = true;
          this.raise(
            'update',
            'Клиент оплатил покупки',
            `Проверьте перевод ${rub(o.purchaseAmount)} ₽, нажмите «Получил» и покупайте товары.`,
            'ppaid:' + id,
          );
        }
        if (o.clientPaid && !this.clientPaidNoted) {
          this.clientPaidNoted = true;
          if (o.payMethod === 'transfer') {
            this.raise(
              'update',
              'Клиент оплатил заказ',
              `Проверьте перевод ${rub(o.totalPrice)} ₽ и подтвердите получение.`,
              'paid:' + id,
            );
          }
        }
      }, ignore),
    );
    const title = order.clientName || 'Заказчик';
    this.activeSubs.push(
      ChatService.newMessages(id, now())((messages) => {
        for (const m of messages) {
          if (m.senderId === this.uid || NotifyHints.openChat() === 'order:' + id) continue;
          this.raise('chat', title, m.text, 'chat:' + id);
        }
      }, ignore),
    );
  }

  // --- the administrator -----------------------------------------------------------------------

  private dropAdmin(): void {
    for (const u of this.adminSubs) u();
    this.adminSubs = [];
    this.admin = false;
  }

  private syncAdmin(profile: UserProfile): void {
    if (profile.isAdmin === this.admin) return;
    this.dropAdmin();
    if (!profile.isAdmin) return;
    this.admin = true;
    const kycSeen = new Set<string>();
    let kycFirst = true;
    this.adminSubs.push(
      AdminService.pendingKyc()((list) => {
        for (const k of list) {
          const uid = str(k.uid);
          const fresh = !kycSeen.has(uid);
          kycSeen.add(uid);
          if (fresh && !kycFirst) {
            this.raise(
              'system',
              'Новая заявка курьера',
              `${str(k.name)} ${str(k.surname)} ждёт проверки`,
              'kyc:' + uid,
            );
          }
        }
        kycFirst = false;
      }, ignore),
    );
    const paySeen = new Set<string>();
    let payFirst = true;
    this.adminSubs.push(
      AdminService.pendingPayments()((claims) => {
        for (const c of claims) {
          const fresh = !paySeen.has(c.id);
          paySeen.add(c.id);
          if (fresh && !payFirst) {
            this.raise(
              'system',
              'Оплата сервисного сбора',
              `${c.name}: ${rub(c.amount)} ₽ — подтвердите поступление`,
              'pay:' + c.id,
            );
          }
        }
        payFirst = false;
      }, ignore),
    );
    const lastMs = new Map<string, number>();
    let threadsFirst = true;
    this.adminSubs.push(
      ChatService.threads()((threads) => {
        for (const t of threads) {
          const uid = str(t.uid);
          const ms = typeof t.lastMs === 'number' ? t.lastMs : 0;
          const before = lastMs.get(uid);
          lastMs.set(uid, ms);
          if (threadsFirst || before === ms || t.unreadAdmin !== true) continue;
          if (NotifyHints.openChat() === 'support:' + uid) continue;
          this.raise('chat', 'Поддержка: ' + str(t.userName), str(t.lastText), 'sup:' + uid);
        }
        threadsFirst = false;
      }, ignore),
    );
  }
}
