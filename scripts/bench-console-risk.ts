// A benchmark of what the console computes on the interface thread: the risk cards over the
// largest inputs their queries allow (the journal's 500 events, the 100 newest flagged messages and
// 500 wallets, the console's cap), worst-case texts in the messages, and the cancellations feed's
// filtering, de-duplication and sort at its ceiling of 1,000 events under each filter. It prints
// figures; it is not a test and has no pass mark.
import { OrderEvent } from '../src/models/orderEvent';
import { RiskMessage } from '../src/models/risk';
import { CANCEL_FILTERS, filterCancelEvents } from '../src/services/adminCancellations';
import { buildRiskCards, DebtStat } from '../src/services/riskAnalytics';

const REASONS = [
  'changed_mind',
  'courier_late',
  'courier_asks_outside',
  'client_asks_outside',
  'agreed_outside',
  'unsafe',
];
const CITIES = ['Москва', 'Казань', 'Самара', 'Королёв'];

/** Events over few people, so that every kind of card appears many times. */
function events(n: number, people: number): OrderEvent[] {
  const out: OrderEvent[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new OrderEvent({
        id: `ZV-${String(i).padStart(6, '0')}__cancel`,
        orderId: `ZV-${String(i).padStart(6, '0')}`,
        type: i % 4 === 0 ? 'release' : 'cancel',
        by: i % 4 === 0 ? 'courier' : 'client',
        uid: `c${i % people}`,
        reason: REASONS[i % REASONS.length],
        stage: i % 3 === 0 ? 'pending' : 'accepted',
        ms: 1_700_000_000_000 - i * 60_000,
        clientId: `c${i % people}`,
        courierId: `k${i % (people / 2)}`,
        city: CITIES[i % CITIES.length],
        price: 300,
        suspicious: i % 7 === 0,
      }),
    );
  }
  return out;
}

function messages(n: number): RiskMessage[] {
  const text =
    'Переведи на карту 4276 3800 1234 5678 или звони +7 (916) 123-45-67, пиши @ivan, без приложения. '
      .repeat(11)
      .slice(0, 1000);
  return Array.from({ length: n }, (_, i) => new RiskMessage(`ZV-${i % 40}`, `k${i % 20}`, text, i));
}

function wallets(n: number): DebtStat[] {
  return Array.from(
    { length: n },
    (_, i) => new DebtStat(`k${i}`, 300 + (i % 50) * 20, 2000 + i * 10, 5 + (i % 30)),
  );
}

function time(f: () => unknown, runs = 200): { median: string; p95: string; max: string } {
  for (let i = 0; i < 10; i++) f();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  const ms = (x: number) => x.toFixed(2);
  return { median: ms(t[Math.floor(runs / 2)]), p95: ms(t[Math.floor(runs * 0.95)]), max: ms(t[runs - 1]) };
}

export function main(): void {
  const ev500 = events(500, 40);
  const msgs = messages(100);
  const w500 = wallets(500);
  const cards = buildRiskCards(ev500, msgs, w500, 0.2, 1500);
  console.log(
    `risk cards: ${cards.length} cards from 500 events, 100 messages of 1,000 characters, 500 wallets`,
  );
  console.table({
    'buildRiskCards (ms)': time(() => buildRiskCards(ev500, msgs, w500, 0.2, 1500), 50),
    'without messages (ms)': time(() => buildRiskCards(ev500, [], w500, 0.2, 1500)),
  });
  const ev1000 = events(1000, 200);
  const doubled = [...ev1000, ...ev1000.slice(0, 200)];
  const rows: Record<string, ReturnType<typeof time>> = {};
  for (const f of CANCEL_FILTERS)
    rows[`feed ${f}, 1,200 events with 200 copies (ms)`] = time(() =>
      filterCancelEvents(doubled, ['москва', 'КОРОЛЕВ'], f, 'c7'),
    );
  console.table(rows);
}
