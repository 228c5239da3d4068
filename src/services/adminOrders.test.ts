import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelChoice } from '../models/cancelReasons';
import { DeliveryOrder } from '../models/order';
import { OrderEvent } from '../models/orderEvent';
import { OnlinePayment } from '../models/money';
import { AddressData } from '../models/address';
import type { DocRef, DocStore, RuleRequest, WriteBatch } from '../platform/backend';
import { setNow } from '../utils/clock';
import { draft, makeWorld, outcome, type Person, type World } from '../testing/orderFixture';
import * as AdminOrders from './adminOrders';
import { deleteInBatches } from './batchDelete';
import * as OrderService from './orderService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const NOTE = new CancelChoice('admin_fraud', 'Проверка жалобы');

/** Records the number of deletes of every committed batch of a store. */
function batchSizes(db: DocStore): number[] {
  const sizes: number[] = [];
  const make = db.batch.bind(db);
  vi.spyOn(db, 'batch').mockImplementation(() => {
    const b = make();
    let n = 0;
    const wrapped: WriteBatch = {
      set: (...a) => (b.set(...a), wrapped),
      update: (...a) => (b.update(...a), wrapped),
      delete: (ref: DocRef) => (n++, b.delete(ref), wrapped),
      commit: async () => {
        await b.commit();
        sizes.push(n);
      },
    };
    return wrapped;
  });
  return sizes;
}

describe('the console on orders (local engine, the application rules)', () => {
  let w: World;
  let anna: Person;
  let ivan: Person;
  let admin: Person;
  /** Refuses a delete of one path while set: a failing batch. */
  let failOn: string | null = null;

  beforeEach(async () => {
    setNow(T0);
    failOn = null;
    w = await makeWorld({
      rules: (base) => (req: RuleRequest) => (req.op === 'delete' && req.path === failOn ? false : base(req)),
    });
    anna = await w.client('Анна');
    ivan = await w.courier('Иван');
    admin = await w.admin();
  });
  afterEach(() => w.done());

  async function acceptedOrder(): Promise<string> {
    w.as(anna);
    const code = await OrderService.submit(draft(), anna.profile);
    w.as(ivan);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
    return code;
  }

  describe('cancelling', () => {
    it('two administrators at once give one cancellation and one journal entry', async () => {
      const code = await acceptedOrder();
      const second = await w.admin('Второй');
      w.as(admin);
      const first = AdminOrders.runAdminCancel(code, { askChoice: async () => NOTE });
      w.as(second);
      const other = AdminOrders.runAdminCancel(code, {
        askChoice: async () => new CancelChoice('admin_request', 'Клиент попросил'),
        running: new Set(), // another device
      });
      const results = await Promise.all([first, other]);
      expect(results.map((r) => r.outcome).sort()).toEqual(['alreadyClosed', 'cancelled']);
      const closed = results.find((r) => r.outcome === 'alreadyClosed')!;
      expect(closed.message).toBe('Заказ уже закрыт: отменять нечего');
      expect(results.find((r) => r.outcome === 'cancelled')!.message).toBe('Заказ отменён');
      const order = w.order(code);
      expect([order.status, order.cancelledBy, order.cancelStage]).toEqual([
        'cancelled',
        'admin',
        'accepted',
      ]);
      const journal = w.engine.allDocs().filter((d) => d.path.startsWith(`order_events/${code}`));
      expect(journal.map((d) => d.path)).toEqual([`order_events/${code}__cancel`]);
      // The winner's reason is the one stored.
      const winner =
        results[0].outcome === 'cancelled' ? NOTE : new CancelChoice('admin_request', 'Клиент попросил');
      expect(w.doc(`order_events/${code}__cancel`)).toMatchObject({ by: 'admin', reason: winner.code });
    });

    it('runs once per order on a device: a second request while one runs is dismissed without a sheet', async () => {
      const code = await acceptedOrder();
      w.as(admin);
      let answer!: (c: CancelChoice | undefined) => void;
      const asks: string[] = [];
      const askChoice = (id: string) => {
        asks.push(id);
        return new Promise<CancelChoice | undefined>((r) => (answer = r));
      };
      const running = AdminOrders.runAdminCancel(code, { askChoice });
      expect(AdminOrders.isCancelling(code)).toBe(true);
      expect(await AdminOrders.runAdminCancel(code, { askChoice })).toEqual({
        outcome: 'dismissed',
        message: '',
      });
      expect(asks).toEqual([code]);
      answer(NOTE);
      expect((await running).outcome).toBe('cancelled');
      expect(AdminOrders.isCancelling(code)).toBe(false);
      // The order is closed now: a new run is allowed and finds nothing to cancel.
      expect(await AdminOrders.runAdminCancel(code, { askChoice: async () => NOTE })).toEqual({
        outcome: 'alreadyClosed',
        message: 'Заказ уже закрыт: отменять нечего',
      });
    });

    it.each<[string, () => Promise<CancelChoice | undefined>, string, string]>([
      ['a dismissed sheet', async () => undefined, 'dismissed', ''],
      [
        'a note under 3 characters',
        async () => new CancelChoice('admin_fraud', ' ab '),
        'failed',
        'Администратору нужно написать заметку к отмене (от 3 знаков).',
      ],
      [
        'a reason outside the administrator list',
        async () => new CancelChoice('changed_mind', 'Проверка'),
        'failed',
        'Для администратора такой причины нет.',
      ],
    ])('%s changes nothing', async (_label, askChoice, outcomeName, message) => {
      const code = await acceptedOrder();
      w.as(admin);
      expect(await AdminOrders.runAdminCancel(code, { askChoice })).toEqual({
        outcome: outcomeName,
        message,
      });
      expect(w.order(code).status).toBe('accepted');
      expect(AdminOrders.isCancelling(code)).toBe(false);
    });

    it('gives up after its time limit with the time-out sentence', async () => {
      vi.useFakeTimers();
      try {
        const run = AdminOrders.runAdminCancel('ZV-SLOW01', {
          askChoice: async () => NOTE,
          cancel: () => new Promise<boolean>(() => {}),
        });
        await vi.advanceTimersByTimeAsync(19_999);
        expect(AdminOrders.isCancelling('ZV-SLOW01')).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        const r = await run;
        expect(r.outcome).toBe('failed');
        expect(r.message).not.toBe('');
        expect(AdminOrders.isCancelling('ZV-SLOW01')).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });

    it('is refused to anyone but an administrator by the rules', async () => {
      const code = await acceptedOrder();
      w.as(ivan);
      expect(await outcome(AdminOrders.cancelOrder(code, NOTE))).toBe('[permission-denied]');
      expect(w.order(code).status).toBe('accepted');
    });
  });

  describe('deleting', () => {
    /** An accepted order with its private details and contact, `messages` chat messages and `bids` offers. */
    async function orderWith(messages: number, bids: number): Promise<string> {
      const code = await acceptedOrder();
      const docs: Record<string, Record<string, unknown>> = {};
      for (let i = 0; i < messages; i++)
        docs[`orders/${code}/messages/m${String(i).padStart(4, '0')}`] = {
          senderId: anna.uid,
          text: 'Привет',
        };
      for (let i = 0; i < bids; i++) docs[`orders/${code}/bids/k${i}`] = { price: 400 + 10 * i };
      docs[`orders/${code}/private/courier`] = { name: 'Иван', phone: '+79000000000' };
      docs[`order_events/${code}__rel1`] = { orderId: code, type: 'release', ms: T0 };
      docs[`payments_online/${code}`] = { status: 'pending', amount: 300 };
      w.seed(docs);
      return code;
    }

    const remaining = (code: string) =>
      w.engine.allDocs().filter((d) => d.path.startsWith(`orders/${code}/`)).length;

    it('deletes the offers, the chat and the private parts in batches of 400, the order last, and nothing else', async () => {
      // 450 messages, 2 offers, details and contact: 454 sub-documents, two batches.
      const code = await orderWith(450, 2);
      w.as(admin);
      const sizes = batchSizes(admin.client.store);
      await AdminOrders.deleteOrder(code);
      expect(sizes).toEqual([400, 54]);
      expect(w.exists(`orders/${code}`)).toBe(false);
      expect(remaining(code)).toBe(0);
      // The journal, the payment and the courier's lock stay.
      expect(w.exists(`order_events/${code}__rel1`)).toBe(true);
      expect(w.exists(`payments_online/${code}`)).toBe(true);
      expect(w.exists(`courier_active/${ivan.uid}`)).toBe(true);
    });

    it('a run that fails at a batch leaves the rest, and a second run finishes', async () => {
      const code = await orderWith(450, 0);
      w.as(admin);
      const sizes = batchSizes(admin.client.store);
      // 450 messages and 2 private parts: the second batch holds m0400 to m0449 and the private parts.
      failOn = `orders/${code}/messages/m0420`;
      expect(await outcome(AdminOrders.deleteOrder(code))).toBe('[permission-denied]');
      expect(sizes).toEqual([400]);
      expect(w.exists(`orders/${code}`)).toBe(true);
      expect(remaining(code)).toBe(452 - 400);
      failOn = null;
      await AdminOrders.deleteOrder(code);
      expect(sizes).toEqual([400, 52]);
      expect(w.exists(`orders/${code}`)).toBe(false);
      expect(remaining(code)).toBe(0);
    });

    it('an order without sub-documents takes no batch; a missing one deletes without error', async () => {
      w.as(anna);
      const code = await OrderService.submit(draft(), anna.profile);
      w.remove(`orders/${code}/private/details`);
      w.as(admin);
      const sizes = batchSizes(admin.client.store);
      await AdminOrders.deleteOrder(code);
      expect(sizes).toEqual([]);
      expect(w.exists(`orders/${code}`)).toBe(false);
      await AdminOrders.deleteOrder(code);
    });

    it('is refused to the client and the courier of the order', async () => {
      const code = await orderWith(3, 1);
      for (const p of [anna, ivan]) {
        w.as(p);
        expect(await outcome(AdminOrders.deleteOrder(code))).toBe('[permission-denied]');
      }
      expect(w.exists(`orders/${code}`)).toBe(true);
    });

    it('the batched deletion splits at any size and refuses an empty batch size', async () => {
      w.as(admin);
      w.seed(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`reviews/ZV-R${i}`, { rating: 5 }])));
      const sizes = batchSizes(admin.client.store);
      const refs = Array.from({ length: 5 }, (_, i) => admin.client.store.doc(`reviews/ZV-R${i}`));
      await deleteInBatches(refs, 2);
      expect(sizes).toEqual([2, 2, 1]);
      expect(await outcome(deleteInBatches(refs, 0))).toBe('batch size 0');
    });
  });
});

describe('texts of orders and events', () => {
  const ev = (init: Partial<ConstructorParameters<typeof OrderEvent>[0]>) =>
    new OrderEvent({ id: 'e', ...init });

  it.each<[string, Partial<ConstructorParameters<typeof OrderEvent>[0]>, string]>([
    ['a release', { type: 'release', by: 'courier' }, 'Курьер отказался от заказа'],
    ['the client', { by: 'client' }, 'Клиент отменил заказ'],
    ['the courier', { by: 'courier' }, 'Курьер отменил заказ'],
    ['an administrator', { by: 'admin' }, 'Администратор отменил заказ'],
    ['the system', { by: 'system' }, 'Система отменила заказ'],
    ['anyone else', { by: 'robot' }, 'Отмена заказа'],
  ])('headline of %s', (_l, init, text) => expect(AdminOrders.eventHeadline(ev(init))).toBe(text));

  it.each<[Partial<ConstructorParameters<typeof OrderEvent>[0]>, string]>([
    [{ reason: 'changed_mind' }, ''],
    [
      { reason: 'courier_asks_outside' },
      'Клиент пишет, что курьер просит оплатить мимо приложения. Подозревается курьер.',
    ],
    [
      { reason: 'client_asks_outside' },
      'Курьер пишет, что клиент просит договориться вне приложения. Подозревается клиент.',
    ],
    [{ reason: 'agreed_outside' }, 'Клиент сообщил, что они договорились вне приложения. Подозреваются оба.'],
    [{ reason: 'changed_mind', suspicious: true }, 'Событие помечено как «мимо кассы». Подозреваются оба.'],
    [{ reason: '', suspicious: true }, 'Событие помечено как «мимо кассы». Подозреваются оба.'],
  ])('suspicion of %j', (init, text) => expect(AdminOrders.suspicionText(ev(init))).toBe(text));

  it.each<[string, string]>([
    ['cash', 'наличные'],
    ['transfer', 'перевод курьеру'],
    ['online', 'онлайн'],
    ['', 'способ не выбран'],
    ['card', 'способ не выбран'],
  ])('pay method %j', (m, name) => expect(AdminOrders.payMethodName(m)).toBe(name));

  it.each<[string, Record<string, unknown>, string]>([
    [
      'an old version',
      { cancelReason: '' },
      'Заказ отменён (причина не указана: он отменён старой версией приложения).',
    ],
    [
      'the system before acceptance',
      { cancelReason: 'timeout', cancelledBy: 'system', cancelStage: 'pending' },
      'Система, до принятия курьером: Истекло время ожидания',
    ],
    [
      'an unknown canceller at an unknown stage',
      { cancelReason: 'x_code', cancelledBy: 'robot', cancelStage: 'odd' },
      'Отменён: x_code',
    ],
    [
      'an administrator with a note and a time',
      {
        cancelReason: 'admin_fraud',
        cancelledBy: 'admin',
        cancelStage: 'accepted',
        cancelNote: 'Жалоба',
        cancelMs: Date.UTC(2026, 11, 21, 9, 5),
      },
      `Администратор, после принятия курьером: Подозрение на мошенничество\nЗаметка: Жалоба\n`,
    ],
  ])('cancellation text: %s', (_l, init, text) => {
    const got = AdminOrders.cancelText(new DeliveryOrder(init));
    if (text.endsWith('\n')) expect(got.startsWith(text) && /\d\d\.\d\d \d\d:\d\d$/.test(got)).toBe(true);
    else expect(got).toBe(text);
  });

  it('searches the code and the destination, case and spaces ignored, never the pick-up address', () => {
    const order = new DeliveryOrder({
      id: 'ZV-ABC123',
      from: new AddressData({ text: 'ул. Ленина, 1' }),
      to: new AddressData({ text: 'Проспект Мира, 5' }),
    });
    expect(
      ['', '  zv-abc ', 'ABC1', 'мира', ' ПРОСПЕКТ '].map((q) => AdminOrders.orderMatches(order, q)),
    ).toEqual([true, true, true, true, true]);
    expect(['ленина', 'zv-abd'].map((q) => AdminOrders.orderMatches(order, q))).toEqual([false, false]);
    expect(AdminOrders.orderMatches(new DeliveryOrder({}), 'zv')).toBe(false);
  });

  it('words the online payment, red only while a refund is due', () => {
    const pay = (refundNeeded: boolean, refunded: boolean) =>
      new OnlinePayment('ZV-1', 'paid', '', '', 300, 0, 0, refundNeeded, refunded);
    const due = AdminOrders.onlinePaymentNote(pay(true, false));
    expect(due.alert).toBe(true);
    expect(due.text).toMatch(
      /^Онлайн-платёж: .+, 300 ₽\. Нужен возврат клиенту — см\. вкладку «Выплаты и возвраты»\.$/,
    );
    const back = AdminOrders.onlinePaymentNote(pay(true, true));
    expect(back.alert).toBe(false);
    expect(back.text.endsWith(', 300 ₽. Деньги возвращены.')).toBe(true);
    expect(AdminOrders.onlinePaymentNote(pay(false, false)).text.endsWith('300 ₽.')).toBe(true);
  });
});
