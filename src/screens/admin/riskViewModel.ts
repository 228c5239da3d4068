// The state of the console's risk view: the cancellation journal of the last 30 days, read once and
// again on request (never two reads at once), the newest risky order-chat messages followed live,
// and the risk cards built from them with the courier wallets and the tariff, built again only when
// one of those inputs is another object or the tariff's figures changed.
import type { OrderEvent } from '../../models/orderEvent';
import type { RiskMessage } from '../../models/risk';
import * as OrderEventsService from '../../services/orderEvents';
import { buildRiskCards, DebtStat, type RiskCard } from '../../services/riskAnalytics';
import type { Watch } from '../../services/watch';
import { now } from '../../utils/clock';
import { ChangeNotifier } from '../../utils/notifier';
import { cutGraphemes } from '../../utils/text';

const DAY_MS = 86_400_000;
/** The journal the view reads: the last 30 days. */
export const RISK_WINDOW_MS = 30 * DAY_MS;
/** The view shows the newest 50 messages. */
export const MESSAGES_SHOWN = 50;
/** A message longer than this (in characters as the reader sees them) is cut. */
export const PREVIEW_MAX = 400;

export interface AdminRiskSource {
  recent(): Promise<OrderEvent[]>;
  riskMessages(): Watch<RiskMessage[]>;
}

export const liveRiskSource: AdminRiskSource = {
  recent: () => OrderEventsService.recent(now() - RISK_WINDOW_MS),
  riskMessages: () => OrderEventsService.riskMessages(),
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A message's text as the card shows it: at most 400 characters and "…", never inside an emoji. */
export function messagePreview(text: string): string {
  const head = cutGraphemes(text, PREVIEW_MAX);
  return head.length < text.length ? `${head}…` : text;
}

/** The line under the messages when more arrived than are shown; empty otherwise. */
export function moreMessagesText(count: number): string {
  return count > MESSAGES_SHOWN ? `Показаны 50 последних из ${count}` : '';
}

export class RiskViewModel extends ChangeNotifier {
  /** The journal of the last successful load; null before one. */
  events: OrderEvent[] | null = null;
  loadError: unknown = null;
  loading = false;
  /** When the last load succeeded (epoch ms), 0 before. */
  loadedMs = 0;
  messages: RiskMessage[] = [];
  messagesError: unknown = null;

  private stop: (() => void) | null = null;
  private alive = true;
  private memo: {
    events: readonly OrderEvent[] | null;
    messages: readonly RiskMessage[];
    wallets: readonly unknown[];
    rate: number;
    maxDebt: number;
    cards: RiskCard[];
  } | null = null;

  constructor(private readonly src: AdminRiskSource = liveRiskSource) {
    super();
  }

  /** Starts the first load and the messages stream. */
  start(): void {
    void this.load();
    try {
      this.stop = this.src.riskMessages()(
        (list) => {
          if (!this.alive) return;
          this.messages = list;
          this.notifyListeners();
        },
        (e) => {
          if (!this.alive) return;
          this.messagesError = e;
          this.notifyListeners();
        },
      );
    } catch (e) {
      this.messagesError = e;
      this.notifyListeners();
    }
  }

  /** Reads the journal again; ignored while a read runs. The previous events stay meanwhile and after a failure. */
  async load(): Promise<void> {
    if (this.loading || !this.alive) return;
    this.loading = true;
    this.loadError = null;
    this.notifyListeners();
    try {
      const events = await this.src.recent();
      if (!this.alive) return;
      this.events = events;
      this.loadedMs = now();
    } catch (e) {
      if (this.alive) this.loadError = e;
    } finally {
      this.loading = false;
      if (this.alive) this.notifyListeners();
    }
  }

  /** The header's status line. */
  get status(): string {
    if (this.loading) return 'Обновляем…';
    if (this.loadedMs === 0) return 'Данные за 30 дней';
    const d = new Date(this.loadedMs);
    return `Данные за 30 дней, обновлено в ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  /**
   * The risk cards of the current inputs: the wallets of the console's live data (maps with the
   * courier's id under "uid") and the tariff's rate and debt limit. The same objects and figures as
   * at the last call give the same list without computing.
   */
  cards(wallets: readonly unknown[], commissionRate: number, maxDebt: number): RiskCard[] {
    const m = this.memo;
    if (
      m &&
      m.events === this.events &&
      m.messages === this.messages &&
      m.wallets === wallets &&
      m.rate === commissionRate &&
      m.maxDebt === maxDebt
    )
      return m.cards;
    const cards = buildRiskCards(
      this.events ?? [],
      this.messages,
      wallets.map((w) => DebtStat.fromMap(w)),
      commissionRate,
      maxDebt,
    );
    this.memo = {
      events: this.events,
      messages: this.messages,
      wallets,
      rate: commissionRate,
      maxDebt,
      cards,
    };
    return cards;
  }

  override dispose(): void {
    this.alive = false;
    this.stop?.();
    this.stop = null;
    super.dispose();
  }
}
