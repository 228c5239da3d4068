// Risk statistics over the order-events journal: client–courier pairs who keep dropping each other's
// orders, couriers who drop accepted orders often, and people named in suspicious cancellations; and
// the record of a chat message that the chat-risk detector flagged.
import { CancelReasons } from './cancelReasons';
import type { OrderEvent } from './orderEvent';
import { int, mapOf, text } from './read';

export class PairRisk {
  constructor(
    readonly clientId: string,
    readonly courierId: string,
    readonly events: readonly OrderEvent[],
  ) {}

  get count(): number {
    return this.events.length;
  }
}

export class CourierCancelRate {
  constructor(
    readonly courierId: string,
    /** The courier's orders dropped after acceptance. */
    readonly cancelled: number,
    readonly completed: number,
  ) {}

  get total(): number {
    return this.cancelled + this.completed;
  }

  get rate(): number {
    return this.total === 0 ? 0 : this.cancelled / this.total;
  }
}

export class RiskUser {
  constructor(
    readonly uid: string,
    readonly count: number,
    readonly events: readonly OrderEvent[],
  ) {}
}

/** A flagged chat message under orders/{id}/messages; its id is the order's code. */
export class RiskMessage {
  constructor(
    readonly id: string,
    readonly senderId: string,
    readonly text: string,
    readonly createdMs: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(id: string, map: unknown): RiskMessage {
    const m = mapOf(map);
    return new RiskMessage(id, text(m, 'senderId'), text(m, 'text'), int(m, 'createdMs'));
  }
}

/** An order dropped after acceptance by its client or its courier (not by an administrator). */
function droppedAfterAcceptance(e: OrderEvent): boolean {
  return e.stage === 'accepted' && (e.by === 'client' || e.by === 'courier') && (e.courierId ?? '') !== '';
}

function groupBy<T>(items: Iterable<[string, T]>): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const [key, item] of items) {
    const g = groups.get(key);
    if (g) g.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

export const OrderRisk = {
  repeatPairs(events: readonly OrderEvent[]): PairRisk[] {
    const groups = groupBy(
      (function* () {
        for (const e of events) {
          if (droppedAfterAcceptance(e) && e.clientId !== '')
            yield [`${e.clientId}|${e.courierId}`, e] as [string, OrderEvent];
        }
      })(),
    );
    const out: PairRisk[] = [];
    for (const g of groups.values()) {
      if (g.length >= 2) out.push(new PairRisk(g[0].clientId, g[0].courierId ?? '', g));
    }
    return out.sort((a, b) => b.count - a.count);
  },

  highCancelRate(
    events: readonly OrderEvent[],
    completedByCourier: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  ): CourierCancelRate[] {
    const counts = new Map<string, number>();
    for (const e of events) {
      if (!droppedAfterAcceptance(e)) continue;
      const id = e.courierId as string;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const completedOf = (id: string): number => {
      if (completedByCourier instanceof Map) return completedByCourier.get(id) ?? 0;
      const rec = completedByCourier as Readonly<Record<string, number>>;
      return Object.hasOwn(rec, id) ? rec[id] : 0;
    };
    const out: CourierCancelRate[] = [];
    for (const [id, cancelled] of counts) {
      const r = new CourierCancelRate(id, cancelled, completedOf(id));
      if (r.total >= 5 && r.rate > 0.3) out.push(r);
    }
    return out.sort((a, b) => b.rate - a.rate);
  },

  /** Who a suspicious entry names: the courier, the client, or both. */
  accused(e: OrderEvent): string[] {
    if (!e.suspicious && !CancelReasons.isSuspicious(e.reason)) return [];
    let ids: (string | null)[];
    if (e.reason === 'courier_asks_outside') ids = [e.courierId];
    else if (e.reason === 'client_asks_outside') ids = [e.clientId];
    else ids = [e.clientId, e.courierId];
    const out: string[] = [];
    for (const id of ids) if (id && !out.includes(id)) out.push(id);
    return out;
  },

  repeatSuspects(events: readonly OrderEvent[]): RiskUser[] {
    const groups = groupBy(
      (function* () {
        for (const e of events) for (const id of OrderRisk.accused(e)) yield [id, e] as [string, OrderEvent];
      })(),
    );
    const out: RiskUser[] = [];
    for (const [uid, g] of groups) if (g.length >= 2) out.push(new RiskUser(uid, g.length, g));
    return out.sort((a, b) => b.count - a.count);
  },
};
