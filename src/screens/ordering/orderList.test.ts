/*
 * Checks the client's order list, the choice of orders that have waited too long, and the rating
 * form, all through their controllers with nothing rendered. The selection tests are plain calls
 * with a list, a time and a set of ids already asked about. The list tests drive a controller by
 * hand: push delivers a snapshot, each question it opens lands in asks, and the test answers
 * through the stored resolver. Time has two parts there, the fake timers that fire the periodic
 * check and a clock variable that gives the age of orders, and they move separately. Messages are
 * read back from the shared snackbar store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryOrder, type DeliveryOrderInit } from '../../models/order';
import { StateError } from '../../services/explainError';
import type { CancelResult } from '../../widgets/order/cancelFlow';
import { snackbars } from '../../widgets/snackbarStore';
import { MyOrdersController, needsRating, RAISE_TIMEOUT_MS, type StaleAnswer } from './MyOrdersScreen';
import { RateOrderController } from './RateOrderScreen';
import { StaleOrders, STALE_MS } from './staleOrders';

/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed moment keeps the ages below exact
 * to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const MIN = 60_000;

/**
 * The age is turned into a creation time before NOW, and init is spread last so a case can
 * override any default. An age of STALE_MS therefore sits exactly on the limit while the clock
 * still shows NOW.
 */
function order(id: string, ageMs: number, init: DeliveryOrderInit = {}): DeliveryOrder {
  return new DeliveryOrder({ id, status: 'pending', createdMs: NOW - ageMs, totalPrice: 300, ...init });
}

/**
 * Undefined when no message is current, which is what the dismissed cancellation below expects.
 */
const lastSnack = () => snackbars.current?.text;

beforeEach(() => {
  snackbars.attachHost();
});

describe('stale orders', () => {
  it('picks the oldest pending, unasked order past three hours', () => {
    // D is older than C but already accepted, and the entry with the empty id is rebuilt with id
    // null, so the oldest of the list has nothing to be asked by. Both must be passed over, which
    // leaves C, at nine minutes over the limit, ahead of B at five.
    const list = [
      order('A', STALE_MS - MIN),
      order('B', STALE_MS + 5 * MIN),
      order('C', STALE_MS + 9 * MIN),
      order('D', STALE_MS + 60 * MIN, { status: 'accepted' }),
      order('', STALE_MS + 90 * MIN),
    ].map((o) => (o.id === '' ? new DeliveryOrder({ ...o, id: null }) : o));
    expect(StaleOrders.pick(list, NOW, new Set())?.id).toBe('C');
    expect(StaleOrders.pick(list, NOW, new Set(['C']))?.id).toBe('B');
    expect(StaleOrders.pick(list, NOW, new Set(['B', 'C']))).toBeNull();
    // The limit itself counts: an age equal to STALE_MS is already picked.
    expect(StaleOrders.pick([order('E', STALE_MS)], NOW, new Set())?.id).toBe('E');
    expect(StaleOrders.pick([], NOW, new Set())).toBeNull();
  });

  // Seconds are cut off, not rounded, so 59 min 59 s stays at 59. Minutes take two digits once
  // hours are shown, and hours run past 24 without turning into days.
  it.each([
    [59 * MIN + 59_000, '59 мин'],
    [3 * 60 * MIN + 5 * MIN, '3 ч 05 мин'],
    [25 * 60 * MIN, '25 ч 00 мин'],
  ])('writes %i ms of waiting as %s', (ms, text) => expect(StaleOrders.waited(ms)).toBe(text));
});

describe('order list', () => {
  let clock: number;
  let push: (list: DeliveryOrder[]) => void;
  // Each entry is one opened question. Its answer is the resolver of the promise the controller
  // waits on, so the question stays open until the test calls it.
  let asks: { order: DeliveryOrder; text: string; canRaise: boolean; answer: (a: StaleAnswer) => void }[];
  let raise: ReturnType<typeof vi.fn<(o: DeliveryOrder, add: number) => Promise<number | null>>>;
  let cancel: ReturnType<typeof vi.fn<(code: string) => Promise<CancelResult>>>;
  let top: boolean;

  beforeEach(() => {
    // Date is left out of the faked functions, so advancing the timers does not change the time
    // the controller sees; a test that needs an older order moves clock itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    clock = NOW;
    asks = [];
    top = true;
    raise = vi.fn(async (_o: DeliveryOrder, _add: number) => 350 as number | null);
    cancel = vi.fn(async (_code: string): Promise<CancelResult> => ({ outcome: 'cancelled', message: '' }));
  });
  afterEach(() => vi.useRealTimers());

  function make() {
    const c = new MyOrdersController({
      uid: () => 'u1',
      orders: () => (next) => {
        push = next;
        return () => {};
      },
      raisePrice: raise,
      cancel,
      ask: (o, text, canRaise) =>
        new Promise((resolve) => asks.push({ order: o, text, canRaise, answer: resolve })),
      isTop: () => top,
      now: () => clock,
      // Deferred work runs at once, which lets the tests read asks on the line right after a push.
      later: (f) => f(),
    });
    c.start();
    return c;
  }
  // Advancing by zero lets pending promise callbacks run without reaching the next periodic check.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('asks once per run about an order that reaches three hours, at the next 60 s check', async () => {
    const c = make();
    expect(c.loaded).toBe(false);
    push([order('A', STALE_MS - 30_000)]);
    expect(c.loaded).toBe(true);
    expect(asks).toHaveLength(0);
    // The order was 30 s short of the limit, so this brings its age to exactly three hours, the 3
    // ч 00 мин of the text. The timer advance that follows only fires the check.
    clock += 30_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toHaveLength(1);
    expect(asks[0].text).toBe(
      'Заказ A ищет курьера уже 3 ч 00 мин. Поднимите цену — заказ станет заметнее, или отмените его.',
    );
    // A snapshot while the question is open does not ask again.
    push([order('A', STALE_MS), order('B', STALE_MS + MIN)]);
    expect(asks).toHaveLength(1);
    asks[0].answer('later');
    await settle();
    expect(c.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks.map((a) => a.order.id)).toEqual(['A', 'B']);
    // Undefined stands for a question closed without a choice. It counts as asked, just like an
    // explicit "later".
    asks[1].answer(undefined);
    await settle();
    // A new list after leaving and coming back asks about neither again.
    c.dispose();
    // The record of asked orders has to outlive the controller: a second one given the same two
    // orders stays silent through two checks.
    const again = make();
    push([order('A', STALE_MS), order('B', STALE_MS + MIN)]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asks).toHaveLength(2);
    again.dispose();
  });

  it('waits while another screen is on top and tries again at the next check', async () => {
    const c = make();
    // A question held back by another screen must not be recorded as asked, or the check after top
    // turns true would skip the order for good.
    top = false;
    push([order('A', STALE_MS)]);
    expect(asks).toHaveLength(0);
    top = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toHaveLength(1);
    c.dispose();
  });

  it('offers no raise for an online order and disables it above the price ceiling', async () => {
    const c = make();
    push([order('O', STALE_MS, { payMethod: 'online' })]);
    expect(asks[0].text).toContain('Он оплачен онлайн, цена закреплена.');
    // The answer is forced to "raise" although the price is fixed, to show that the controller
    // itself refuses and does not rely on the button being absent.
    asks[0].answer('raise');
    await settle();
    expect(raise).not.toHaveBeenCalled();
    // 99 960 + 50 = 100 010 goes over the ceiling, while 99 950 + 50 = 100 000 below still fits.
    // Each step uses a new id because an order is asked about once.
    push([order('P', STALE_MS, { totalPrice: 99_960 })]);
    expect(asks[1].canRaise).toBe(false);
    asks[1].answer('later');
    await settle();
    push([order('Q', STALE_MS, { totalPrice: 99_950 })]);
    expect(asks[2].canRaise).toBe(true);
    c.dispose();
  });

  // A number is the new total, null means the order stopped waiting in the meantime, and the text
  // of a StateError reaches the client unchanged.
  it.each([
    ['a new total', async () => 350, 'Цена поднята до 350 ₽'],
    ['no longer pending', async () => null, 'Заказ уже не ожидает курьера'],
    ['a refusal', async () => Promise.reject(new StateError('Нельзя')), 'Нельзя'],
  ])('reports a raise with %s', async (_, result, text) => {
    raise.mockImplementation(result);
    const c = make();
    push([order('A', STALE_MS)]);
    asks[0].answer('raise');
    await settle();
    expect(raise).toHaveBeenCalledWith(expect.objectContaining({ id: 'A' }), 50);
    expect(lastSnack()).toBe(text);
    expect(c.busy).toBe(false);
    c.dispose();
  });

  // Only a completed cancellation is a plain message; an already closed order and a failure are
  // errors, and a dismissed sheet says nothing at all.
  it.each([
    ['cancelled', '', 'Заказ отменён', false],
    ['alreadyClosed', '', 'Заказ уже закрыт', true],
    ['failed', 'Нет связи', 'Нет связи', true],
    ['dismissed', '', undefined, undefined],
  ] as const)('reports a cancellation that ends %s', async (outcome, message, text, isError) => {
    cancel.mockImplementation(async () => ({ outcome, message }));
    const c = make();
    push([order('A', STALE_MS)]);
    asks[0].answer('cancel');
    await settle();
    expect(cancel).toHaveBeenCalledWith('A');
    expect(raise).not.toHaveBeenCalled();
    expect([lastSnack(), snackbars.current?.isError]).toEqual([text, isError]);
    expect(c.busy).toBe(false);
    c.dispose();
  });

  it('gives up a raise that does not answer within its time limit', async () => {
    // This promise never settles, so only the time limit can end the busy state and give the list
    // its actions back.
    raise.mockImplementation(() => new Promise(() => {}));
    const c = make();
    push([order('A', STALE_MS)]);
    asks[0].answer('raise');
    await vi.advanceTimersByTimeAsync(RAISE_TIMEOUT_MS);
    expect(snackbars.current?.isError).toBe(true);
    expect(c.busy).toBe(false);
    c.dispose();
  });

  it('marks only completed orders without a rating', () => {
    expect(needsRating(order('A', 0, { status: 'completed' }))).toBe(true);
    expect(needsRating(order('A', 0, { status: 'completed', rating: 4 }))).toBe(false);
    expect(needsRating(order('A', 0, { status: 'accepted' }))).toBe(false);
  });
});

describe('rating', () => {
  const done = order('ZV-1', 0, { status: 'completed', courierId: 'c1', courierName: 'Иван' });

  it('sends five stars and the texts as typed, once, then leaves', async () => {
    // finish is assigned when rate runs. Calling it straight after submit therefore also proves
    // that submit reaches rate without waiting for anything first.
    let finish!: () => void;
    const rate = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const leave = vi.fn();
    const celebrate = vi.fn();
    const c = new RateOrderController(done, { rate, done: leave, celebrate });
    expect(c.heading).toBe('Оцените курьера Иван');
    expect(c.ratingText).toBe('Супер! 🤩');
    c.setComplaint('   ');
    void c.submit();
    void c.submit();
    expect(c.busy).toBe(true);
    finish();
    await vi.waitFor(() => expect(leave).toHaveBeenCalled());
    expect(rate).toHaveBeenCalledTimes(1);
    // Five stars is the starting value, the untouched review goes as an empty string, and the
    // complaint made of spaces is passed on untrimmed.
    expect(rate).toHaveBeenCalledWith(done, 5, '', '   ');
    expect(celebrate).toHaveBeenCalledTimes(1);
    expect(lastSnack()).toBe('Спасибо за оценку!');
  });

  it('keeps the choice and texts after a failure and lets the client send again', async () => {
    const rate = vi.fn(async () => Promise.reject(new StateError('Заказ не найден')));
    const leave = vi.fn();
    const celebrate = vi.fn();
    const c = new RateOrderController(new DeliveryOrder({ ...done, courierName: null }), {
      rate,
      done: leave,
      celebrate,
    });
    expect(c.heading).toBe('Оцените курьера ');
    c.setRating(2);
    // Nine is outside the scale and is ignored, so the rating stays at 2.
    c.setRating(9);
    expect(c.ratingText).toBe('Плохо 😕');
    c.setReview('x'.repeat(400));
    expect(c.review).toHaveLength(300);
    await c.submit();
    expect(lastSnack()).toBe('Не удалось отправить оценку: Заказ не найден');
    expect(c.busy).toBe(false);
    expect([c.rating, c.review.length]).toEqual([2, 300]);
    expect(leave).not.toHaveBeenCalled();
    expect(celebrate).not.toHaveBeenCalled();
  });
});
