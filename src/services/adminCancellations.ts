// The console's feed of cancellations and courier refusals: the query of each filter (newest first,
// one page at first and up to a ceiling), the filter applied again on the device, one event per
// document id, and the count of suspicious events of the last 24 hours for the tab's badge.
// Import as a namespace: `import * as AdminCancellations from './adminCancellations'`.
import type { OrderEvent } from '../models/orderEvent';
import { now } from '../utils/clock';
import { lower } from '../utils/text';
import { isSuspiciousEvent } from './adminOrders';
import * as OrderEventsService from './orderEvents';
import type { Watch } from './watch';

export const CANCEL_FILTERS = ['all', 'suspicious', 'myCities', 'user'] as const;
export type CancelFilter = (typeof CANCEL_FILTERS)[number];

export const CANCEL_FILTER_LABELS: Readonly<Record<CancelFilter, string>> = {
  all: 'Все',
  suspicious: 'Подозрительные',
  myCities: 'Мои города',
  user: 'По пользователю',
};

/** The feed's page: the console asks for 200 events at first. */
export const FEED_PAGE = 200;
/** The feed's ceiling. */
export const FEED_MAX = 1000;
/** The badge counts among the newest 50 suspicious events. */
export const BADGE_LIMIT = 50;

const DAY_MS = 86_400_000;

/** A city compared as the feed compares: trimmed, lower case, "ё" as "е". */
export function cityKey(name: string): string {
  return lower(name.trim()).replaceAll('ё', 'е');
}

/**
 * The administrator's cities: the own city first (when there is one), then the names in order,
 * trimmed, without empty ones and without a second name of the same city key.
 */
export function adminCityNames(names: readonly string[], ownCity?: string | null): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of ownCity ? [ownCity, ...names] : names) {
    const name = raw.trim();
    if (name === '') continue;
    const key = cityKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/**
 * The events a filter keeps, in the given order, one per event id (a later one replaces an earlier
 * one), then newest first, ties by event id.
 */
export function filterCancelEvents(
  events: readonly OrderEvent[],
  cities: readonly string[],
  filter: CancelFilter,
  uid?: string | null,
): OrderEvent[] {
  const keys = new Set(cities.map(cityKey).filter((k) => k !== ''));
  const who = (uid ?? '').trim();
  const keep = (e: OrderEvent): boolean => {
    switch (filter) {
      case 'all':
        return true;
      case 'suspicious':
        return isSuspiciousEvent(e);
      case 'myCities':
        return keys.has(cityKey(e.city));
      case 'user':
        return who !== '' && (e.clientId === who || e.courierId === who || e.uid === who);
    }
  };
  const byId = new Map<string, OrderEvent>();
  for (const e of events) if (keep(e)) byId.set(e.id, e);
  return [...byId.values()].sort((a, b) => b.ms - a.ms || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The suspicious events of the last 24 hours (at or after now − 24 h, measured now). */
export function recentSuspiciousCount(events: readonly OrderEvent[], nowMs: number = now()): number {
  const since = nowMs - DAY_MS;
  let n = 0;
  for (const e of events) if (e.ms >= since && isSuspiciousEvent(e)) n++;
  return n;
}

/** The badge's stream: the newest 50 suspicious events. */
export function badgeEvents(): Watch<OrderEvent[]> {
  return OrderEventsService.watch(BADGE_LIMIT, { onlySuspicious: true });
}

const EMPTY_LIST: Watch<OrderEvent[]> = (onValue) => {
  let open = true;
  // Delivered at once, as a query's first answer would be, but after the caller holds the handle.
  queueMicrotask(() => {
    if (open) onValue([]);
  });
  return () => {
    open = false;
  };
};

/**
 * The feed's query for a filter: all or the suspicious events; the administrator's cities (none: an
 * empty list without a query; one: that city's events; more: all events, the local filter keeps the
 * cities); one person's events (none chosen: an empty list without a query). At most `limit`.
 */
export function openCancelFeed(
  filter: CancelFilter,
  limit: number,
  cities: readonly string[],
  personUid?: string | null,
): Watch<OrderEvent[]> {
  switch (filter) {
    case 'all':
      return OrderEventsService.watch(limit);
    case 'suspicious':
      return OrderEventsService.watch(limit, { onlySuspicious: true });
    case 'myCities':
      if (cities.length === 0) return EMPTY_LIST;
      if (cities.length === 1) return OrderEventsService.watch(limit, { city: cities[0] });
      return OrderEventsService.watch(limit);
    case 'user':
      if (!personUid) return EMPTY_LIST;
      return OrderEventsService.watchForUser(personUid, limit);
  }
}

/** The limit after "Показать ещё": one page more, at most the ceiling and at least one page. */
export function nextLimit(limit: number, page: number = FEED_PAGE): number {
  return Math.max(page, Math.min(FEED_MAX, limit + page));
}

/** "Показать ещё" is offered while the backend filled the limit and the limit is below the ceiling. */
export function canShowMore(fetched: number, limit: number): boolean {
  return fetched >= limit && limit < FEED_MAX;
}

export function footerText(shown: number, fetched: number): string {
  return `Показано ${shown} из последних ${fetched} событий`;
}

/** The text of an empty filtered list. */
export function emptyText(filter: CancelFilter, cities: readonly string[], hasPerson: boolean): string {
  switch (filter) {
    case 'all':
      return 'Отмен пока не было. Здесь появятся все отмены заказов и отказы курьеров — каждая с причиной.';
    case 'suspicious':
      return 'Подозрительных отмен нет.';
    case 'myCities':
      return cities.length === 0
        ? 'Города не заданы: укажите город в профиле или добавьте города во вкладке «Режим».'
        : `В ваших городах (${cities.join(', ')}) отмен нет.`;
    case 'user':
      return hasPerson
        ? 'У этого человека отмен и отказов нет.'
        : 'Выберите человека, чтобы увидеть его отмены.';
  }
}
