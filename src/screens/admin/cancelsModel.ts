// The state of the console's cancellations tab: the chosen segment (the feed or the risk view, which
// exists from its first visit on), the feed's filter and person, how many events are asked for, and
// the live list of the current query. Every change of the query replaces the stream; the previous
// subscription ends at once.
import { City } from '../../data/city';
import type { OrderEvent } from '../../models/orderEvent';
import type { UserProfile } from '../../models/user';
import type { Unsubscribe } from '../../platform/backend';
import {
  adminCityNames,
  canShowMore,
  FEED_PAGE,
  filterCancelEvents,
  nextLimit,
  openCancelFeed,
  type CancelFilter,
} from '../../services/adminCancellations';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { ChangeNotifier } from '../../utils/notifier';

export type CancelsSegment = 'feed' | 'risk';

export interface CancelsDeps {
  open: (
    filter: CancelFilter,
    limit: number,
    cities: readonly string[],
    uid?: string | null,
  ) => Watch<OrderEvent[]>;
  /** The administrator's cities: the own profile city and the remote list of config/cities. */
  cities: () => string[];
}

function liveCities(): string[] {
  return adminCityNames(
    City._remote.map((c) => c.name),
    Session.I.profile?.city,
  );
}

export const liveCancelsDeps: CancelsDeps = { open: openCancelFeed, cities: liveCities };

export class CancelsModel extends ChangeNotifier {
  segment: CancelsSegment = 'feed';
  /** Set at the first visit of the risk view, then for the life of the tab. */
  riskOpened = false;
  filter: CancelFilter = 'all';
  person: UserProfile | null = null;
  limit: number;
  /** The fetched events of the current query; undefined before its first list. */
  fetched: OrderEvent[] | undefined = undefined;
  error: unknown = null;

  private stop: Unsubscribe | null = null;
  private alive = true;

  constructor(
    readonly page: number = FEED_PAGE,
    private readonly deps: CancelsDeps = liveCancelsDeps,
  ) {
    super();
    this.limit = page;
  }

  get cities(): string[] {
    return this.deps.cities();
  }

  /** Opens the first query. */
  start(): void {
    if (this.stop === null && this.alive) this.reopen(false);
  }

  showSegment(segment: CancelsSegment): void {
    if (segment === this.segment) return;
    this.segment = segment;
    if (segment === 'risk') this.riskOpened = true;
    this.notifyListeners();
  }

  /** Whether a tap on the filter's chip changes anything: the current one does nothing, except the person's. */
  wants(filter: CancelFilter): boolean {
    return filter !== this.filter || filter === 'user';
  }

  /** Chooses the filter (for `user`, with the picked person): one page again, a new query. */
  pick(filter: CancelFilter, person?: UserProfile): void {
    if (!this.alive || !this.wants(filter)) return;
    if (filter === 'user' && person) this.person = person;
    this.filter = filter;
    this.limit = this.page;
    this.reopen(true);
  }

  /** The person's events in the feed (from the risk view). */
  showUser(profile: UserProfile): void {
    if (!this.alive) return;
    this.person = profile;
    this.filter = 'user';
    this.limit = this.page;
    this.segment = 'feed';
    this.reopen(true);
  }

  /** "Показать ещё": one page more, up to the ceiling; the list stays while the wider query answers. */
  showMore(): void {
    if (!this.alive) return;
    this.limit = nextLimit(this.limit, this.page);
    this.reopen(false);
  }

  /** The fetched events the filter keeps, newest first, one per event id. */
  get shown(): OrderEvent[] {
    return filterCancelEvents(this.fetched ?? [], this.cities, this.filter, this.person?.uid);
  }

  get canShowMore(): boolean {
    return canShowMore(this.fetched?.length ?? 0, this.limit);
  }

  private reopen(newFilter: boolean): void {
    this.stop?.();
    this.stop = null;
    this.error = null;
    if (newFilter) this.fetched = undefined;
    let current = true;
    const stop = this.deps.open(
      this.filter,
      this.limit,
      this.cities,
      this.person?.uid,
    )(
      (list) => {
        if (!current || !this.alive) return;
        this.fetched = list;
        this.error = null;
        this.notifyListeners();
      },
      (e) => {
        if (!current || !this.alive) return;
        this.error = e;
        this.notifyListeners();
      },
    );
    this.stop = () => {
      current = false;
      stop();
    };
    this.notifyListeners();
  }

  override dispose(): void {
    this.alive = false;
    this.stop?.();
    this.stop = null;
    super.dispose();
  }
}
