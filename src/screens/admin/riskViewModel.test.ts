import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderEvent } from '../../models/orderEvent';
import { RiskMessage } from '../../models/risk';
import type { Watch } from '../../services/watch';
import { setNow } from '../../utils/clock';
import { collect, makeWorld, tick, type World } from '../../testing/orderFixture';
import {
  RiskViewModel,
  liveRiskSource,
  messagePreview,
  moreMessagesText,
  type AdminRiskSource,
} from './riskViewModel';

const T0 = new Date(2026, 11, 21, 9, 5, 0).getTime(); // 09:05 local time
const PHONE = 'позвони 89161234567';

/** A source whose reads the test answers by hand and whose stream it feeds. */
function handSource() {
  const reads: Array<{ resolve: (e: OrderEvent[]) => void; reject: (e: unknown) => void }> = [];
  let push: ((m: RiskMessage[]) => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  let stopped = 0;
  const src: AdminRiskSource = {
    recent: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    riskMessages: (): Watch<RiskMessage[]> => (onValue, onError) => {
      push = onValue;
      fail = onError ?? null;
      return () => stopped++;
    },
  };
  return {
    src,
    reads,
    push: (m: RiskMessage[]) => push!(m),
    fail: (e: Error) => fail!(e),
    stopped: () => stopped,
  };
}

describe('RiskViewModel', () => {
  beforeEach(() => setNow(T0));

  it('loads once at start, never twice at once, and keeps the last events after a failure', async () => {
    const h = handSource();
    const m = new RiskViewModel(h.src);
    m.start();
    expect([m.loading, m.status, m.events]).toEqual([true, 'Обновляем…', null]);
    await m.load(); // ignored while the first runs
    expect(h.reads).toHaveLength(1);
    const events = [new OrderEvent({ id: 'e1', ms: T0 })];
    h.reads[0].resolve(events);
    await tick();
    expect([m.loading, m.events, m.status]).toEqual([false, events, 'Данные за 30 дней, обновлено в 09:05']);
    setNow(T0 + 60_000);
    const again = m.load();
    expect(m.status).toBe('Обновляем…');
    h.reads[1].reject(new Error('unavailable'));
    await again;
    expect(m.events).toBe(events);
    expect((m.loadError as Error).message).toBe('unavailable');
    expect(m.status).toBe('Данные за 30 дней, обновлено в 09:05');
    // A new load clears the error.
    void m.load();
    expect(m.loadError).toBeNull();
    m.dispose();
    expect(h.stopped()).toBe(1);
  });

  it('reads "Данные за 30 дней" before the first load; messages and their error follow the stream', async () => {
    const h = handSource();
    const m = new RiskViewModel(h.src);
    m.start();
    h.reads[0].reject(new Error('x'));
    await tick();
    expect(m.status).toBe('Данные за 30 дней');
    const list = [new RiskMessage('ZV-1', 'k1', PHONE, T0)];
    h.push(list);
    expect(m.messages).toBe(list);
    h.fail(new Error('index'));
    expect((m.messagesError as Error).message).toBe('index');
    m.dispose();
  });

  it('builds the cards again only when an input is another object or the tariff changed', async () => {
    const h = handSource();
    const m = new RiskViewModel(h.src);
    m.start();
    const wallets = [{ uid: 'k1', owed: 500, earned: 3000, done: 5 }];
    // Before any load the wallets and messages already give cards.
    const before = m.cards(wallets, 0.2, 1500);
    expect(before.map((c) => c.kind)).toEqual(['debt']);
    expect(m.cards(wallets, 0.2, 1500)).toBe(before);
    expect(m.cards([...wallets], 0.2, 1500)).not.toBe(before);
    const sameWallets = m.cards(wallets, 0.2, 1500);
    const raised = m.cards(wallets, 0.2, 600); // 500 ≥ 0.8 × 600: level 2
    expect(raised).not.toBe(sameWallets);
    expect(raised[0].level).toBe(2);
    h.push([1, 2, 3].map((i) => new RiskMessage(`ZV-${i}`, 'k2', PHONE, T0 - i)));
    expect(m.cards(wallets, 0.2, 600).map((c) => c.kind)).toEqual(['debt', 'chat']);
    m.dispose();
  });

  it('cuts a preview at 400 characters without splitting an emoji, and names the hidden messages', () => {
    expect(messagePreview('я'.repeat(400))).toBe('я'.repeat(400));
    expect(messagePreview('я'.repeat(401))).toBe(`${'я'.repeat(400)}…`);
    const emoji = `${'я'.repeat(399)}👍🏽конец`;
    expect(messagePreview(emoji)).toBe(`${'я'.repeat(399)}👍🏽…`);
    expect(moreMessagesText(120)).toBe('Показаны 50 последних из 120');
    expect(moreMessagesText(50)).toBe('');
  });
});

describe('the live risk source (local engine)', () => {
  let w: World;
  afterEach(() => w.done());

  it('reads the journal of the last 30 days and the risky messages of orders', async () => {
    setNow(T0);
    w = await makeWorld();
    const admin = await w.admin();
    const DAY = 86_400_000;
    w.seed({
      'order_events/ZV-1__cancel': { orderId: 'ZV-1', ms: T0 - 30 * DAY },
      'order_events/ZV-2__cancel': { orderId: 'ZV-2', ms: T0 - 30 * DAY - 1 },
      'orders/ZV-1/messages/m1': { senderId: 'k1', text: PHONE, createdMs: T0, risk: true },
      'orders/ZV-1/messages/m2': { senderId: 'k1', text: 'ок', createdMs: T0 },
      'support_threads/u1/messages/m3': { senderId: 'u1', text: PHONE, createdMs: T0, risk: true },
    });
    w.as(admin);
    expect((await liveRiskSource.recent()).map((e) => e.id)).toEqual(['ZV-1__cancel']);
    const c = collect(liveRiskSource.riskMessages());
    await tick();
    c.stop();
    expect(c.last().map((m) => [m.id, m.senderId])).toEqual([['ZV-1', 'k1']]);
  });
});
