import { describe, expect, it } from 'vitest';
import { OrderEvent, type OrderEventInit } from '../models/orderEvent';
import { RiskMessage } from '../models/risk';
import {
  DebtRisk,
  DebtStat,
  buildRiskCards,
  chatRiskReasons,
  debtRisks,
  orderIdsOf,
  pct,
  percentOf,
  reasonCounts,
  type RiskCard,
} from './riskAnalytics';

let seq = 0;
function ev(init: Omit<OrderEventInit, 'id'> & { id?: string }): OrderEvent {
  seq++;
  return new OrderEvent({ id: `E${seq}`, orderId: `ZV-${seq}`, type: 'cancel', ms: seq, ...init });
}

/** A cancellation after acceptance by the client or a release by the courier. */
const dropped = (courierId: string, clientId: string, extra: Partial<OrderEventInit> = {}) =>
  ev({
    stage: 'accepted',
    by: 'client',
    reason: 'courier_late',
    courierId,
    clientId,
    uid: clientId,
    ...extra,
  });

const PHONE = 'позвони мне 89161234567';
const CARD = 'скинь на карту 4276 3800 1234 5678';
const BOTH = 'номер 4276380012345678, звони +7 (916) 123-45-67';
const PAY = 'переведи на карту';
const msg = (sender: string, order: string, ms: number, text = PHONE) =>
  new RiskMessage(order, sender, text, ms);

const brief = (cards: RiskCard[]) => cards.map((c) => [c.kind, c.uids.join('+'), c.level, c.score]);

describe('shares and percentages', () => {
  it.each<[number, number, number]>([
    [29, 200, 15], // 14.5 from the counts; 0.145 × 100 would give 14.499…
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [0, 5, 0],
    [5, 5, 100],
    [1, 200, 1], // 0.5
    [-1, 8, -13], // halves away from zero
  ])('%d of %d is %d %%', (part, whole, percent) => {
    expect(percentOf(part, whole)).toBe(percent);
  });

  it.each<[number, string]>([
    [0.125, '13%'],
    [0, '0%'],
    [1, '100%'],
    [0.333, '33%'],
  ])('pct(%d) is %s', (x, text) => expect(pct(x)).toBe(text));
});

describe('debtRisks', () => {
  const stat = (owed: number, extra: Partial<{ uid: string; earned: number; done: number }> = {}) =>
    new DebtStat(extra.uid ?? 'k1', owed, extra.earned ?? 2000, extra.done ?? 5);

  it.each<[string, DebtStat, number, boolean]>([
    ['300 of an expected 400: both floors met', stat(300), 0.2, true],
    ['299 is under the 300 floor', stat(299), 0.2, false],
    ['4 completed orders never count', stat(5000, { done: 4 }), 0.2, false],
    ['an empty uid never counts', stat(5000, { uid: '' }), 0.2, false],
    ['a rate of 0 expects nothing', stat(5000), 0, false],
    ['nothing earned expects nothing', stat(5000, { earned: 0 }), 0.2, false],
    ['under 0.75 of the expected fee', stat(740, { earned: 5000 }), 0.2, false],
    ['0.75 of the expected fee exactly', stat(750, { earned: 5000 }), 0.2, true],
  ])('%s', (_label, s, rate, listed) => {
    expect(debtRisks([s], rate).length === 1).toBe(listed);
  });

  it('sorts by what is owed and works out the expected fee and the paid share', () => {
    const list = debtRisks([stat(300, { uid: 'a' }), stat(390, { uid: 'b' }), stat(350, { uid: 'c' })], 0.2);
    expect(list.map((d) => d.uid)).toEqual(['b', 'c', 'a']);
    expect(list[0].expected).toBe(400);
    expect(list[0].paidShare).toBeCloseTo(0.025, 12);
    expect(list[2].paidShare).toBe(0.25);
    expect(new DebtRisk('x', 500, 2000, 5, 400).paidShare).toBe(0); // clamped
    expect(new DebtRisk('x', 0, 0, 5, 0).paidShare).toBe(0);
  });

  it('reads wallet maps with their defaults', () => {
    expect(DebtStat.fromMap({ uid: 'k1', owed: 12.5, earned: 100, done: 7.9 })).toEqual(
      new DebtStat('k1', 12.5, 100, 7),
    );
    expect(DebtStat.fromMap({ owed: '5', done: null })).toEqual(new DebtStat('', 0, 0, 0));
    expect(DebtStat.fromMap(null)).toEqual(new DebtStat('', 0, 0, 0));
  });
});

describe('chatRiskReasons', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['Подъезжаю через пять минут', []],
    [PHONE, ['телефон']],
    [CARD, ['номер карты', '«на карту» / «переведи» / «наличкой»']],
    [BOTH, ['телефон', 'номер карты']], // found card first, listed in the kind order
    ['пиши в телегу @ivan', ['мессенджер или @ник']],
    ['давай без приложения', ['«без приложения»']],
  ])('%j', (text, labels) => expect(chatRiskReasons(text)).toEqual(labels));
});

describe('order ids and reason counts', () => {
  it('lists at most 6 distinct non-empty order ids, newest first', () => {
    const events = [
      ev({ orderId: 'A', ms: 10 }),
      ev({ orderId: 'B', ms: 90 }),
      ev({ orderId: '', ms: 100 }),
      ev({ orderId: 'A', ms: 80 }),
      ...['C', 'D', 'E', 'F', 'G'].map((id, i) => ev({ orderId: id, ms: 70 - i })),
    ];
    expect(orderIdsOf(events)).toEqual(['B', 'A', 'C', 'D', 'E', 'F']);
  });

  it('counts reasons, most frequent first, ties in first-seen order, unknown and empty codes as they are', () => {
    const events = ['x_code', 'agreed_outside', '', 'agreed_outside', 'x_code', 'courier_late'].map(
      (reason) => ev({ reason }),
    );
    expect(reasonCounts(events)).toEqual([
      'x_code — 2',
      'Договорились вне приложения — 2',
      '— — 1',
      'Курьер опаздывает — 1',
    ]);
  });
});

describe('buildRiskCards', () => {
  it('makes repeat-suspect cards from 2 suspicious events, level 2 from 3', () => {
    const twice = [1, 2].map((i) => dropped('k1', `c${i}`, { reason: 'courier_asks_outside' }));
    const cards = buildRiskCards(twice, [], [], 0.2, 1500);
    expect(brief(cards)).toEqual([['repeatSuspect', 'k1', 1, 2]]);
    expect(cards[0].title).toBe('Причины «мимо кассы»: 2');
    expect(cards[0].body).toBe(
      'За последние 30 дней этот человек 2 раза попал в отмены с причиной про оплату или договорённость вне приложения. Карточка появляется от 2 случаев.',
    );
    expect(cards[0].facts).toEqual(['Курьер просит оплатить мимо приложения — 2']);
    const thrice = [...twice, dropped('k1', 'c3', { reason: 'courier_asks_outside' })];
    expect(brief(buildRiskCards(thrice, [], [], 0.2, 1500))).toEqual([['repeatSuspect', 'k1', 2, 3]]);
  });

  it('makes cancel-rate cards from the wallet count, with the rate and score from the counts', () => {
    // 29 dropped of 200 is 14.5 %: below the card's 30 %, so take 3 of 5 and 29 of 58 (50 %, level 2)
    // and 2 of 6 (33 %, level 1); 3 of 10 (30 %) is not above 30 % and gets no card.
    const events = [
      ...[1, 2, 3].map((i) => dropped('k1', `c${i}`)),
      ...Array.from({ length: 29 }, (_, i) => dropped('k2', `d${i}`, { by: 'courier', type: 'release' })),
      ...[1, 2].map((i) => dropped('k3', `e${i}`)),
      ...[1, 2, 3].map((i) => dropped('k4', `f${i}`)),
      // An administrator's cancellation after acceptance is listed among the ids, not counted.
      dropped('k3', 'e9', { by: 'admin', orderId: 'ZV-ADMIN', ms: 10_000 }),
    ];
    const stats = [
      new DebtStat('k1', 0, 0, 1), // replaced by the later stat of the same courier
      new DebtStat('k1', 0, 0, 2),
      new DebtStat('k2', 0, 0, 29),
      new DebtStat('k3', 0, 0, 4),
      new DebtStat('k4', 0, 0, 7),
    ];
    const cards = buildRiskCards(events, [], stats, 0.2, 1500).filter((c) => c.kind === 'cancelRate');
    expect(brief(cards)).toEqual([
      ['cancelRate', 'k1', 2, 60],
      ['cancelRate', 'k2', 2, 50],
      ['cancelRate', 'k3', 1, 33],
    ]);
    const k3 = cards[2];
    expect(k3.title).toBe('Срывает заказы: 2 из 6 (33%)');
    expect(k3.body).toBe(
      'После принятия курьером сорвано 2 из 6 заказов (33%): клиент отменял или курьер отказывался. Карточка появляется, когда срывов больше 30% при 5 и более заказах. Так бывает, когда курьер берёт заказ и уводит клиента из сервиса.',
    );
    expect(k3.facts).toEqual(['Выполнено: 4', 'Отмен и отказов после принятия: 2']);
    expect(k3.orderIds[0]).toBe('ZV-ADMIN');
    expect(cards[1].orderIds).toHaveLength(6);
  });

  it('rounds a half of the cancel rate away from zero from the counts', () => {
    // 23 of 40 dropped is 57.5 % exactly; 23 / 40 × 100 gives 57.49999999999999.
    const events = Array.from({ length: 23 }, (_, i) => dropped('k1', `c${i}`));
    const [card] = buildRiskCards(events, [], [new DebtStat('k1', 0, 0, 17)], 0.2, 0);
    expect([card.score, card.title]).toEqual([58, 'Срывает заказы: 23 из 40 (58%)']);
  });

  it.each<[string, number, number, number, 1 | 2]>([
    // owed, earned (5 done, rate 0.2), maxDebt, level
    ['300 of 400 with a far debt limit', 300, 2000, 1500, 1],
    ['300 at 0.8 of a limit of 375', 300, 2000, 375, 2],
    ['300 just under 0.8 of a limit of 376', 300, 2000, 376, 1],
    ['a paid share of 0.025 with any limit', 390, 2000, 100_000, 2],
    ['a paid share of exactly 0.1 is not below it', 360, 2000, 100_000, 1],
    ['no debt limit leaves the paid share to decide', 300, 2000, 0, 1],
  ])('debt card: %s', (_label, owed, earned, maxDebt, lvl) => {
    const [card] = buildRiskCards([], [], [new DebtStat('k1', owed, earned, 5)], 0.2, maxDebt);
    expect([card.kind, card.level, card.score]).toEqual(['debt', lvl, owed]);
    expect(card.orderIds).toEqual([]);
  });

  it('writes the debt card with rounded amounts and the paid share from the amounts', () => {
    const [card] = buildRiskCards([], [], [new DebtStat('k1', 1000.5, 5002.5, 21)], 0.2, 1500);
    expect(card.title).toBe('Почти не платит сервисный сбор');
    expect(card.body).toBe(
      'Выполнено 21 заказ на 5003 ₽, сбор по ним — около 1001 ₽, а долг 1001 ₽: сбор почти не оплачивается. Возможно, курьер берёт деньги мимо сервиса или тянет с оплатой. Это только сигнал, проверьте вручную.',
    );
    // Expected 1000.5, owed 1000.5: nothing paid.
    expect(card.facts).toEqual([
      'Заработано: 5003 ₽',
      'Ожидаемый сбор: 1001 ₽',
      'Долг: 1001 ₽',
      'Оплачено сбора: 0%',
    ]);
    // 90 of 400 paid is 22.5 % exactly; (1 − 310 / 400) × 100 gives 22.499999999999996.
    const [half] = buildRiskCards([], [], [new DebtStat('k2', 310, 2000, 5)], 0.2, 0);
    expect(half.facts[3]).toBe('Оплачено сбора: 23%');
    const [tiny] = buildRiskCards([], [], [new DebtStat('k3', 398, 2000, 5)], 0.2, 0);
    expect(tiny.facts[3]).toBe('Оплачено сбора: 1%'); // 0.5 % rounds up
  });

  it('makes pair cards, client first, level 2 from 3', () => {
    const events = [
      dropped('k1', 'c1'),
      dropped('k1', 'c1', { by: 'courier', type: 'release', reason: 'unsafe' }),
    ];
    const cards = buildRiskCards(events, [], [], 0.2, 1500);
    expect(brief(cards)).toEqual([['pair', 'c1+k1', 1, 2]]);
    expect(cards[0].title).toBe('Повторные отмены в паре: 2');
    expect(cards[0].body).toBe(
      'Этот клиент и этот курьер 2 раза срывали заказы друг друга после принятия. Возможно, они договариваются вне приложения. Карточка появляется от 2 случаев.',
    );
    expect(cards[0].facts).toEqual(['Курьер опаздывает — 1', 'Небезопасно — 1']);
    expect(brief(buildRiskCards([...events, dropped('k1', 'c1')], [], [], 0.2, 1500))).toEqual([
      ['pair', 'c1+k1', 2, 3],
    ]);
  });

  it.each<[number, 0 | 1 | 2]>([
    [2, 0],
    [3, 1],
    [5, 1],
    [6, 2],
  ])('a sender with %d flagged messages: level %d', (n, lvl) => {
    const messages = Array.from({ length: n }, (_, i) => msg('k1', `ZV-${i}`, i));
    const cards = buildRiskCards([], [...messages, msg('', 'ZV-X', 99), msg('', 'ZV-Y', 98)], [], 0.2, 0);
    expect(brief(cards)).toEqual(lvl === 0 ? [] : [['chat', 'k1', lvl, n]]);
  });

  it('writes the chat card with reason counts and the newest distinct order ids', () => {
    const messages = [
      msg('k1', 'ZV-1', 1, PHONE),
      msg('k1', 'ZV-2', 5, BOTH),
      msg('k2', 'ZV-9', 6, PAY),
      msg('k1', 'ZV-1', 7, PAY),
      ...Array.from({ length: 6 }, (_, i) => msg('k1', `ZV-${10 + i}`, 2, CARD)),
      msg('k1', '', 100, CARD),
    ];
    const [card] = buildRiskCards([], messages, [], 0.2, 0);
    expect([card.kind, card.score, card.level]).toEqual(['chat', 10, 2]);
    expect(card.title).toBe('Сообщения про оплату мимо сервиса: 10');
    expect(card.body).toBe(
      'В чатах заказов этот человек написал 10 сообщений с телефоном, «на карту», «переведи» и т. п. Приложение их не блокирует, но пометило как подозрительные. Карточка появляется от 3 сообщений.',
    );
    expect(card.facts).toEqual([
      'номер карты — 8',
      '«на карту» / «переведи» / «наличкой» — 8',
      'телефон — 2',
    ]);
    expect(card.orderIds).toEqual(['ZV-1', 'ZV-2', 'ZV-10', 'ZV-11', 'ZV-12', 'ZV-13']);
  });

  it('sorts by level, then score across kinds, then the kind order', () => {
    const events = [
      ...[1, 2].map(() =>
        dropped('x', 'c9', { reason: 'client_asks_outside', by: 'courier', type: 'release' }),
      ),
      ...[1, 2].map(() => dropped('p1', 'p2', { reason: 'unsafe' })),
    ];
    const messages = Array.from({ length: 3 }, (_, i) => msg('m1', `ZV-${i}`, i));
    // 500 owed of an expected 600: a sixth paid, level 1.
    const cards = buildRiskCards(events, messages, [new DebtStat('k1', 500, 3000, 5)], 0.2, 100_000);
    // The courier "x" also drops 2 of 2 orders with 0 completed: under the 5 orders of a rate card.
    expect(brief(cards)).toEqual([
      ['debt', 'k1', 1, 500],
      ['chat', 'm1', 1, 3],
      ['repeatSuspect', 'c9', 1, 2],
      ['pair', 'c9+x', 1, 2],
      ['pair', 'p2+p1', 1, 2],
    ]);
    const high = buildRiskCards(events, messages, [new DebtStat('k1', 1990, 10_000, 5)], 0.2, 100_000);
    expect(brief(high)[0]).toEqual(['debt', 'k1', 2, 1990]); // 0.5 % of the fee paid
  });
});
