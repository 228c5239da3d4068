// The title and body of the ongoing notification about the client's orders in progress.
import type { DeliveryOrder } from '../models/order';
import { countWord, formatElapsed } from '../utils/text';

const DAY_MS = 86_400_000;

export class OngoingNote {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  /**
   * The note for these orders at `now`: the waiting orders (pending, at most a day old, waiting
   * since their release when given) first, else the first accepted one; null when there is none.
   */
  static build(
    orders: readonly DeliveryOrder[],
    now: number,
    releases: ReadonlyMap<string, number>,
  ): OngoingNote | null {
    const waiting: { order: DeliveryOrder; since: number }[] = [];
    let accepted: DeliveryOrder | null = null;
    for (const o of orders) {
      if (!o.id) continue;
      if (o.status === 'pending' && now - o.createdMs <= DAY_MS) {
        waiting.push({ order: o, since: releases.get(o.id) ?? o.createdMs });
      } else if (o.status === 'accepted' && !accepted) {
        accepted = o;
      }
    }
    if (waiting.length > 0) {
      waiting.sort((a, b) => a.since - b.since);
      const elapsed = formatElapsed(now - waiting[0].since);
      if (waiting.length === 1) {
        const o = waiting[0].order;
        return new OngoingNote(
          `У вас заказ ${o.id} — ищем курьера · ${elapsed}`,
          o.payMethod === 'online'
            ? 'Заказ оплачен онлайн, цена закреплена: курьер возьмёт его по ней'
            : 'Откройте приложение, чтобы выбрать курьера или поднять цену',
        );
      }
      return new OngoingNote(
        `У вас ${countWord(waiting.length, 'заказ', 'заказа', 'заказов')} — ищем курьера · ${elapsed}`,
        waiting.map((w) => w.order.id).join(', '),
      );
    }
    if (accepted) {
      const name = (accepted.courierName ?? '').trim() || 'Курьер';
      return new OngoingNote('Курьер принял заказ', `${name} выполняет заказ ${accepted.id}`);
    }
    return null;
  }
}
