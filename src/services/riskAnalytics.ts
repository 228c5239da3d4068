// The console's risk analytics: the cancellation journal of the last 30 days, the newest risky
// order-chat messages, the courier wallets and the tariff turned into a sorted list of risk cards
// (people named in cancellations "мимо кассы", couriers who drop accepted orders, couriers who
// hardly pay the service fee, client–courier pairs who cancel each other's orders, people who write
// payment or contact details in order chats). Pure computation, no input or output.
//
// Shares and percentages are worked out from the counts and amounts themselves (part × 100 / whole),
// never from a share multiplied by 100 afterwards: 29 of 200 is 14.5 exactly and rounds to 15 %,
// where 0.145 × 100 is 14.499… and would round to 14.
import { CancelReasons } from '../models/cancelReasons';
import type { OrderEvent } from '../models/orderEvent';
import { OrderRisk, type RiskMessage } from '../models/risk';
import { mapOf } from '../models/read';
import { ChatRisk, type ChatRiskKind } from '../utils/chatRisk';
import { clamp, roundHalfAway } from '../utils/number';
import { plural } from '../utils/text';

/** The kinds of card, in this order (also the last sort key). */
export const RISK_KINDS = ['repeatSuspect', 'cancelRate', 'debt', 'pair', 'chat'] as const;
export type RiskKind = (typeof RISK_KINDS)[number];

/** A card never lists more order ids than this. */
export const RISK_ORDER_IDS_MAX = 6;
/** A sender needs this many flagged messages for a chat card. */
export const CHAT_CARD_MIN = 3;

export interface RiskCard {
  readonly kind: RiskKind;
  /** One id, or for a pair the client's and then the courier's. */
  readonly uids: readonly string[];
  /** 1 "проверить", 2 "высокий риск". */
  readonly level: 1 | 2;
  /** Orders the cards of one level: a count, a percentage or roubles, by kind. */
  readonly score: number;
  readonly title: string;
  readonly body: string;
  readonly facts: readonly string[];
  /** At most 6, newest first, each once; empty for a debt card. */
  readonly orderIds: readonly string[];
}

/** The wallet figures of one courier. */
export class DebtStat {
  constructor(
    readonly uid: string,
    readonly owed: number,
    readonly earned: number,
    readonly done: number,
  ) {
    Object.freeze(this);
  }

  /** A wallet document's map carrying its document id under "uid". */
  static fromMap(map: unknown): DebtStat {
    const m = mapOf(map);
    const num = (k: string) => (typeof m[k] === 'number' && Number.isFinite(m[k]) ? (m[k] as number) : 0);
    return new DebtStat(
      typeof m.uid === 'string' ? m.uid : '',
      num('owed'),
      num('earned'),
      Math.trunc(num('done')),
    );
  }
}

export class DebtRisk {
  constructor(
    readonly uid: string,
    readonly owed: number,
    readonly earned: number,
    readonly done: number,
    /** The fee the completed orders should have brought: earned × commission rate. */
    readonly expected: number,
  ) {
    Object.freeze(this);
  }

  /** The share of the expected fee that was paid, 0..1 (0 when nothing was expected). */
  get paidShare(): number {
    if (this.expected <= 0) return 0;
    return clamp((this.expected - this.owed) / this.expected, 0, 1);
  }

  /** The paid share as whole per cent, from the amounts (halves away from zero). */
  get paidPercent(): number {
    if (this.expected <= 0) return 0;
    return clamp(percentOf(this.expected - this.owed, this.expected), 0, 100);
  }
}

/**
 * part / whole as whole per cent, halves away from zero, from the figures themselves: part × 100 is
 * exact for counts and kopeck amounts, and one correctly rounded division lands on a true half exactly.
 */
export function percentOf(part: number, whole: number): number {
  if (whole === 0) return 0;
  return roundHalfAway((part * 100) / whole);
}

/** A whole per cent followed by "%". */
function pctText(percent: number): string {
  return `${percent}%`;
}

/** x as whole per cent and "%": 0.125 → "13%". */
export function pct(x: number): string {
  return pctText(roundHalfAway(x * 100));
}

const REASON_LABELS: Readonly<Record<ChatRiskKind, string>> = {
  phone: 'телефон',
  card: 'номер карты',
  payment: '«на карту» / «переведи» / «наличкой»',
  bypass: '«без приложения»',
  messenger: 'мессенджер или @ник',
};
const KIND_ORDER: readonly ChatRiskKind[] = ['phone', 'card', 'payment', 'bypass', 'messenger'];

/** The labels of the kinds the chat detector finds in a text, in the kind order. */
export function chatRiskReasons(text: string): string[] {
  const kinds = ChatRisk.analyze(text).kinds;
  return KIND_ORDER.filter((k) => kinds.has(k)).map((k) => REASON_LABELS[k]);
}

/** The distinct non-empty order ids of the events, newest first, at most 6. */
export function orderIdsOf(events: readonly OrderEvent[]): string[] {
  const sorted = [...events].sort((a, b) => b.ms - a.ms);
  return distinctIds(sorted.map((e) => e.orderId));
}

function distinctIds(ids: Iterable<string>): string[] {
  const out: string[] = [];
  for (const id of ids) {
    if (id === '' || out.includes(id)) continue;
    out.push(id);
    if (out.length >= RISK_ORDER_IDS_MAX) break;
  }
  return out;
}

/** Counts per key, most frequent first; equal counts keep the order of first occurrence. */
function countLines(keys: Iterable<string>, label: (key: string) => string): string[] {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  // Array.prototype.sort is stable: ties keep the insertion order of the map.
  return [...counts].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${label(k)} — ${n}`);
}

/** The events counted per reason: "label — count", most frequent first. */
export function reasonCounts(events: readonly OrderEvent[]): string[] {
  return countLines(
    events.map((e) => e.reason),
    (code) => CancelReasons.byCode(code)?.title ?? (code !== '' ? code : '—'),
  );
}

/** The wallets whose fee is mostly unpaid, most owed first. */
export function debtRisks(stats: readonly DebtStat[], commissionRate: number): DebtRisk[] {
  const out: DebtRisk[] = [];
  for (const s of stats) {
    if (s.uid === '' || s.done < 5) continue;
    const expected = s.earned * commissionRate;
    if (!(expected > 0)) continue;
    if (s.owed < 300 || s.owed < 0.75 * expected) continue;
    out.push(new DebtRisk(s.uid, s.owed, s.earned, s.done, expected));
  }
  return out.sort((a, b) => b.owed - a.owed);
}

const level = (high: boolean): 1 | 2 => (high ? 2 : 1);

function repeatSuspectCards(events: readonly OrderEvent[]): RiskCard[] {
  return OrderRisk.repeatSuspects(events).map((u) => ({
    kind: 'repeatSuspect',
    uids: [u.uid],
    level: level(u.count >= 3),
    score: u.count,
    title: `Причины «мимо кассы»: ${u.count}`,
    body:
      `За последние 30 дней этот человек ${u.count} ${plural(u.count, 'раз', 'раза', 'раз')} попал в отмены ` +
      'с причиной про оплату или договорённость вне приложения. Карточка появляется от 2 случаев.',
    facts: reasonCounts(u.events),
    orderIds: orderIdsOf(u.events),
  }));
}

function cancelRateCards(events: readonly OrderEvent[], stats: readonly DebtStat[]): RiskCard[] {
  const done = new Map<string, number>();
  for (const s of stats) done.set(s.uid, s.done);
  return OrderRisk.highCancelRate(events, done).map((r) => {
    const percent = percentOf(r.cancelled, r.total);
    const share = pctText(percent);
    const accepted = events.filter((e) => e.stage === 'accepted' && e.courierId === r.courierId);
    return {
      kind: 'cancelRate',
      uids: [r.courierId],
      // rate ≥ 0.5 exactly when cancelled × 2 ≥ total.
      level: level(r.cancelled * 2 >= r.total),
      score: percent,
      title: `Срывает заказы: ${r.cancelled} из ${r.total} (${share})`,
      body:
        `После принятия курьером сорвано ${r.cancelled} из ${r.total} заказов (${share}): клиент отменял ` +
        'или курьер отказывался. Карточка появляется, когда срывов больше 30% при 5 и более заказах. ' +
        'Так бывает, когда курьер берёт заказ и уводит клиента из сервиса.',
      facts: [`Выполнено: ${r.completed}`, `Отмен и отказов после принятия: ${r.cancelled}`],
      orderIds: orderIdsOf(accepted),
    };
  });
}

function debtCards(stats: readonly DebtStat[], commissionRate: number, maxDebt: number): RiskCard[] {
  return debtRisks(stats, commissionRate).map((d) => {
    const earned = roundHalfAway(d.earned);
    const expected = roundHalfAway(d.expected);
    const owed = roundHalfAway(d.owed);
    const paid = d.paidPercent;
    // A paid share below 0.1 is a paid percentage below 10 before rounding.
    const barelyPaid = (d.expected - d.owed) * 10 < d.expected;
    return {
      kind: 'debt',
      uids: [d.uid],
      level: level((maxDebt > 0 && d.owed >= 0.8 * maxDebt) || barelyPaid),
      score: owed,
      title: 'Почти не платит сервисный сбор',
      body:
        `Выполнено ${d.done} ${plural(d.done, 'заказ', 'заказа', 'заказов')} на ${earned} ₽, сбор по ним — около ` +
        `${expected} ₽, а долг ${owed} ₽: сбор почти не оплачивается. Возможно, курьер берёт деньги мимо ` +
        'сервиса или тянет с оплатой. Это только сигнал, проверьте вручную.',
      facts: [
        `Заработано: ${earned} ₽`,
        `Ожидаемый сбор: ${expected} ₽`,
        `Долг: ${owed} ₽`,
        `Оплачено сбора: ${pctText(paid)}`,
      ],
      orderIds: [],
    };
  });
}

function pairCards(events: readonly OrderEvent[]): RiskCard[] {
  return OrderRisk.repeatPairs(events).map((p) => ({
    kind: 'pair',
    uids: [p.clientId, p.courierId],
    level: level(p.count >= 3),
    score: p.count,
    title: `Повторные отмены в паре: ${p.count}`,
    body:
      `Этот клиент и этот курьер ${p.count} ${plural(p.count, 'раз', 'раза', 'раз')} срывали заказы друг ` +
      'друга после принятия. Возможно, они договариваются вне приложения. Карточка появляется от 2 случаев.',
    facts: reasonCounts(p.events),
    orderIds: orderIdsOf(p.events),
  }));
}

function chatCards(messages: readonly RiskMessage[]): RiskCard[] {
  const bySender = new Map<string, RiskMessage[]>();
  for (const m of messages) {
    if (m.senderId === '') continue;
    const g = bySender.get(m.senderId);
    if (g) g.push(m);
    else bySender.set(m.senderId, [m]);
  }
  const out: RiskCard[] = [];
  for (const [sender, list] of bySender) {
    const n = list.length;
    if (n < CHAT_CARD_MIN) continue;
    const newest = [...list].sort((a, b) => b.createdMs - a.createdMs);
    out.push({
      kind: 'chat',
      uids: [sender],
      level: level(n >= 6),
      score: n,
      title: `Сообщения про оплату мимо сервиса: ${n}`,
      body:
        `В чатах заказов этот человек написал ${n} ${plural(n, 'сообщение', 'сообщения', 'сообщений')} с ` +
        'телефоном, «на карту», «переведи» и т. п. Приложение их не блокирует, но пометило как ' +
        `подозрительные. Карточка появляется от ${CHAT_CARD_MIN} сообщений.`,
      facts: countLines(
        list.flatMap((m) => chatRiskReasons(m.text)),
        (l) => l,
      ),
      orderIds: distinctIds(newest.map((m) => m.id)),
    });
  }
  return out;
}

/** Highest level first, then highest score, then the kind order. */
export function compareRiskCards(a: RiskCard, b: RiskCard): number {
  return b.level - a.level || b.score - a.score || RISK_KINDS.indexOf(a.kind) - RISK_KINDS.indexOf(b.kind);
}

/**
 * Every card of the inputs, sorted. `commissionRate` is the share of the price (0.2 is 20 %),
 * `maxDebt` the tariff's debt limit in roubles (0: none).
 */
export function buildRiskCards(
  events: readonly OrderEvent[],
  riskMessages: readonly RiskMessage[],
  debtStats: readonly DebtStat[],
  commissionRate: number,
  maxDebt: number,
): RiskCard[] {
  return [
    ...repeatSuspectCards(events),
    ...cancelRateCards(events, debtStats),
    ...debtCards(debtStats, commissionRate, maxDebt),
    ...pairCards(events),
    ...chatCards(riskMessages),
  ].sort(compareRiskCards);
}
