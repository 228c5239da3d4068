// Why a courier may not take or bid on an order, and the typed refusals of the fresh re-reads: a
// vanished, stale or own order, and a price the client changed since the courier saw it.
import type { DeliveryOrder } from '../../../models/order';
import type { UserProfile } from '../../../models/user';
import { now } from '../../../utils/clock';
import { fmtDate, rub } from '../../../utils/format';
import { Haptics } from '../../../widgets/haptics';
import { showAppSnackbar } from '../../../widgets/snackbarStore';

export const GONE_TEXT = 'Заказ уже недоступен: его взял другой курьер или клиент отменил.';

/** The order vanished, is stale, or is already this courier's. */
export class OrderGoneException extends Error {
  readonly stale: boolean;
  readonly mine: boolean;
  readonly completed: boolean;

  constructor(flags: { stale?: boolean; mine?: boolean; completed?: boolean } = {}) {
    const { stale = false, mine = false, completed = false } = flags;
    super(
      completed
        ? 'Этот заказ уже завершён — повторять не нужно.'
        : mine
          ? 'Этот заказ уже за вами — он открыт во вкладке «Заказы».'
          : stale
            ? 'Заказ устарел: он больше не показывается курьерам.'
            : GONE_TEXT,
    );
    this.name = 'OrderGoneException';
    this.stale = stale;
    this.mine = mine;
    this.completed = completed;
  }

  override toString(): string {
    return this.message;
  }
}

/** The client changed the price since the courier saw it. */
export class PriceMovedException extends Error {
  constructor(readonly newPrice: number) {
    super(`Клиент изменил цену: теперь ${rub(newPrice)}.`);
    this.name = 'PriceMovedException';
  }

  override toString(): string {
    return this.message;
  }
}

export function priceChanged(shown: number, current: number): boolean {
  return Math.abs(current - shown) >= 0.5;
}

export function priceChangeText(oldPrice: number, newPrice: number): string {
  return `Клиент ${oldPrice < newPrice ? 'поднял' : 'изменил'} цену: теперь ${rub(newPrice)} (было ${rub(oldPrice)}).`;
}

export function debtLimitText(owed: number, limit: number): string {
  return `Долг по сервисному сбору ${rub(owed)} выше лимита ${rub(limit)}. Оплатите сбор на вкладке «Заработок» — и заказы снова откроются.`;
}

/** Why this courier may not take or bid on the order, first rule first; none when nothing forbids it. */
export function courierBlocker(
  profile: UserProfile | null,
  order: DeliveryOrder,
  maxDebt: number,
  owed: number,
): string | null {
  if (!profile || profile.courierStatus !== 'approved') return 'Аккаунт курьера ещё не подтверждён';
  if (profile.blocked) return 'Аккаунт ограничен администратором. Заказы недоступны — напишите в поддержку.';
  if (now() < profile.timeoutUntil) return `У вас таймаут до ${fmtDate(profile.timeoutUntil)}`;
  if (owed > maxDebt) return debtLimitText(owed, maxDebt);
  const age = profile.age;
  if (age !== null && age < 18) {
    const hour = new Date(now()).getHours();
    if (hour >= 22 || hour < 6) return 'Курьеры до 18 лет не принимают заказы с 22:00 до 06:00';
    if (order.serviceType === 'task')
      return 'Задачи с заходом к клиенту (перенос, сборка, ремонт) доступны с 18 лет';
    if (order.adultOnly)
      return 'В заказе алкоголь, табак или никотин: курьеры до 18 лет такие заказы не берут';
  }
  if (order.clientId === profile.uid) return 'Свой заказ принять нельзя';
  if (order.loadSize === 'heavy' && profile.vehicleType !== 'car') return 'Этот заказ нужно везти на машине';
  return null;
}

/** Tells the courier why the action was refused (with a vibration when asked); always false. */
export function refuse(text: string, vibrate: boolean): false {
  if (vibrate) void Haptics.error();
  showAppSnackbar(text, { isError: true });
  return false;
}
