// The console's reads of the order journal order_events (cancellations and releases, written by the
// order service) and of the order-chat messages that the chat marked as risky. Writes nothing.
// Import as a namespace: `import * as OrderEventsService from './orderEvents'`.
import { OrderEvent } from '../models/orderEvent';
import { RiskMessage } from '../models/risk';
import { store, type Query, type QuerySnapshot, type Unsubscribe } from '../platform/backend';
import { mapped, type Watch } from './watch';

const ORDER_JOURNAL_LIMIT = 100;

function _events() {
  return store().collection('order_events');
}

/** The documents of a result as journal entries, in the result's order. */
function _parse(snap: QuerySnapshot): OrderEvent[] {
  return snap.docs.map((d) => OrderEvent.fromMap(d.id, d.data()));
}

/** A live query whose every result is turned into a list; a failing conversion is a stream error. */
function live<T>(q: Query, map: (s: QuerySnapshot) => T): Watch<T> {
  return mapped((next, error) => q.onSnapshot(next, error), map);
}

function newestFirst(list: OrderEvent[]): OrderEvent[] {
  return list.sort((a, b) => b.ms - a.ms);
}

/**
 * The newest entries, at most `limit`: only suspicious ones when asked (then, with a city, only that
 * city's among them), else those of a city when one is given, else all.
 */
export function watch(
  limit: number,
  opts: { city?: string | null; onlySuspicious?: boolean } = {},
): Watch<OrderEvent[]> {
  const city = (opts.city ?? '').trim();
  if (opts.onlySuspicious) {
    const q = _events().where('suspicious', '==', true).orderBy('ms', 'desc').limit(limit);
    return live(q, (s) => {
      const list = _parse(s);
      return city ? list.filter((e) => e.city === city) : list;
    });
  }
  if (city) return live(_events().where('city', '==', city).orderBy('ms', 'desc').limit(limit), _parse);
  return live(_events().orderBy('ms', 'desc').limit(limit), _parse);
}

/** The entries in which the account is the client or the courier, newest first, at most `limit`. */
export function watchForUser(uid: string, limit: number): Watch<OrderEvent[]> {
  return _merge(
    [
      live(_events().where('clientId', '==', uid).orderBy('ms', 'desc').limit(limit), _parse),
      live(_events().where('courierId', '==', uid).orderBy('ms', 'desc').limit(limit), _parse),
    ],
    limit,
  );
}

/**
 * The newest 100 entries of one order, oldest first. An order gathers one cancellation and one
 * entry per release, and every release needs a courier to take it first: no order comes near 100.
 */
export function watchForOrder(code: string): Watch<OrderEvent[]> {
  const q = _events().where('orderId', '==', code).orderBy('ms', 'desc').limit(ORDER_JOURNAL_LIMIT);
  return live(q, (s) => _parse(s).sort((a, b) => a.ms - b.ms));
}

/** One read of the entries at or after the moment, newest first, at most 500. */
export async function recent(sinceMs: number): Promise<OrderEvent[]> {
  const snap = await _events().where('ms', '>=', sinceMs).orderBy('ms', 'desc').limit(500).get();
  return _parse(snap);
}

/** The order-chat messages marked risky, newest first, out of the newest 100 risky messages anywhere. */
export function riskMessages(): Watch<RiskMessage[]> {
  const q = store()
    .collectionGroup('messages')
    .where('risk', '==', true)
    .orderBy('createdMs', 'desc')
    .limit(100);
  return live(q, (s) => {
    const out: RiskMessage[] = [];
    for (const d of s.docs) {
      const holder = d.ref.parent.parent;
      if (!holder || holder.parent.id !== 'orders' || holder.parent.parent !== null) continue;
      out.push(RiskMessage.fromMap(holder.id, d.data()));
    }
    return out;
  });
}

/**
 * One stream of the union of several entry streams: after each value of any source, the latest
 * list of every source, one entry per document id, newest first, cut to `max`. Errors of a source
 * are passed on (the source stays subscribed); the merged stream does not end with its sources.
 */
function _merge(sources: Watch<OrderEvent[]>[], max: number): Watch<OrderEvent[]> {
  return (onValue, onError) => {
    const slots: OrderEvent[][] = sources.map(() => []);
    let open = true;
    const emit = () => {
      const byId = new Map<string, OrderEvent>();
      for (const slot of slots) for (const e of slot) byId.set(e.id, e);
      const list = newestFirst([...byId.values()]);
      onValue(list.length > max ? list.slice(0, max) : list);
    };
    const subs: Unsubscribe[] = sources.map((source, i) =>
      source(
        (list) => {
          if (!open) return;
          slots[i] = list;
          emit();
        },
        (e) => {
          if (open) onError?.(e);
        },
      ),
    );
    return () => {
      open = false;
      for (const unsub of subs) unsub();
      subs.length = 0;
    };
  };
}
