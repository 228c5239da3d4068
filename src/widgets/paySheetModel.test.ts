import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFlags, ServerStatus } from '../models/appFlags';
import { CourierContact } from '../models/courierContact';
import { OnlinePayment } from '../models/money';
import { DeliveryOrder } from '../models/order';
import { StateError, TIMEOUT_TEXT } from '../services/explainError';
import type { OnlinePayStart } from '../services/paymentService';
import type { Watch } from '../services/watch';
import { advance, setNow } from '../utils/clock';
import { snackbars } from './snackbarStore';
import { PaySheetModel, type PayDeps } from './paySheetModel';

const T0 = 1_800_000_000_000;

/** A live stream the test feeds; it remembers the last value and hands it to new listeners first. */
class Feed<T> {
  private listeners = new Set<(v: T) => void>();
  last: T | undefined;
  constructor(initial?: T) {
    this.last = initial;
  }
  watch: Watch<T> = (onValue) => {
    this.listeners.add(onValue);
    if (this.last !== undefined) onValue(this.last);
    return () => this.listeners.delete(onValue);
  };
  push(v: T) {
    this.last = v;
    for (const l of [...this.listeners]) l(v);
  }
  get listening() {
    return this.listeners.size;
  }
}

function accepted(extra: ConstructorParameters<typeof DeliveryOrder>[0] = {}) {
  return new DeliveryOrder({
    id: 'ZV-PAY001',
    status: 'accepted',
    totalPrice: 650,
    purchaseAmount: 420,
    ...extra,
  });
}
const pending = (paymentId = 'p1', createdMs = T0) =>
  new OnlinePayment('ZV-PAY001', 'pending', 'https://pay.example.test/p', paymentId, 650, createdMs);
const failed = (paymentId = 'p1', error = '') =>
  new OnlinePayment('ZV-PAY001', 'failed', '', paymentId, 650, T0, 0, false, false, error);
const paid = () => new OnlinePayment('ZV-PAY001', 'paid', '', 'p1', 650, T0, T0 + 1);
const contact = new CourierContact('+79990001122', 'tbank', '+7 999 000 11 22', 'Иван П.', true);

let order: Feed<DeliveryOrder | null>;
let payment: Feed<OnlinePayment | null>;
let server: Feed<ServerStatus | null>;
let deps: PayDeps & {
  [K in 'requestOnlinePay' | 'openPayment' | 'setPay' | 'payPurchase']: ReturnType<typeof vi.fn>;
};
let onlineOn: boolean;
let closed: number;

function sheet(o = accepted(), c: CourierContact | null = contact, purchase = false) {
  const m = new PaySheetModel(
    o,
    c,
    purchase,
    deps,
    () => closed++,
    () => AppFlags.fromMap({ onlinePay: onlineOn }),
  );
  m.start();
  return m;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  setNow(T0);
  snackbars.attachHost();
  order = new Feed();
  payment = new Feed<OnlinePayment | null>(null);
  server = new Feed<ServerStatus | null>(new ServerStatus(T0, '1', true));
  onlineOn = true;
  closed = 0;
  deps = {
    orderStream: () => order.watch,
    paymentStream: () => payment.watch,
    serverStatus: () => server.watch,
    requestOnlinePay: vi.fn(async (): Promise<OnlinePayStart> => 'requested'),
    openPayment: vi.fn(async () => true),
    setPay: vi.fn(async () => {}),
    payPurchase: vi.fn(async () => {}),
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the pay sheet offers', () => {
  it.each([
    ['switch on, heartbeat fresh', true, 0, null, true],
    ['switch off', false, 0, null, false],
    ['heartbeat 181 s old', true, 181_000, null, false],
    ['switch off, but a payment is pending', false, 0, pending(), true],
    ['heartbeat silent, but the payment is paid', true, 400_000, paid(), true],
  ])('%s', (_name, on, age, pay, shows) => {
    onlineOn = on;
    server = new Feed<ServerStatus | null>(new ServerStatus(T0 - age, '1', true));
    payment = new Feed<OnlinePayment | null>(pay);
    expect(sheet().showOnline).toBe(shows);
  });

  it('offers no online block for a cash mark or a purchase, and no cash for a purchase', () => {
    expect(sheet(accepted({ clientPaid: true, payMethod: 'cash' })).showOnline).toBe(false);
    const p = sheet(accepted(), contact, true);
    expect([p.showOnline, p.amount]).toEqual([false, 420]);
  });

  it('locks transfer and cash while a payment is pending or paid, and while a request is made', () => {
    const m = sheet();
    expect(m.locked).toBe(false);
    payment.push(pending());
    expect([m.onlineActive, m.locked, m.paidOnline]).toEqual([true, true, false]);
    payment.push(paid());
    expect([m.locked, m.paidOnline]).toEqual([true, true]);
    payment.push(null);
    order.push(accepted({ payMethod: 'online', clientPaid: true }));
    expect([m.locked, m.paidOnline]).toEqual([true, true]);
  });

  it('judges the heartbeat again on the 20 s redraw', () => {
    const m = sheet();
    let redraws = 0;
    m.addListener(() => redraws++);
    expect(m.showOnline).toBe(true);
    advance(181_000);
    vi.advanceTimersByTime(20_000);
    expect(redraws).toBe(1);
    expect(m.showOnline).toBe(false);
    m.dispose();
    expect([order.listening, payment.listening, server.listening]).toEqual([0, 0, 0]);
  });

  it('follows the order: a transfer number and the recipient come from the contact', () => {
    const m = sheet(accepted(), new CourierContact('', 'sber', '  ', '', false));
    expect([m.hasTransfer, m.bank.id]).toEqual([false, 'sber']);
    order.push(accepted({ totalPrice: 900 }));
    expect(m.amount).toBe(900);
    expect(sheet(accepted(), null).bank.id).toBe('other');
  });
});

describe('online payment', () => {
  it('requests, waits for the payment and opens its page', async () => {
    const m = sheet();
    const run = m.payOnline();
    expect(m.creating).toBe(true);
    expect(m.locked).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    payment.push(pending());
    await run;
    expect(deps.openPayment).toHaveBeenCalledWith(pending());
    expect([m.creating, m.opened, m.error]).toEqual([false, true, null]);
  });

  it('gives up after 25 s without a payment document', async () => {
    const m = sheet();
    const run = m.payOnline();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(m.creating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(m.error).toBe('Сервер оплаты не отвечает. Попробуйте позже или оплатите курьеру.');
    expect(m.onlineFailed).toBe(true);
  });

  it('after a failure waits for another payment, not the failed one', async () => {
    payment = new Feed<OnlinePayment | null>(failed('p1', 'Карта отклонена'));
    const m = sheet();
    expect(m.onlineFailed).toBe(true);
    const run = m.payOnline();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.openPayment).not.toHaveBeenCalled();
    payment.push(pending('p2'));
    await run;
    expect(deps.openPayment).toHaveBeenCalledWith(pending('p2'));
    expect(m.opened).toBe(true);
  });

  it.each([
    [
      'a failed answer shows its error',
      async () => 'requested' as const,
      failed('p9', 'Недостаточно средств'),
      'Недостаточно средств',
    ],
    [
      'a failed answer without error shows its title',
      async () => 'requested' as const,
      failed('p9'),
      failed().statusTitle,
    ],
    [
      'a rule error shows its own sentence',
      async () => {
        throw new StateError('Заказ не найден.');
      },
      null,
      'Заказ не найден.',
    ],
    ['the 15 s limit of the request', () => new Promise<OnlinePayStart>(() => {}), null, TIMEOUT_TEXT],
  ])('%s', async (_name, request, answer, error) => {
    deps.requestOnlinePay.mockImplementation(request);
    const m = sheet();
    const run = m.payOnline();
    await vi.advanceTimersByTimeAsync(0);
    if (answer) payment.push(answer);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(m.error).toBe(error);
    expect(m.creating).toBe(false);
  });

  it('a page that does not open asks to open it by hand, and opening again clears it', async () => {
    deps.openPayment.mockResolvedValueOnce(false);
    const m = sheet();
    const run = m.payOnline();
    await vi.advanceTimersByTimeAsync(0);
    payment.push(pending());
    await run;
    expect([m.opened, m.error]).toEqual([
      false,
      'Не удалось открыть страницу оплаты. Нажмите «Перейти к оплате».',
    ]);
    await m.openAgain();
    expect([m.opened, m.error]).toEqual([true, null]);
    deps.openPayment.mockResolvedValueOnce(false);
    await m.openAgain();
    expect(m.error).toBe('Не удалось открыть страницу оплаты. Попробуйте ещё раз.');
  });

  it('an order already paid gives only the snackbar; an already pending payment is opened at once', async () => {
    deps.requestOnlinePay.mockResolvedValueOnce('alreadyPaid');
    const m = sheet();
    await m.payOnline();
    expect(snackbars.current?.text).toBe('Заказ уже оплачен');
    expect(m.error).toBeNull();

    payment.push(pending());
    // While pending the online payment does not run at all.
    await m.payOnline();
    expect(deps.requestOnlinePay).toHaveBeenCalledTimes(1);
  });

  it('a second tap while creating makes no second request, and a closed sheet is left alone', async () => {
    const m = sheet();
    const run = m.payOnline();
    void m.payOnline();
    expect(deps.requestOnlinePay).toHaveBeenCalledTimes(1);
    m.dispose();
    await vi.advanceTimersByTimeAsync(25_000);
    await run;
    expect(m.error).toBeNull();
    expect(payment.listening).toBe(0);
  });
});

describe('transfer, cash and purchase marks', () => {
  it.each([
    ['transfer', true, 'Отметили: оплачено. Курьер подтвердит получение.'],
    ['cash', false, 'Курьеру сообщили: оплата наличными.'],
  ] as const)('%s is recorded, announced and closes the sheet', async (method, paidFlag, text) => {
    const m = sheet();
    await m.mark(method, paidFlag);
    expect(deps.setPay).toHaveBeenCalledWith('ZV-PAY001', { method, paid: paidFlag });
    expect([snackbars.current?.text, closed]).toEqual([text, 1]);
  });

  it('a purchase sheet records the purchase amount', async () => {
    const m = sheet(accepted(), contact, true);
    await m.mark('transfer', true);
    expect(deps.payPurchase).toHaveBeenCalledWith('ZV-PAY001', 420);
    expect(deps.setPay).not.toHaveBeenCalled();
    expect(snackbars.current?.text).toBe('Курьер получит сообщение и купит товары.');
  });

  it('after 12 s without an answer the sheet stays open for another try', async () => {
    deps.setPay.mockImplementationOnce(() => new Promise(() => {}));
    const m = sheet();
    const run = m.mark('cash', false);
    void m.mark('cash', false);
    expect(m.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(12_000);
    await run;
    expect(deps.setPay).toHaveBeenCalledTimes(1);
    expect([m.busy, closed]).toEqual([false, 0]);
    expect(snackbars.current).toMatchObject({
      isError: true,
      text: 'Нет связи с сервером. Отметка сохранится и отправится, когда появится интернет.',
    });
  });

  it('records nothing while an online payment is pending', async () => {
    payment = new Feed<OnlinePayment | null>(pending());
    const m = sheet();
    await m.mark('transfer', true);
    expect(deps.setPay).not.toHaveBeenCalled();
  });
});
