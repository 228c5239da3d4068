import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CourierBalance, Withdrawal } from '../models/money';
import type { DocData } from '../platform/backend';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import { makeMoneyWorld, type MoneyWorld } from '../testing/moneyWorld';
import * as BalanceService from './balanceService';
import { collect, outcome, tick, type Person } from '../testing/orderFixture';
import * as WithdrawalService from './withdrawalService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const REFUSED =
  'Заявку не приняли: проверьте сумму (не больше баланса), что нет другой заявки в обработке (после выплаты баланс обновляется не сразу — подождите минуту) и что на телефоне верные дата и время.';
const SETTLED = 'Эта заявка уже обработана.';

let w: MoneyWorld;
let ivan: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeMoneyWorld();
  ivan = await w.courier('Иван');
  await w.server.credit(ivan.uid, 1000);
  w.as(ivan);
});

afterEach(async () => {
  await w.done();
  resetClock();
});

const sbp = (amount = 500) =>
  WithdrawalService.request('8 (900) 123-45-67', ' Сбербанк ', ' Иван П. ', 'sbp', amount);

describe('request', () => {
  it('writes the normalized request and the lock naming it in one batch', async () => {
    const id = await sbp();
    expect(w.doc(`withdrawals/${id}`)).toEqual({
      uid: ivan.uid,
      amount: 500,
      method: 'sbp',
      bank: 'Сбербанк',
      account: '+79001234567',
      holder: 'Иван П.',
      status: 'new',
      createdMs: T0,
    });
    expect(Object.keys(w.doc(`withdrawals/${id}`)!)).toEqual([
      'uid',
      'amount',
      'method',
      'bank',
      'account',
      'holder',
      'status',
      'createdMs',
    ]);
    expect(w.doc(`withdraw_locks/${ivan.uid}`)).toEqual({ withdrawalId: id, createdMs: T0 });
    expect(await WithdrawalService.hasOpen(ivan.uid)).toBe(true);
  });

  it('cuts the bank title to 40 characters and stores no bank for a card', async () => {
    const long = 'Б'.repeat(45);
    const id = await WithdrawalService.request('+7 900 123 45 67', long, '', 'sbp', 100);
    expect(w.doc(`withdrawals/${id}`)!.bank).toBe('Б'.repeat(40));
    await w.server.syncWithdrawals();
    w.as(await w.admin());
    await WithdrawalService.markPaid(Withdrawal.fromMap(id, w.doc(`withdrawals/${id}`)), '');
    w.as(ivan);
    const card = await WithdrawalService.request(
      '4111 1111 1111 1111',
      'Сбербанк',
      'Ivan Petrov',
      'card',
      100,
    );
    expect(w.doc(`withdrawals/${card}`)).toMatchObject({
      bank: '',
      account: '4111111111111111',
      method: 'card',
    });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['above the balance', () => sbp(1500), 'На балансе доступно только 1000 ₽.'],
    ['below the minimum', () => sbp(50), 'Минимальная сумма вывода — 100 ₽.'],
    [
      'a bad telephone number',
      () => WithdrawalService.request('123', '', '', 'sbp', 200),
      'Проверьте номер телефона для СБП (10 цифр после +7).',
    ],
  ])('refuses a request %s with the rule', async (_l, call, message) => {
    expect(await outcome(call())).toBe(message);
    expect(w.exists(`withdraw_locks/${ivan.uid}`)).toBe(false);
  });

  it('refuses a second request while one is in processing', async () => {
    await sbp();
    expect(await outcome(sbp(100))).toBe('Предыдущая заявка ещё в обработке. Дождитесь решения.');
  });

  it('fails a second request while one is being sent, without any read', async () => {
    const reads: string[] = [];
    w.refuseWhile((req) => {
      if (req.op === 'get' || req.op === 'list') reads.push(req.path);
      return false;
    });
    const first = sbp();
    expect(await outcome(sbp())).toBe('Заявка уже отправляется.');
    await first;
    // Only the first request read the balance and looked for open requests.
    expect(reads).toEqual([`balances/${ivan.uid}`, 'withdrawals/*']);
    // The flag is cleared after a failure too.
    w.refuseWhile((req) => req.path.startsWith('withdrawals/') && req.op === 'create');
    expect(await outcome(sbp(100))).toBe('Предыдущая заявка ещё в обработке. Дождитесь решения.');
  });

  it('words the backend refusal and passes other failures through', async () => {
    w.refuseWhile((req) => req.op === 'create');
    expect(await outcome(sbp())).toBe(REFUSED);
    w.refuseWhile((req) => req.op === 'get');
    expect(await outcome(sbp())).toBe('[permission-denied]');
    w.refuseWhile(null);
    expect(await outcome(sbp())).toBe('ok');
  });

  it('requires a signed-in account', async () => {
    w.tb.use(w.engine.client());
    expect(await outcome(sbp())).toBe('Нужно войти в аккаунт');
  });
});

describe('lists and balances', () => {
  it('lists the courier own requests newest first, and all requests by status for the console', async () => {
    const mine = collect(WithdrawalService.mine(ivan.uid));
    const first = await sbp(100);
    w.seed({ [`withdrawals/${first}`]: { ...w.doc(`withdrawals/${first}`), status: 'paid' } });
    advance(1000);
    const second = await sbp(200);
    const other = await w.courier('Пётр');
    w.seed({ 'withdrawals/x': { uid: other.uid, amount: 300, status: 'new', createdMs: T0 + 5000 } });
    await tick();
    expect(mine.last().map((r) => r.id)).toEqual([second, first]);
    mine.stop();

    w.as(await w.admin());
    const all = collect(WithdrawalService.all(2));
    const fresh = collect(WithdrawalService.all(10, { status: 'new' }));
    await tick();
    expect(all.last().map((r) => r.id)).toEqual(['x', second]);
    expect(fresh.last().map((r) => r.id)).toEqual(['x', second]);
    all.stop();
    fresh.stop();
  });

  it('streams the balance and moves it for requests, payouts and rejections', async () => {
    const balance = collect(BalanceService.stream(ivan.uid));
    await tick();
    expect(balance.last()).toEqual(new CourierBalance(1000, 0, 0));
    const paid = await sbp(300);
    await w.server.syncWithdrawals();
    await tick();
    expect(balance.last()).toEqual(new CourierBalance(700, 300, 0));
    const admin = await w.admin();
    w.as(admin);
    await WithdrawalService.markPaid(Withdrawal.fromMap(paid, w.doc(`withdrawals/${paid}`)), 'перевёл');
    await w.server.syncWithdrawals();
    w.as(ivan);
    const rejected = await sbp(200);
    await w.server.syncWithdrawals();
    w.as(admin);
    await WithdrawalService.reject(
      Withdrawal.fromMap(rejected, w.doc(`withdrawals/${rejected}`)),
      'неверный номер',
    );
    await w.server.syncWithdrawals();
    await w.server.syncWithdrawals();
    await tick();
    expect(balance.last()).toEqual(new CourierBalance(700, 0, 300));
    expect(await BalanceService.load(ivan.uid)).toEqual(new CourierBalance(700, 0, 300));
    balance.stop();
  });

  it('loads zeros without a balance and delivers at most 500 balances to the console', async () => {
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(await BalanceService.load(petr.uid)).toEqual(new CourierBalance());
    const docs: Record<string, DocData> = {};
    for (let i = 0; i < 510; i++) docs[`balances/c${i}`] = { available: i };
    w.seed(docs);
    w.as(await w.admin());
    const all = collect(BalanceService.allBalances());
    await tick();
    expect(all.last().size).toBe(500);
    expect([...all.last().values()].every((b) => b instanceof CourierBalance)).toBe(true);
    all.stop();
  });
});

describe('settling', () => {
  let id: string;
  let admin: Person;
  const held = () => Withdrawal.fromMap(id, w.doc(`withdrawals/${id}`));

  beforeEach(async () => {
    id = await sbp();
    admin = await w.admin();
    w.as(admin);
  });

  it('marks paid with the note trimmed and cut to 300 characters', async () => {
    advance(5000);
    await WithdrawalService.markPaid(held(), ` ${'з'.repeat(350)} `);
    expect(w.doc(`withdrawals/${id}`)).toMatchObject({
      status: 'paid',
      adminNote: 'з'.repeat(300),
      processedMs: T0 + 5000,
    });
  });

  it('refuses a record held as settled without writing', async () => {
    const paid = new Withdrawal(id, ivan.uid, 500, 'sbp', '', '', '', 'paid');
    expect(await outcome(WithdrawalService.reject(paid, 'нет'))).toBe(SETTLED);
    expect(w.doc(`withdrawals/${id}`)!.status).toBe('new');
  });

  it('settles once: a request paid meanwhile is not rejected from a stale record, nor paid again', async () => {
    const stale = held();
    await WithdrawalService.markPaid(stale, 'перевёл');
    expect(await outcome(WithdrawalService.reject(stale, 'передумал'))).toBe(SETTLED);
    expect(await outcome(WithdrawalService.markPaid(stale, 'ещё раз'))).toBe(SETTLED);
    expect(w.doc(`withdrawals/${id}`)).toMatchObject({ status: 'paid', adminNote: 'перевёл' });
  });

  it('two administrators paying and rejecting at once: one outcome', async () => {
    const other = await w.admin('Админка');
    const stale = held();
    const pay = WithdrawalService.markPaid(stale, 'перевёл');
    // The second administrator acts through his own device at the same moment.
    w.as(other);
    const reject = WithdrawalService.reject(stale, 'отказ');
    const results = [await outcome(pay), await outcome(reject)];
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.filter((r) => r === SETTLED)).toHaveLength(1);
    expect(['paid', 'rejected']).toContain(w.doc(`withdrawals/${id}`)!.status);
  });
});
