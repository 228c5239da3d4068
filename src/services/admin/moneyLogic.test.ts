/*
 * Pins down the pure money functions by exact results: sums, Russian sentences and the order of
 * warnings. Models are built with `fromMap` from small maps, or by constructor, and passed
 * straight in, so no backend is needed. The one shared state is the clock, which is frozen before
 * a test and released after it, because the "ago" texts depend on it. Most cases sit on either
 * side of a limit, so moving a limit by one step breaks a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerStatus } from '../../models/appFlags';
import { CourierBalance, OnlinePayment, Withdrawal } from '../../models/money';
import { UserProfile } from '../../models/user';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import {
  adminAgo,
  debtorsOf,
  moneyBadgeCount,
  payoutManualWarning,
  payoutNoteError,
  serverModulesLine,
  serverStatusLine,
  summarizePayments,
  summarizeWithdrawals,
  withdrawalWarnings,
} from './moneyLogic';

/**
 * A constant, not a clock reading: the `it.each` tables below use it while the tests are being
 * collected, before `beforeEach` has set the clock to the same moment.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
const S = 1000;
const H = 3600 * S;
beforeEach(() => setNow(NOW));
// Without the reset the frozen time would stay set after the test.
afterEach(() => resetClock());

const pay = (id: string, m: Record<string, unknown>) => OnlinePayment.fromMap(id, m);
/**
 * With no `status` the request reads as new, which the summaries and the badge test rely on. Keys
 * in `m` override the defaults because they are spread last.
 */
const wd = (m: Record<string, unknown> = {}) => Withdrawal.fromMap('w1', { uid: 'c1', amount: 1000, ...m });
const approved = UserProfile.fromMap('c1', { name: 'Иван', courierStatus: 'approved' });

describe('summaries', () => {
  // Paid is a, c and i: 100 + 300 + 40 = 440. Refunded is b, c and i: 200 + 300 + 40 = 540, since
  // `refundManual` alone makes i refunded. With `paidMs` 0, b is not counted as paid. The failed
  // count gathers failed, expired and canceled, and the status `odd` falls into no group.
  it('counts payments by outcome; a refunded payment that was paid counts as both', () => {
    const s = summarizePayments([
      pay('a', { status: 'paid', amount: 100, paidMs: NOW }),
      pay('b', { status: 'refunded', refunded: true, amount: 200, paidMs: 0 }),
      pay('c', { status: 'refunded', refunded: true, amount: 300, paidMs: NOW }),
      pay('d', { status: 'pending', amount: 50 }),
      pay('e', { status: 'failed', amount: 10 }),
      pay('f', { status: 'expired', amount: 10 }),
      pay('g', { status: 'canceled', amount: 10 }),
      pay('h', { status: 'odd', amount: 10 }),
      pay('i', { status: 'paid', refundManual: true, amount: 40, paidMs: NOW }),
    ]);
    expect(s).toEqual({
      paidCount: 3,
      paidSum: 440,
      pendingCount: 1,
      failedCount: 3,
      refundedCount: 3,
      refundedSum: 540,
    });
  });

  it('counts withdrawals by status; an empty list is all zero', () => {
    expect(summarizeWithdrawals([])).toEqual({
      newCount: 0,
      newSum: 0,
      paidCount: 0,
      paidSum: 0,
      rejectedCount: 0,
    });
    // New requests sum to 100 + 250.5. The rejected one adds to a count but to no sum, and the
    // status `other` is left out altogether.
    expect(
      summarizeWithdrawals([
        wd({ amount: 100 }),
        wd({ amount: 250.5 }),
        wd({ amount: 300, status: 'paid' }),
        wd({ amount: 900, status: 'rejected' }),
        wd({ amount: 900, status: 'other' }),
      ]),
    ).toEqual({ newCount: 2, newSum: 350.5, paidCount: 1, paidSum: 300, rejectedCount: 1 });
  });
});

describe('withdrawal warnings', () => {
  // These sentences are typed out here instead of being imported, so a change of wording in the
  // code fails the test.
  const MANUAL = 'Не оплачивайте эту заявку вручную. ';
  const CHECK =
    ' Сначала проверьте кабинет платёжного сервиса: если выплата прошла, подтвердит её сервер; если нет, выплачивайте вручную только после проверки.';
  const RESERVE =
    'Сервер ещё не зарезервировал эту сумму на балансе курьера (в обработке меньше суммы заявки). Возможно, сервер выключен: выплата без резерва собьёт учёт.';

  // An empty, done or failed payout state lets the request be paid by hand, and then even a note
  // (`x`) stays hidden. For the three blocking states the note goes on a line of its own after the
  // advice.
  it.each<[string, string, string]>([
    ['', '', ''],
    ['done', 'x', ''],
    ['failed', '', ''],
    ['unknown', '', MANUAL + 'Результат автовыплаты неизвестен, деньги могли уже уйти.' + CHECK],
    ['sent', '', MANUAL + 'Автовыплата уже запущена (отправлена).' + CHECK],
    ['sending', 'банк молчит', MANUAL + 'Автовыплата уже запущена (отправляется).' + CHECK + '\nбанк молчит'],
  ])('payout state %j with note %j', (payoutState, payoutNote, text) => {
    expect(payoutManualWarning(wd({ payoutState, payoutNote }))).toBe(text);
  });

  // The reserve check allows half a rouble: 1000.5 against 1000 blocked passes, 1000.6 warns. A
  // null balance gives no reserve warning, as there is nothing to compare. A missing profile
  // yields its own warning in place of the blocked and approval ones. Once a request is paid,
  // neither its payout state nor its zero reserve matters.
  it.each<[string, Withdrawal, UserProfile | null, CourierBalance | null, string[]]>([
    ['a reserved request of an approved courier', wd(), approved, new CourierBalance(0, 1000), []],
    ['half a rouble short of the reserve', wd({ amount: 1000.5 }), approved, new CourierBalance(0, 1000), []],
    [
      'more than half a rouble short',
      wd({ amount: 1000.6 }),
      approved,
      new CourierBalance(0, 1000),
      [RESERVE],
    ],
    ['no balance document', wd(), approved, null, []],
    ['a deleted account', wd(), null, null, ['Профиль курьера не найден: аккаунт мог быть удалён.']],
    [
      'a blocked courier not approved',
      wd(),
      UserProfile.fromMap('c1', { blocked: true, courierStatus: 'pending' }),
      new CourierBalance(0, 1000),
      ['Курьер заблокирован. Перед выплатой разберитесь, почему.', 'Курьер не одобрен администратором.'],
    ],
    [
      'a settled request: only the profile warnings',
      wd({ status: 'paid', payoutState: 'unknown' }),
      UserProfile.fromMap('c1', { courierStatus: 'none' }),
      new CourierBalance(0, 0),
      ['Курьер не одобрен администратором.'],
    ],
  ])('%s', (_l, w, profile, balance, warnings) => {
    expect(withdrawalWarnings(w, profile, balance)).toEqual(warnings);
  });

  // All three groups apply at once here, since 1000 is above 0 + 0.5. The comparison is by
  // position, so it fixes the order: payout, profile, reserve.
  it('puts the payout warning first', () => {
    const w = wd({ payoutState: 'sent' });
    expect(withdrawalWarnings(w, null, new CourierBalance(0, 0))).toEqual([
      payoutManualWarning(w),
      'Профиль курьера не найден: аккаунт мог быть удалён.',
      RESERVE,
    ]);
  });

  // Length is measured after trimming: ` ок ` is 2 characters, too short for a rejection but fine
  // as a payout note, which may even be empty. The upper limit holds for both, with 300 accepted
  // and 301 refused.
  it.each<[string, boolean, string | null]>([
    [' ок ', true, 'Напишите причину отказа (от 3 знаков): курьер её увидит.'],
    [' ок ', false, null],
    ['', false, null],
    ['нет', true, null],
    ['я'.repeat(300), false, null],
    ['я'.repeat(301), false, 'Заметка не длиннее 300 знаков.'],
    ['я'.repeat(301), true, 'Заметка не длиннее 300 знаков.'],
  ])('payout note %j (rejection: %s)', (note, isReject, error) => {
    expect(payoutNoteError(note, isReject)).toBe(error);
  });
});

describe('the server in words', () => {
  // Units are rounded down: 59 min 59 s is still 59 minutes, and 4999 ms is 4 s, under the 5 s
  // needed for a number. A moment ahead of the clock gives negative seconds and reads as just now.
  // Hours run up to 47, so days start at 2.
  it.each<[number, string]>([
    [0, 'никогда'],
    [NOW + 60 * S, 'только что'],
    [NOW - 4999, 'только что'],
    [NOW - 5 * S, '5 с назад'],
    [NOW - 59 * S, '59 с назад'],
    [NOW - 60 * S, '1 мин назад'],
    [NOW - 59 * 60 * S - 59 * S, '59 мин назад'],
    [NOW - H, '1 ч назад'],
    [NOW - 47 * H - 59 * 60 * S, '47 ч назад'],
    [NOW - 48 * H, '2 дн. назад'],
  ])('adminAgo(%i)', (ms, text) => {
    expect(adminAgo(ms)).toBe(text);
  });

  // The limit of being alive is inclusive: 180 s is still in touch, 181 s is not, though both
  // print 3 minutes. A last-seen time of 0 counts as no heartbeat even when a version is known,
  // and an empty version drops its part of the line.
  it.each<[string, ServerStatus | null, string, string]>([
    [
      'no heartbeat',
      null,
      'Сервер: не отвечает (ещё ни разу не выходил на связь)',
      'Платежи и бот MAX недоступны, пока сервер не на связи.',
    ],
    [
      'never seen',
      new ServerStatus(0, '2.1'),
      'Сервер: не отвечает (ещё ни разу не выходил на связь)',
      'Платежи и бот MAX недоступны, пока сервер не на связи.',
    ],
    [
      'seen 180 s ago',
      new ServerStatus(NOW - 180 * S, '2.1', true, true),
      'Сервер: на связи (3 мин назад, версия 2.1)',
      'Платёжный модуль: работает · Бот MAX: работает',
    ],
    [
      'seen just now without a version, payments off',
      new ServerStatus(NOW - 1000, '', false, false),
      'Сервер: на связи (только что)',
      'Платёжный модуль: выключен · Бот MAX: выключен',
    ],
    [
      'seen 181 s ago',
      new ServerStatus(NOW - 181 * S, '2.1', true, true),
      'Сервер: не отвечает (последний раз 3 мин назад)',
      'Платежи и бот MAX недоступны, пока сервер не на связи.',
    ],
  ])('%s', (_l, status, line, modules) => {
    expect(serverStatusLine(status)).toBe(line);
    expect(serverModulesLine(status)).toBe(modules);
  });
});

describe('debtors and the label', () => {
  // A missing amount (c) and a text one (f) count as 0 and drop out with b, while one kopeck is
  // enough to stay on the list.
  it('lists wallets owing more than 0, the largest debt first', () => {
    const list = debtorsOf([
      { uid: 'a', owed: 500 },
      { uid: 'b', owed: 0 },
      { uid: 'c' },
      { uid: 'd', owed: 1500 },
      { uid: 'e', owed: 0.01 },
      { uid: 'f', owed: 'много' },
    ]);
    expect(list.map((w) => w.uid)).toEqual(['d', 'a', 'e']);
  });

  // Three new requests plus two refunds make 5. The paid request is filtered out, whereas refunds
  // are counted by list length.
  it('counts new requests and queued refunds', () => {
    const refunds = [pay('a', { refundNeeded: true }), pay('b', { refundNeeded: true })];
    expect(moneyBadgeCount([wd(), wd(), wd(), wd({ status: 'paid' })], refunds)).toBe(5);
    expect(moneyBadgeCount([], [])).toBe(0);
  });
});
