// The state and decisions of the courier's orders tab: what the tab shows (spinner, active order or
// the header with banners and feed), the online switch with its debt dialog and the reminder after
// going offline, and the live feed of the city's open orders, kept as one subscription per city for
// as long as the feed is shown. The tab component draws it and forwards taps.
import type { DeliveryOrder } from '../../models/order';
import { defaultCityName, type UserProfile } from '../../models/user';
import type { Deferral, Wallet } from '../../models/wallet';
import type { Unsubscribe } from '../../platform/backend';
import { CourierGuard } from '../../services/courierGuard';
import { CourierRuntime } from '../../services/courierRuntime';
import { explainError } from '../../services/explainError';
import { NotificationCenter } from '../../services/notificationCenter';
import { Session } from '../../services/session';
import * as WalletService from '../../services/walletService';
import type { Watch } from '../../services/watch';
import { fmtDate, rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { Haptics } from '../../widgets/haptics';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { CourierOrders, lastAcceptTapMs } from './courierActions';

export type DebtAnswer = 'pay' | 'defer' | 'later';

export interface DebtDialogContent {
  title: string;
  text: string;
  /** In the order they are drawn. */
  buttons: { label: string; answer: DebtAnswer }[];
}

/**
 * The debt dialog: the reminder after going offline, or the refusal of going online. Only the refusal
 * offers a deferral, and only while one may be taken; "Оплатить" is there when the fee can be paid here.
 */
export function debtDialogContent(
  reminder: boolean,
  owed: number,
  deferral: Pick<Deferral, 'canDefer' | 'left'>,
  commissionRate: number,
  canPay: boolean,
): DebtDialogContent {
  const buttons: DebtDialogContent['buttons'] = [{ label: 'Позже', answer: 'later' }];
  if (!reminder && deferral.canDefer) {
    buttons.push({ label: `Отсрочить на день (${deferral.left} из 2)`, answer: 'defer' });
  }
  if (canPay) buttons.push({ label: 'Оплатить', answer: 'pay' });
  return reminder
    ? {
        title: 'Не забудьте про сервисный сбор',
        text:
          `За сегодня начислено ${rub(owed)} (${Math.round(commissionRate * 100)}% от дохода). ` +
          'Переведите их, чтобы завтра выйти на линию без задержек.',
        buttons,
      }
    : {
        title: 'Сначала оплатите сбор',
        text: `Выйти на линию можно после оплаты сервисного сбора: ${rub(owed)}. Оплата подтверждается администратором.`,
        buttons,
      };
}

export const DEFERRED_TEXT = 'Отсрочка на сутки оформлена — можно выходить на линию';

/** The debt banner's text and whether it is drawn as a warning (above the limit). */
export function debtBanner(owed: number, overLimit: boolean): { text: string; alarm: boolean } | null {
  if (!(owed > 0)) return null;
  return overLimit
    ? {
        text: `Долг по сбору ${rub(owed)} выше лимита — брать заказы нельзя. Нажмите, чтобы оплатить.`,
        alarm: true,
      }
    : { text: `К оплате сервису: ${rub(owed)}. Нажмите, чтобы оплатить.`, alarm: false };
}

/** The feed's text when the city has no open order. */
export function emptyFeedText(city: string, online: boolean): string {
  const head = online
    ? `Пока нет заказов в городе ${city} — мы сообщим сигналом`
    : `Пока нет заказов в городе ${city}. Выйдите на линию, чтобы получать сигнал`;
  return `${head}\n\nГород можно сменить в настройках.`;
}

export function timeoutNote(timeoutUntil: number): string {
  return `У вас таймаут до ${fmtDate(timeoutUntil)}. Заказы вернутся после окончания — вопросы можно задать в поддержке.`;
}

/** Heavy loads only for a car (without a profile, never). */
export function feedOrders(orders: readonly DeliveryOrder[], profile: UserProfile | null): DeliveryOrder[] {
  const car = profile?.vehicleType === 'car';
  return orders.filter((o) => car || o.loadSize !== 'heavy');
}

/** The city whose orders the feed lists: the profile's, else the first of the city list. */
export function feedCity(profile: UserProfile | null): string {
  return profile?.city || defaultCityName();
}

/** The part of the runtime the tab reads and drives. */
export interface TabRuntime {
  readonly ready: boolean;
  readonly online: boolean;
  readonly order: DeliveryOrder | null;
  readonly wallet: Wallet;
  readonly deferral: Deferral;
  readonly debtOverLimit: boolean;
  goOnline(): Promise<string | null>;
  goOffline(): Promise<void>;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface OrdersTabDeps {
  runtime: TabRuntime;
  /** Starts the runtime, the guard and the notification centre's source of own taps. */
  attach: () => void;
  pending: (city: string) => Watch<DeliveryOrder[]>;
  loadWallet: (uid: string) => Promise<Wallet>;
  deferOneDay: () => Promise<void>;
  /** Shows the debt dialog and resolves with the answer (undefined when dismissed). */
  ask: (content: DebtDialogContent) => Promise<DebtAnswer | undefined>;
  /** Opens the commission screen and resolves when it is closed; absent where it cannot be paid here. */
  openCommission?: () => Promise<void>;
}

export type FeedState =
  { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'list'; orders: DeliveryOrder[] };

export type TabView =
  { kind: 'spinner' } | { kind: 'active'; order: DeliveryOrder } | { kind: 'main'; timedOut: boolean };

export function defaultOrdersTabDeps(): OrdersTabDeps {
  return {
    runtime: CourierRuntime.I,
    attach: () => {
      CourierRuntime.I.init();
      CourierGuard.I.attach();
      NotificationCenter.I.setAcceptTapSource(() => lastAcceptTapMs);
    },
    pending: (city) => CourierOrders.pending({ city, tasks: false }),
    loadWallet: WalletService.load,
    deferOneDay: WalletService.deferOneDay,
    ask: () => Promise.resolve(undefined),
  };
}

export class OrdersTabController extends ChangeNotifier {
  /** A switch of the online state is running. */
  toggling = false;

  private _alive = false;
  private _feedCity: string | null = null;
  private _feedSub: Unsubscribe | null = null;
  private _feed: FeedState = { kind: 'loading' };
  private readonly _onChange = () => {
    this.syncFeed();
    this.notifyListeners();
  };

  constructor(private readonly deps: OrdersTabDeps = defaultOrdersTabDeps()) {
    super();
  }

  get runtime(): TabRuntime {
    return this.deps.runtime;
  }

  get canPay(): boolean {
    return this.deps.openCommission !== undefined;
  }

  get view(): TabView {
    const rt = this.deps.runtime;
    if (!rt.ready) return { kind: 'spinner' };
    if (rt.order) return { kind: 'active', order: rt.order };
    const p = Session.I.profile;
    return { kind: 'main', timedOut: p !== null && p.isTimedOut };
  }

  get city(): string {
    return feedCity(Session.I.profile);
  }

  get emptyText(): string {
    return emptyFeedText(this.city, this.deps.runtime.online);
  }

  get feed(): FeedState {
    if (this._feed.kind !== 'list') return this._feed;
    return { kind: 'list', orders: feedOrders(this._feed.orders, Session.I.profile) };
  }

  start(): void {
    this._alive = true;
    this.deps.attach();
    this.deps.runtime.addListener(this._onChange);
    Session.I.addListener(this._onChange);
    this.syncFeed();
  }

  /** The feed listens while it is shown, to the profile's city; the same city never re-subscribes. */
  private syncFeed(): void {
    if (!this._alive) return;
    const v = this.view;
    if (v.kind !== 'main' || v.timedOut) {
      this.stopFeed();
      return;
    }
    const city = this.city;
    if (this._feedSub && city === this._feedCity) return;
    this.stopFeed();
    this._feedCity = city;
    this._feed = { kind: 'loading' };
    let sub: Unsubscribe | null = null;
    const mine = () => sub !== null && this._feedSub === sub;
    sub = this.deps.pending(city)(
      (orders) => {
        if (sub !== null && !mine()) return;
        this._feed = { kind: 'list', orders };
        this.notifyListeners();
      },
      (e) => {
        if (sub !== null && !mine()) return;
        this._feed = { kind: 'error', text: explainError(e) };
        this.notifyListeners();
      },
    );
    this._feedSub = sub;
  }

  private stopFeed(): void {
    const sub = this._feedSub;
    this._feedSub = null;
    this._feedCity = null;
    this._feed = { kind: 'loading' };
    sub?.();
  }

  /** The switch: a tap while a switch runs is dropped. */
  async toggle(value: boolean): Promise<void> {
    if (this.toggling) return;
    this.toggling = true;
    this.notifyListeners();
    try {
      await this.toggleInner(value);
    } catch (e) {
      if (this._alive) showAppSnackbar(explainError(e), { isError: true });
    } finally {
      this.toggling = false;
      if (this._alive) this.notifyListeners();
    }
  }

  private async toggleInner(value: boolean): Promise<void> {
    const rt = this.deps.runtime;
    if (value) {
      const answer = await rt.goOnline();
      if (!this._alive) return;
      if (answer === 'debt') {
        void Haptics.error();
        await this.debtDialog(false, rt.wallet.owed);
      } else if (answer === null) {
        void Haptics.success();
      } else {
        void Haptics.error();
        showAppSnackbar(answer, { isError: true });
      }
      return;
    }
    await rt.goOffline();
    void Haptics.selection();
    if (!this._alive) return;
    const uid = Session.I.profile?.uid;
    let owed = 0;
    if (uid)
      owed = await this.deps.loadWallet(uid).then(
        (w) => w.owed,
        () => 0,
      );
    // The reminder names the amount just read, which may be newer than the runtime's last value.
    if (owed > 0 && this._alive) await this.debtDialog(true, owed);
  }

  private async debtDialog(reminder: boolean, owed: number): Promise<void> {
    const content = debtDialogContent(
      reminder,
      owed,
      this.deps.runtime.deferral,
      Session.I.pricing.commissionRate,
      this.canPay,
    );
    const answer = await this.deps.ask(content);
    if (!this._alive) return;
    if (answer === 'defer') {
      try {
        await this.deps.deferOneDay();
      } catch (e) {
        if (this._alive) showAppSnackbar(explainError(e), { isError: true });
        return;
      }
      if (!this._alive) return;
      showAppSnackbar(DEFERRED_TEXT);
      await this.toggleInner(true);
    } else if (answer === 'pay') {
      await this.deps.openCommission?.();
    }
  }

  /** The debt banner's tap. */
  payFee(): void {
    void this.deps.openCommission?.();
  }

  override dispose(): void {
    this._alive = false;
    this.deps.runtime.removeListener(this._onChange);
    Session.I.removeListener(this._onChange);
    this.stopFeed();
    super.dispose();
  }
}
