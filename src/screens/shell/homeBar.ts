// The decisions of the home screen's top bar and notice column: the online-couriers line of the
// client's city, the banner of the client's waiting or held order, and the notices (announcement, time-out,
// the verifications, the inbox). Each part keeps its live stream per key (city, account) and works
// from an empty list when the stream fails.
import { City } from '../../data/cities';
import type { Bid } from '../../models/bid';
import type { DeliveryOrder } from '../../models/order';
import { defaultCityName } from '../../models/user';
import type { DocData, Unsubscribe } from '../../platform/backend';
import * as AuthService from '../../services/authService';
import * as NearbyPins from '../../services/nearbyCouriers';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { fmtDate } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { countWord } from '../../utils/text';
import type { IconName } from '../../widgets/icons';

// ---------------------------------------------------------------------------------------------
// Online couriers

export const COURIERS_REFRESH_MS = 20_000;

/** n and the word "курьер" in its form for n. */
export function couriersCount(n: number): string {
  // The three word forms go to countWord in the order it is given here; the caller gets the number
  // and the word together, so couriersLine adds no count of its own.
  return countWord(n, 'курьер', 'курьера', 'курьеров');
}

/**
 * Built whole by couriersLine and never edited afterwards; a change of pins, city or time means a
 * new object.
 */
export interface CouriersLine {
  text: string;
  /** Whether anyone is on line: the dot and tint are green, else grey. */
  online: boolean;
  /** The city's place label, else its name. */
  place: string;
}

/** The line for the last list of pins of a city: the free, fresh couriers near its centre. */
export function couriersLine(pins: readonly NearbyPins.NearbyPin[], cityName: string): CouriersLine {
  const city = City.byName(cityName);
  // The count, the split and the online flag are all taken from this filtered list, so pins that
  // forCity leaves out affect none of them.
  const near = NearbyPins.forCity(pins, city.center);
  const n = near.length;
  // Walking and car are counted apart from the total: with near holding 5 pins, 3 walking and 2 by
  // car, the text reads 5, 3 and 2. A pin of neither type would raise the total alone.
  const walking = near.filter((p) => p.courierType === 'walking').length;
  const car = near.filter((p) => p.courierType === 'car').length;
  return {
    text:
      n > 0
        ? `На линии ${couriersCount(n)} · ${walking} пешком, ${car} на машине`
        : 'Сейчас нет курьеров на линии — заказ увидят, как только кто-то выйдет',
    online: n > 0,
    place: city.place !== '' ? city.place : city.name,
  };
}

export interface CouriersDeps {
  /**
   * Opening a stream takes two calls: the city gives a watch, and the watch called with a data and
   * a failure callback gives the function that ends it.
   */
  stream: (city: string) => NearbyPins.PinWatch;
  city: () => string;
}

/** The online-couriers line: the stream of the profile's city, recounted every 20 s. */
export class OnlineCouriersController extends ChangeNotifier {
  /**
   * The city that _sub and _pins belong to; null until the first follow, which is why the getter
   * falls back to deps.city().
   */
  private _city: string | null = null;
  private _sub: Unsubscribe | null = null;
  private _pins: readonly NearbyPins.NearbyPin[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _line: CouriersLine | null = null;
  /**
   * Kept in a field because removeListener must be given the same function object that addListener
   * got; a new arrow in dispose would leave the listener attached.
   */
  private readonly _onSession = () => this.follow();

  constructor(
    private readonly deps: CouriersDeps = {
      stream: NearbyPins.stream,
      city: () => Session.I.profile?.city ?? defaultCityName(),
    },
  ) {
    super();
  }

  /**
   * Computed on the first read after a recount and then cached, so repeated reads return the same
   * object. Before start it is the zero-courier line for the current city.
   */
  get line(): CouriersLine {
    return (this._line ??= couriersLine(this._pins, this._city ?? this.deps.city()));
  }

  start(): void {
    Session.I.addListener(this._onSession);
    this.follow();
    // couriersLine filters the pins again each time the line is rebuilt. Without the timer, a
    // courier whose pin grew old would stay in the count until the stream happened to deliver a
    // new list.
    this._timer = setInterval(() => this.recount(), COURIERS_REFRESH_MS);
  }

  private follow(): void {
    const city = this.deps.city();
    // The session notifies for reasons other than the city, so an unchanged city must leave the
    // open stream and its pins alone.
    if (city === this._city) return;
    this._sub?.();
    this._city = city;
    // Emptied before the new subscription: the former city's pins must not be measured against the
    // new centre, and a list delivered during the subscribe call must not be wiped afterwards.
    this._pins = [];
    this._sub = this.deps.stream(city)(
      (pins) => {
        this._pins = pins;
        this.recount();
      },
      () => {
        this._pins = [];
        this.recount();
      },
    );
    // Shows the new city's place at once, with no couriers, instead of waiting for its first list.
    this.recount();
  }

  private recount(): void {
    // The cache is dropped before listeners run, since they read line in response and would
    // otherwise get the old one.
    this._line = null;
    this.notifyListeners();
  }

  /**
   * The session listener, the timer and the stream are stopped before super.dispose, so none of
   * them can call notifyListeners on a disposed notifier.
   */
  override dispose(): void {
    Session.I.removeListener(this._onSession);
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._sub?.();
    this._sub = null;
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// The active-order banner

export interface OrderBanner {
  /**
   * The order's id, used both in the text and as the code of the order to open.
   */
  code: string;
  text: string;
  /** A courier holds the order: the banner leads to tracking, else to the waiting screen. */
  accepted: boolean;
}

/** The newest of the client's waiting and held orders decides the banner. */
export function activeOrder(list: readonly DeliveryOrder[]): DeliveryOrder | null {
  // find takes the first match, so the list has to arrive newest first. For finished, accepted,
  // pending it picks the accepted one.
  const o = list.find((x) => x.status === 'pending' || x.status === 'accepted');
  // A chosen order without an id gives no banner; the search does not go on to the next order.
  return o && o.id ? o : null;
}

/**
 * The number of offers switches the wording: 3 gives the call to choose with the number 3, 0 gives
 * the text about searching.
 */
export function pendingBannerText(code: string, offers: number): string {
  return offers > 0
    ? `${code} · курьеры предложили цену: ${offers}. Выбрать`
    : `${code} · ищем курьера. Открыть`;
}

/**
 * The || covers an empty name as well as null, so the banner never shows a gap where the courier
 * should be.
 */
export function acceptedBannerText(code: string, courierName: string | null): string {
  return `${code} · ${courierName || 'курьер'} в пути. Открыть`;
}

/**
 * orders is keyed by account and bids by order code; ActiveOrderController keeps at most one
 * subscription of each.
 */
export interface BannerDeps {
  uid: () => string | null;
  orders: (uid: string) => Watch<DeliveryOrder[]>;
  bids: (code: string) => Watch<Bid[]>;
}

/** The banner of the client's active order; a waiting order's text follows its offers live. */
export class ActiveOrderController extends ChangeNotifier {
  private _uid: string | null = null;
  private _ordersSub: Unsubscribe | null = null;
  private _order: DeliveryOrder | null = null;
  /**
   * The id of the pending order whose bids are being watched, or null. It changes together with
   * _bidsSub and _offers, and only in show.
   */
  private _bidsFor: string | null = null;
  private _bidsSub: Unsubscribe | null = null;
  private _offers = 0;
  private readonly _onSession = () => this.follow();

  constructor(
    private readonly deps: BannerDeps = {
      uid: () => AuthService.uid(),
      orders: OrderService.myOrders,
      bids: OrderService.bids,
    },
  ) {
    super();
  }

  /**
   * Derived on each read from _order and _offers, so both fields must be set before listeners are
   * notified. An accepted order ignores the offers.
   */
  get banner(): OrderBanner | null {
    const o = this._order;
    if (!o || !o.id) return null;
    return o.status === 'accepted'
      ? { code: o.id, text: acceptedBannerText(o.id, o.courierName), accepted: true }
      : { code: o.id, text: pendingBannerText(o.id, this._offers), accepted: false };
  }

  start(): void {
    Session.I.addListener(this._onSession);
    this.follow();
  }

  private follow(): void {
    const uid = this.deps.uid();
    // Both start as null, so a signed-out start ends here with no stream and no banner.
    if (uid === this._uid) return;
    this._ordersSub?.();
    this._ordersSub = null;
    this._uid = uid;
    // Clears the former account's order and, through show, also ends its bids stream before the
    // new account's orders are watched.
    this.show(null);
    if (uid === null) return;
    this._ordersSub = this.deps.orders(uid)(
      (list) => this.show(activeOrder(list)),
      () => this.show(null),
    );
  }

  /**
   * The one place that sets _order. It opens, keeps or ends the bids stream to match: an order
   * going from pending to accepted makes waiting null, which ends the stream and resets the offers
   * to 0.
   */
  private show(order: DeliveryOrder | null): void {
    this._order = order;
    const waiting = order !== null && order.status === 'pending' ? order.id : null;
    // The orders stream can deliver the same pending order again after some other change. Without
    // this comparison each delivery would reopen the bids and drop the number of offers to 0 for a
    // moment.
    if (waiting !== this._bidsFor) {
      this._bidsSub?.();
      this._bidsSub = null;
      this._bidsFor = waiting;
      // Reset before subscribing, so the count of the former order cannot show beside the new
      // code, and a list delivered at once is not overwritten.
      this._offers = 0;
      if (waiting !== null) {
        this._bidsSub = this.deps.bids(waiting)(
          (bids) => {
            this._offers = bids.length;
            this.notifyListeners();
          },
          () => {
            this._offers = 0;
            this.notifyListeners();
          },
        );
      }
    }
    this.notifyListeners();
  }

  /**
   * Ends both streams directly rather than through show, which would notify listeners during
   * disposal.
   */
  override dispose(): void {
    Session.I.removeListener(this._onSession);
    this._ordersSub?.();
    this._bidsSub?.();
    this._ordersSub = this._bidsSub = null;
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Notices

export type NoticeTone = 'primary' | 'accent' | 'red' | 'green';

export interface Notice {
  /**
   * Names the notice within the column; the inbox key includes the entry's id, so the next message
   * counts as a different notice.
   */
  key: string;
  icon: IconName;
  tone: NoticeTone;
  title?: string;
  text: string;
  action?: { label: string; run: () => void };
  /**
   * Of the builders here, only inboxNotice sets it; the others leave when their condition ends.
   */
  close?: () => void;
}

export const INBOX_TITLE = 'Сообщение от администрации';

export function announcementNotice(session: Session): Notice | null {
  // Trimmed, so an announcement made of spaces alone shows no empty notice.
  const text = session.pricing.announcement.trim();
  return text === '' ? null : { key: 'announcement', icon: 'campaign_outlined', tone: 'primary', text };
}

export function timeoutNotice(session: Session): Notice | null {
  const p = session.profile;
  // No profile yet means no notice, and an expired time-out disappears once isTimedOut turns false
  // and the column is read again.
  if (!p || !p.isTimedOut) return null;
  return {
    key: 'timeout',
    icon: 'timer_outlined',
    tone: 'red',
    text: `Администратор выдал вам таймаут до ${fmtDate(p.timeoutUntil)}. Заказы и выход на линию недоступны.`,
  };
}

/** The e-mail notice, shown while the gate lets an unverified address through. */
export function emailVerifyNotice(
  session: Session,
  needsVerification: boolean,
  verify: () => void,
): Notice | null {
  // With requireEmailVerify on, the gate holds an unverified client on the verification screen, so
  // this notice would be pointless. Administrators are exempt from both.
  if (!needsVerification || session.profile?.isAdmin === true || session.flags.requireEmailVerify)
    return null;
  return {
    key: 'email',
    icon: 'mail_outlined',
    tone: 'accent',
    title: 'Почта не подтверждена',
    text: 'Мы отправим письмо со ссылкой — так мы убедимся, что адрес ваш. Это займёт минуту.',
    action: { label: 'Подтвердить почту', run: verify },
  };
}

export function phoneVerifyNotice(session: Session): Notice | null {
  // The session decides whether orders are blocked; the flag below only chooses between
  // instructions for linking and a referral to support.
  if (!session.phoneVerifyBlocksOrders) return null;
  return {
    key: 'phone',
    icon: 'shield_outlined',
    tone: 'accent',
    text:
      session.flags.maxBot !== ''
        ? 'Чтобы оформлять заказы, подтвердите номер через MAX: «Настройки» → «Подключить MAX».'
        : 'Чтобы оформлять заказы, нужно подтвердить номер, но подтверждение пока недоступно. Напишите в поддержку.',
  };
}

/** The newest unread inbox entry, titled with the number of further unread ones. */
export function inboxNotice(entries: readonly DocData[], close: (id: string) => void): Notice | null {
  // An entry with no read field counts as unread, because only the exact value true hides it.
  const unread = entries.filter((e) => e.read !== true);
  // The first unread in list order, so the inbox has to arrive newest first for this to be the
  // newest. With three unread the title ends in (+2).
  const first = unread[0];
  if (!first) return null;
  // A missing or non-text kind falls back to info, which gives the mail icon and the green tone.
  const kind = typeof first.kind === 'string' ? first.kind : 'info';
  const id = String(first.id);
  return {
    key: `inbox-${id}`,
    icon: kind === 'ban' || kind === 'warn' ? 'warning_amber_rounded' : 'mail_outlined',
    tone: kind === 'ban' ? 'red' : kind === 'warn' ? 'accent' : 'green',
    title: unread.length >= 2 ? `${INBOX_TITLE} (+${unread.length - 1})` : INBOX_TITLE,
    text: typeof first.text === 'string' ? first.text : '',
    // Carries the id of the entry shown, so a later change of the inbox cannot redirect the close
    // to another message.
    close: () => close(id),
  };
}

export interface NoticesDeps {
  uid: () => string | null;
  inbox: (uid: string) => Watch<DocData[]>;
  /**
   * A rejection is swallowed by the caller, so a failed mark leaves the notice in place without a
   * message.
   */
  markRead: (uid: string, id: string) => Promise<void>;
  needsEmailVerification: () => boolean;
  verifyEmail: () => void;
}

/** The column of notices, top to bottom, each present only while its condition holds. */
export class NoticesController extends ChangeNotifier {
  private _uid: string | null = null;
  private _sub: Unsubscribe | null = null;
  private _inbox: DocData[] = [];
  private readonly _onSession = () => this.follow();

  constructor(private readonly deps: NoticesDeps) {
    super();
  }

  get notices(): Notice[] {
    const s = Session.I;
    // Copied to a local so that a close pressed after a change of account still marks the entry
    // under the account it was built for.
    const uid = this._uid;
    // The array order is the order on screen. Closing an inbox entry removes nothing here; it
    // leaves when the stream delivers it as read.
    const all = [
      announcementNotice(s),
      timeoutNotice(s),
      emailVerifyNotice(s, this.deps.needsEmailVerification(), this.deps.verifyEmail),
      phoneVerifyNotice(s),
      uid === null
        ? null
        : inboxNotice(this._inbox, (id) => void this.deps.markRead(uid, id).catch(() => {})),
    ];
    return all.filter((n): n is Notice => n !== null);
  }

  start(): void {
    Session.I.addListener(this._onSession);
    this.follow();
  }

  private follow(): void {
    const uid = this.deps.uid();
    if (uid === this._uid) {
      // Unlike the other two controllers, this one notifies even for the same account: the
      // announcement, the time-out and the verification notices are read straight from the
      // session, which has just changed.
      this.notifyListeners();
      return;
    }
    this._sub?.();
    this._sub = null;
    this._uid = uid;
    // Emptied before the new stream opens, so one account's messages are not shown to the next.
    this._inbox = [];
    if (uid !== null) {
      this._sub = this.deps.inbox(uid)(
        (list) => {
          this._inbox = list;
          this.notifyListeners();
        },
        () => {
          this._inbox = [];
          this.notifyListeners();
        },
      );
    }
    this.notifyListeners();
  }

  override dispose(): void {
    Session.I.removeListener(this._onSession);
    this._sub?.();
    this._sub = null;
    super.dispose();
  }
}
