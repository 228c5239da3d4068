import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnlinePayment } from '../models/money';
import type { DocData } from '../platform/backend';
import { FakeLinks, setLinks } from '../platform/links';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import { makeMoneyWorld, type MoneyWorld } from '../testing/moneyWorld';
import { collect, outcome, tick, type Person } from '../testing/orderFixture';
import * as PaymentService from './paymentService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const UNAVAILABLE =
  'Онлайн-оплата сейчас недоступна. Выберите другой способ или проверьте дату и время на телефоне.';

let w: MoneyWorld;
let anna: Person;
let ivan: Person;

async function start(opts: { latencyMs?: number } = {}) {
  w = await makeMoneyWorld(opts);
  anna = await w.client('Анна');
  ivan = await w.courier('Иван');
}

beforeEach(async () => {
  setNow(T0);
  await start();
});

afterEach(async () => {
  await w.done();
  setLinks(null);
  resetClock();
});

/** Changes stored fields of a document (as another party would). */
function patch(path: string, over: DocData) {
  w.seed({ [path]: { ...w.doc(path), ...over } });
}

describe('requestOnlinePay', () => {
  it('writes the request at the stored price; the server answers with a page; the order is paid online', async () => {
    const code = await w.accepted(anna, ivan, 500);
    expect(await PaymentService.requestOnlinePay(code)).toBe('requested');
    expect(w.doc(`pay_requests/${code}`)).toEqual({
      orderId: code,
      clientId: anna.uid,
      amount: 500,
      createdMs: T0,
      status: 'new',
    });
    expect(Object.keys(w.doc(`pay_requests/${code}`)!)).toEqual([
      'orderId',
      'clientId',
      'amount',
      'createdMs',
      'status',
    ]);
    expect(await PaymentService.requestOnlinePay(code)).toBe('alreadyRequested');

    const stream = collect(PaymentService.paymentStream(code));
    await tick();
    expect(stream.last()).toBeNull();
    expect(await w.server.answerRequests()).toEqual([code]);
    await tick();
    const payment = stream.last()!;
    expect(payment.status).toBe('pending');
    expect(payment.payUri).toMatch(/^https:\/\/pay\.zovel\.test\/pay\//);
    expect(w.order(code).payPending).toBe(true);
    expect(await PaymentService.requestOnlinePay(code)).toBe('alreadyPending');

    const links = new FakeLinks();
    setLinks(links);
    expect(await PaymentService.openPayment(payment)).toBe(true);
    expect(links.opened).toEqual([payment.payUri]);
    links.answer = false;
    expect(await PaymentService.openPayment(payment)).toBe(false);

    await w.server.pay(code);
    await tick();
    expect(stream.last()!.status).toBe('paid');
    expect(w.order(code)).toMatchObject({ payMethod: 'online', clientPaid: true, payPending: false });
    // The price less the service fee (20 %) goes to the courier's balance.
    expect(w.doc(`balances/${ivan.uid}`)).toMatchObject({ available: 400, blocked: 0, paidOut: 0 });
    expect(await PaymentService.openPayment(stream.last()!)).toBe(false);
    expect(await PaymentService.requestOnlinePay(code)).toBe('alreadyPaid');
    stream.stop();
  });

  it('replaces a handled request with a fresh one after a failed payment', async () => {
    const code = await w.accepted(anna, ivan);
    await PaymentService.requestOnlinePay(code);
    await w.server.answerRequests();
    await w.server.fail(code, 'expired');
    expect(w.order(code).payPending).toBe(false);
    advance(60_000);
    expect(await PaymentService.requestOnlinePay(code)).toBe('requested');
    expect(w.doc(`pay_requests/${code}`)).toMatchObject({ status: 'new', createdMs: T0 + 60_000 });
    const before = (await PaymentService.loadPayment(code))!;
    await w.server.answerRequests();
    const after = (await PaymentService.loadPayment(code))!;
    expect(after.status).toBe('pending');
    expect(after.paymentId).not.toBe(before.paymentId);
  });

  it('writes a request beside a failed payment and no request of this client', async () => {
    const code = await w.accepted(anna, ivan);
    w.seed({ [`payments_online/${code}`]: { status: 'failed', paymentId: 'old' } });
    expect(await PaymentService.requestOnlinePay(code)).toBe('requested');
    expect(w.doc(`payments_online/${code}`)).toMatchObject({ status: 'failed' });
  });

  it.each<[string, DocData | 'absent' | 'someone else', string]>([
    ['an absent order', 'absent', 'Заказ не найден.'],
    ["another client's order", 'someone else', 'Оплатить заказ может только его автор.'],
    ['a pending order', { status: 'pending' }, 'Оплатить можно после того, как курьер принял заказ.'],
    [
      'an order paid online, clientPaid still false',
      { payMethod: 'online', clientPaid: false },
      'alreadyPaid',
    ],
    ['an order the courier confirmed paid', { paidConfirmed: true }, 'alreadyPaid'],
    [
      'an order marked paid in cash',
      { payMethod: 'cash', clientPaid: true },
      'Вы уже отметили оплату другим способом.',
    ],
    ['a price stored as text', { totalPrice: '500' }, 'У заказа не указана цена.'],
    ['a price of 0', { totalPrice: 0 }, 'У заказа не указана цена.'],
  ])('%s: %s', async (_l, change, expected) => {
    let code = await w.accepted(anna, ivan);
    if (change === 'absent') code = 'ZV-ZZZZZZ';
    else if (change === 'someone else') w.as(await w.client('Борис'));
    else patch(`orders/${code}`, change);
    expect(await outcome(PaymentService.requestOnlinePay(code))).toBe(
      expected.startsWith('already') ? 'ok' : expected,
    );
    if (expected.startsWith('already')) expect(await PaymentService.requestOnlinePay(code)).toBe(expected);
    expect(w.exists(`pay_requests/${code}`)).toBe(false);
  });

  it('returns at once for an order whose request runs on this device, and checks again afterwards', async () => {
    await w.done();
    await start({ latencyMs: 5 });
    const code = await w.accepted(anna, ivan);
    const reads: string[] = [];
    w.refuseWhile((req) => {
      reads.push(`${req.op} ${req.path}`);
      return false;
    });
    const first = PaymentService.requestOnlinePay(code);
    expect(await PaymentService.requestOnlinePay(code)).toBe('alreadyRequested');
    expect(reads).toEqual([]);
    expect(await first).toBe('requested');
    expect(reads[0]).toBe(`get orders/${code}`);
    reads.length = 0;
    expect(await PaymentService.requestOnlinePay(code)).toBe('alreadyRequested');
    expect(reads).toContain(`get orders/${code}`);
  });

  it("answers a refusal met by another device's request as already requested, else as unavailable", async () => {
    const code = await w.accepted(anna, ivan);
    // Another device of the client writes its request right after this one looked for requests.
    const theirs = { orderId: code, clientId: anna.uid, amount: 500, createdMs: T0 - 1, status: 'new' };
    const seen: string[] = [];
    w.refuseWhile((req) => {
      if (req.path.startsWith('pay_requests')) seen.push(req.op);
      if (req.op === 'list' && seen.length === 1)
        queueMicrotask(() => w.seed({ [`pay_requests/${code}`]: theirs }));
      return false;
    });
    expect(await PaymentService.requestOnlinePay(code)).toBe('alreadyRequested');
    // This device's write met the other request (a rewrite the rules refuse) and looked again.
    expect(seen).toEqual(['list', 'update', 'list']);
    expect(w.doc(`pay_requests/${code}`)).toEqual(theirs);

    w.remove(`pay_requests/${code}`);
    w.refuseWhile((req) => req.path === `pay_requests/${code}` && req.op !== 'list');
    expect(await outcome(PaymentService.requestOnlinePay(code))).toBe(UNAVAILABLE);
    expect(await outcome(PaymentService.requestOnlinePay('ZV-QQQQQQ'))).toBe('Заказ не найден.');
  });

  it('requires a signed-in account', async () => {
    w.tb.use(w.engine.client());
    expect(await outcome(PaymentService.requestOnlinePay('ZV-AAAAAA'))).toBe('Нужно войти в аккаунт');
  });
});

describe('heartbeat', () => {
  it('is none without config/server, alive after a beat, and not alive after 180 s of silence', async () => {
    w.as(anna);
    const status = collect(PaymentService.serverStatus());
    await tick();
    expect(status.last()).toBeNull();
    await w.server.beat({ pay: true });
    await tick();
    expect(status.last()!.isAlive()).toBe(true);
    expect(status.last()!.pay).toBe(true);
    w.server.silence();
    advance(180_000);
    expect(status.last()!.isAlive()).toBe(true);
    advance(1);
    expect(status.last()!.isAlive()).toBe(false);
    status.stop();
  });
});

describe('console: refunds and recent payments', () => {
  beforeEach(async () => w.as(await w.admin()));

  it('queues payments to refund that are not refunded yet, latest paid first', async () => {
    w.seed({
      'payments_online/ZV-A': { status: 'paid', refundNeeded: true, paidMs: T0 - 3000 },
      'payments_online/ZV-B': { status: 'paid', refundNeeded: true, paidMs: T0 - 1000 },
      'payments_online/ZV-C': { status: 'refunded', refundNeeded: true, paidMs: T0 },
      'payments_online/ZV-D': { status: 'paid', refundNeeded: true, refundManual: true, paidMs: T0 },
      'payments_online/ZV-E': { status: 'paid', refundNeeded: false, paidMs: T0 },
    });
    const queue = collect(PaymentService.refundQueue());
    await tick();
    expect(queue.last().map((p) => p.id)).toEqual(['ZV-B', 'ZV-A']);
    await w.server.needRefund('ZV-E', 'amount_mismatch');
    await tick();
    expect(queue.last().map((p) => [p.id, p.manualOnly])).toEqual([
      ['ZV-E', true],
      ['ZV-B', false],
      ['ZV-A', false],
    ]);
    queue.stop();
  });

  it('lists the latest 100 payments, newest first', async () => {
    const docs: Record<string, DocData> = {};
    for (let i = 0; i < 105; i++)
      docs[`payments_online/ZV-${String(i).padStart(3, '0')}`] = { createdMs: T0 + i };
    w.seed(docs);
    const recent = collect(PaymentService.recentPayments());
    await tick();
    expect(recent.last()).toHaveLength(100);
    expect(recent.last()[0].id).toBe('ZV-104');
    expect(recent.last()[99].id).toBe('ZV-005');
    recent.stop();
  });

  it.each([
    ['a note of 400 characters keeps its first 300', ` ${'н'.repeat(400)}`, 'н'.repeat(300)],
    ['a note of blanks is stored empty', '   ', ''],
  ])('marks a refund made by hand: %s', async (_l, note, stored) => {
    w.seed({ 'payments_online/ZV-A': { status: 'paid', refundNeeded: true, paidMs: T0 } });
    await PaymentService.markRefundedManually('ZV-A', note);
    expect(w.doc('payments_online/ZV-A')).toEqual({
      status: 'paid',
      paidMs: T0,
      refundNeeded: false,
      refundManual: true,
      refundNote: stored,
      refundMs: T0,
    });
    expect(OnlinePayment.fromMap('ZV-A', w.doc('payments_online/ZV-A')).refunded).toBe(true);
  });

  it('fails to mark an absent payment', async () => {
    expect(await outcome(PaymentService.markRefundedManually('ZV-NONE', 'x'))).toBe('[not-found]');
  });
});
