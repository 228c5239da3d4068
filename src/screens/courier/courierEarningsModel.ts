// The figures of the courier's earnings tab: the level with its progress, the badges, the fee note,
// today's sum and the seven-day chart by local calendar day, and the live list of completed orders.
import type { DeliveryOrder } from '../../models/order';
import type { Wallet } from '../../models/wallet';
import type { Unsubscribe } from '../../platform/backend';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { now } from '../../utils/clock';
import { clamp } from '../../utils/number';
import { ChangeNotifier } from '../../utils/notifier';
import { CourierOrders } from './courierActions';

const BADGES: ReadonlyArray<readonly [number, string, string]> = [
  [1, '🎯', 'Первый заказ'],
  [10, '🚀', '10 заказов'],
  [50, '🏅', '50 заказов'],
  [100, '🏆', '100 заказов'],
  [300, '👑', '300 заказов'],
];

export interface Badge {
  text: string;
  reached: boolean;
}

export function badges(done: number): Badge[] {
  return BADGES.map(([at, emoji, label]) => ({ text: `${emoji} ${label}`, reached: done >= at }));
}

export interface LevelCard {
  name: string;
  /** 0 to 1. */
  progress: number;
  text: string;
}

export function levelCard(wallet: Wallet): LevelCard {
  const done = wallet.done;
  const [progress, rawTarget] = wallet.progress;
  const target = Math.max(rawTarget, 1);
  return {
    name: wallet.level,
    progress: clamp(progress / target, 0, 1),
    text: `Выполнено заказов: ${done}` + (done < target ? ` · до следующего уровня ${target - done}` : ''),
  };
}

export function feeNote(balanceShown: boolean, commissionRate: number): string {
  const rate = Math.round(commissionRate * 100);
  return balanceShown
    ? `Сервисный сбор ${rate}% начисляется с заказов, которые клиент оплатил вам наличными или переводом. ` +
        'За заказы, оплаченные онлайн, сбор платить не нужно: сервис удерживает его сам, а остальное зачисляет на баланс.'
    : `Сервисный сбор ${rate}% начисляется с каждого выполненного заказа.`;
}

/** Whole local calendar days from the day of `ms` to the day of `todayMs` (negative for a later day). */
export function daysBefore(todayMs: number, ms: number): number {
  const a = new Date(todayMs);
  const b = new Date(ms);
  // Calendar dates compared as UTC days, so a day of 23 or 25 hours (clock change) is still one day.
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayA - dayB) / 86_400_000);
}

const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];

export interface ChartDay {
  total: number;
  /** The weekday, "пн" to "вс". */
  label: string;
  /** Bar height in points. */
  height: number;
  today: boolean;
}

export interface WeekChart {
  days: ChartDay[];
  week: number;
  month: number;
  average: number;
}

/** The last seven days (index 6 today) by the orders' creation time, and the week, 30 days and average. */
export function weekChart(orders: readonly DeliveryOrder[], nowMs: number = now()): WeekChart {
  const totals = [0, 0, 0, 0, 0, 0, 0];
  let week = 0;
  let month = 0;
  let sum = 0;
  for (const o of orders) {
    const d = daysBefore(nowMs, o.createdMs);
    sum += o.totalPrice;
    if (d >= 0 && d < 7) {
      totals[6 - d] += o.totalPrice;
      week += o.totalPrice;
    }
    if (d >= 0 && d < 30) month += o.totalPrice;
  }
  const scale = Math.max(...totals);
  const today = new Date(nowMs);
  const days = totals.map((total, i) => {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (6 - i));
    return {
      total,
      label: WEEKDAYS[day.getDay()],
      height: scale > 0 ? 3 + (56 * total) / scale : 3,
      today: i === 6,
    };
  });
  return { days, week, month, average: orders.length > 0 ? sum / orders.length : 0 };
}

/** The sum of the orders created on today's local calendar date. */
export function todayTotal(orders: readonly DeliveryOrder[], nowMs: number = now()): number {
  return orders.reduce((s, o) => (daysBefore(nowMs, o.createdMs) === 0 ? s + o.totalPrice : s), 0);
}

/** How many completed orders the list shows. */
export const HISTORY_ROWS = 30;

/** The completed orders of the signed-in courier, followed while the account stays the same. */
export class EarningsController extends ChangeNotifier {
  /** The last list, or null before the first one and after a failure. */
  orders: DeliveryOrder[] | null = null;

  private _uid: string | null = null;
  private _sub: Unsubscribe | null = null;
  private readonly _onSession = () => this.follow();

  constructor(
    private readonly history: (uid: string) => Watch<DeliveryOrder[]> = (uid) => CourierOrders.history(uid),
  ) {
    super();
  }

  get uid(): string | null {
    return this._uid;
  }

  start(): void {
    Session.I.addListener(this._onSession);
    this.follow();
  }

  private follow(): void {
    const uid = Session.I.profile?.uid ?? null;
    if (uid === this._uid) return;
    this._sub?.();
    this._sub = null;
    this._uid = uid;
    this.orders = null;
    if (uid) {
      this._sub = this.history(uid)(
        (list) => {
          this.orders = list;
          this.notifyListeners();
        },
        () => {
          this.orders = null;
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
