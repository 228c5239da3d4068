// The money tab's actions on the fake money source (questions answered by the test, the snackbar the
// administrator reads, the one-action-per-card guard) and what the tab says about the server, the
// refunds and the payments.
import { beforeEach, describe, expect, it } from 'vitest';
import { ServerStatus } from '../../models/appFlags';
import { CourierBalance, OnlinePayment, Withdrawal } from '../../models/money';
import { UserProfile } from '../../models/user';
import { StoreError } from '../../platform/backend';
import { REFUND_DENIED, WITHDRAWAL_DENIED } from '../../services/admin/moneyLogic';
import { MoneyFeeds } from '../../services/admin/moneySource';
import { StateError } from '../../services/explainError';
import { FakeMoneySource } from '../../testing/fakeMoneySource';
import { setNow } from '../../utils/clock';
import { fmtDate } from '../../utils/format';
import { snackbars } from '../../widgets/snackbarStore';
import {
  balanceTotals,
  filterChipLabel,
  MoneyActions,
  noWithdrawalsText,
  paymentRowDate,
  payQuestion,
  refundExplanation,
  refundServerError,
  serverBanner,
  type AskText,
} from './moneyTabModel';

/**
 * Months count from zero in Date.UTC, so 11 is December: 21 December 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
beforeEach(() => {
  // Pins the clock before each test, because the server's age and its state are worked out from
  // the current time.
  setNow(NOW);
  // Returned on purpose: Vitest runs a function returned from beforeEach as the cleanup after the
  // test.
  return snackbars.attachHost();
});

/**
 * A new withdrawal of courier c1. The overrides come last and win, while the id stays w1, which
 * the expected backend calls below contain.
 */
const wd = (m: Record<string, unknown> = {}) =>
  Withdrawal.fromMap('w1', {
    uid: 'c1',
    amount: 1200,
    method: 'sbp',
    account: '+79161234567',
    status: 'new',
    ...m,
  });
const payment = (id: string, m: Record<string, unknown> = {}) =>
  OnlinePayment.fromMap(id, { amount: 450, refundNeeded: true, ...m });
/**
 * The only user the tab knows. His first name and courier surname together give the "Иван Рыбин"
 * expected in the questions.
 */
const ivan = UserProfile.fromMap('c1', { name: 'Иван', courierSurname: 'Рыбин', courierStatus: 'approved' });

interface Asked {
  title: string;
  opts: Parameters<AskText>[1];
}

/** The tab's actions over a fake source, with every question answered by `answers` in turn. */
function tab(answers: (string | null | Promise<string | null>)[]) {
  const src = new FakeMoneySource();
  const feeds = new MoneyFeeds(src);
  const asked: Asked[] = [];
  // An object and not a plain boolean, so a test can change it after the actions were built and
  // their mounted check sees the new value.
  const state = { mounted: true };
  const ask: AskText = (title, opts) => {
    asked.push({ title, opts });
    // When the answers run out the question counts as cancelled. An answer that is itself a
    // pending promise keeps the question open until the test resolves it.
    return Promise.resolve(answers.shift() ?? null);
  };
  const actions = new MoneyActions(
    feeds,
    { user: (uid) => (uid === 'c1' ? ivan : null) },
    () => state.mounted,
    ask,
  );
  return { src, feeds, asked, state, actions };
}

describe('the money tab actions', () => {
  const denied = new StoreError('permission-denied', 'no');
  // Each row holds a name, the action, the typed answer, the backend's failure if any, the one
  // call expected, the snackbar text and whether it is an error. A denied access is replaced by a
  // text for the action at hand, while a StateError shows its own message.
  it.each([
    [
      'a payout with a note',
      'pay',
      'перевёл в 10:40',
      undefined,
      'pay w1 перевёл в 10:40',
      'Отмечено: выплачено',
      false,
    ],
    ['a payout without a note', 'pay', '', undefined, 'pay w1 ', 'Отмечено: выплачено', false],
    ['a payout settled elsewhere', 'pay', 'ок', denied, 'pay w1 ок', WITHDRAWAL_DENIED, true],
    [
      'a rejection',
      'reject',
      'Карта не найдена',
      undefined,
      'reject w1 Карта не найдена',
      'Заявка отклонена',
      false,
    ],
    [
      'a rejection refused by its own rule',
      'reject',
      'нет денег',
      new StateError('Эта заявка уже обработана.'),
      'reject w1 нет денег',
      'Эта заявка уже обработана.',
      true,
    ],
    ['a refund mark', 'refund', 'R-778', undefined, 'refunded Z-1 R-778', 'Возврат отмечен', false],
    ['a refund mark refused', 'refund', '', denied, 'refunded Z-1 ', REFUND_DENIED, true],
  ] as const)('%s', async (_name, op, answer, failure, call, text, isError) => {
    const t = tab([answer]);
    // The rejection is created only when the source is called, so no rejected promise lies around
    // unhandled before that.
    if (failure) t.src.result = () => Promise.reject(failure);
    if (op === 'refund') await t.actions.refund(payment('Z-1'));
    else await t.actions[op](wd());
    // The call is recorded in the refused rows too: the refusal comes from the backend, not from a
    // check before it.
    expect(t.src.calls.map((c) => `${c.op} ${c.id} ${c.text}`)).toEqual([call]);
    expect(snackbars.current).toMatchObject({ text, isError });
    // The card must be free again after a failure as well as after a success.
    expect(t.feeds.running.size).toBe(0);
  });

  // The last column is the expected error, null for a cancelled question, which shows no snackbar
  // at all. The texts sit just past the limits: 301 characters against 300, and " ab " has four
  // characters but only two once trimmed, below the minimum of 3.
  it.each([
    ['a cancelled payout', 'pay', null, null],
    ['a payout note over 300 characters', 'pay', 'я'.repeat(301), 'Заметка не длиннее 300 знаков.'],
    [
      'a rejection reason of two letters',
      'reject',
      ' ab ',
      'Напишите причину отказа (от 3 знаков): курьер её увидит.',
    ],
    ['a cancelled rejection', 'reject', null, null],
    ['a cancelled refund mark', 'refund', null, null],
  ] as const)('%s never reaches the backend', async (_name, op, answer, error) => {
    const t = tab([answer]);
    if (op === 'refund') await t.actions.refund(payment('Z-1'));
    else await t.actions[op](wd());
    expect(t.src.calls).toEqual([]);
    expect(snackbars.current?.text ?? null).toBe(error);
    if (error !== null) expect(snackbars.current?.isError).toBe(true);
  });

  it('does nothing when the tab is gone by the time the question is answered', async () => {
    // A promise's executor runs at once, so this is assigned before the test calls it.
    let answer!: (s: string) => void;
    const t = tab([new Promise((res) => (answer = res))]);
    // Not awaited: the payout waits at its open question while the tab goes away, and the answer
    // comes only afterwards. It must then neither call the backend nor show a message.
    const run = t.actions.pay(wd());
    t.state.mounted = false;
    answer('перевёл');
    await run;
    expect(t.src.calls).toEqual([]);
    expect(snackbars.current).toBeNull();
  });

  it('keeps the card busy while its payout runs, ignores a second one, and frees it after a failure', async () => {
    const t = tab(['первый', 'второй', 'третий']);
    let fail!: (e: Error) => void;
    // The payout stays pending until the test calls fail, which holds the card busy for as long as
    // needed.
    t.src.result = () => new Promise((_res, rej) => (fail = rej));
    const first = t.actions.pay(wd());
    // The card becomes busy only after the question is answered, a few asynchronous steps after
    // the call, so the test polls for it.
    await expect.poll(() => t.feeds.running.has('w1')).toBe(true);
    // This second payout still asks and uses up "второй", but the busy card stops it before the
    // source. That is why the third attempt below sends "третий".
    await t.actions.pay(wd());
    expect(t.src.calls.map((c) => c.text)).toEqual(['первый']);
    fail(new Error('network'));
    await first;
    expect(t.feeds.running.size).toBe(0);
    expect(snackbars.current?.isError).toBe(true);
    // Drops the pending result, so the last payout can finish and prove that the failure freed the
    // card.
    t.src.result = undefined;
    await t.actions.pay(wd());
    expect(t.src.calls.map((c) => c.text)).toEqual(['первый', 'третий']);
  });

  it('asks with the courier, the amount and the account, and warns of a payout under way', async () => {
    // Both questions are cancelled, as only their wording is checked here.
    const t = tab([null, null]);
    await t.actions.pay(wd({ payoutState: 'sending' }));
    await t.actions.reject(wd());
    const [pay, reject] = t.asked;
    expect(pay.title).toBe('Выплата выполнена?');
    // A payout may go without a note, so the option may be missing or false; a rejection below
    // demands at least 3 characters.
    expect(pay.opts?.required ?? false).toBe(false);
    // The "sending" state adds the whole warning paragraph and the state's name in brackets. The
    // account appears masked, taken from the model so that the masking itself is not tested here.
    expect(pay.opts?.message).toBe(
      'Курьер: Иван Рыбин\nСумма: 1200 ₽ · По СБП · ' +
        wd().maskedAccount +
        '\n\nНе оплачивайте эту заявку вручную. Автовыплата уже запущена (отправляется).' +
        ' Сначала проверьте кабинет платёжного сервиса: если выплата прошла, подтвердит её сервер; если нет, выплачивайте вручную только после проверки.' +
        '\n\nНажимайте «Выплачено» только после того, как деньги уже переведены: они спишутся с баланса курьера.',
    );
    expect(reject).toMatchObject({
      title: 'Отклонить заявку?',
      opts: {
        required: true,
        minLength: 3,
        okText: 'Отклонить',
        message: 'Курьер: Иван Рыбин\nСумма: 1200 ₽\n\nДеньги вернутся на баланс курьера, он увидит причину.',
      },
    });
    // Without a payout state there is no warning, even for a courier whose profile is not known.
    expect(payQuestion(wd({ uid: 'gone' }), 'gone')).not.toContain('Не оплачивайте');
  });
});

describe('what the money tab says', () => {
  // Exactly 180 seconds old and still alive, while the next one, a second older, counts as silent.
  // Both read "3 мин назад", since 181 seconds are still three whole minutes.
  const alive = new ServerStatus(NOW - 180_000, '2.4', true, false);
  const old = new ServerStatus(NOW - 181_000, '2.4');
  // A null status means no heartbeat was ever received; undefined together with the failed flag
  // means the stream broke, and the state is then called unknown. Online payment that is switched
  // on still reads as unavailable to clients in both cases.
  it.each([
    [
      'no heartbeat ever',
      null,
      false,
      true,
      false,
      'Сервер: не отвечает (ещё ни разу не выходил на связь)\nОнлайн-оплата для клиентов: включена, но сервер не отвечает — клиентам она недоступна.',
    ],
    [
      'a live server',
      alive,
      false,
      true,
      true,
      'Сервер: на связи (3 мин назад, версия 2.4)\nОнлайн-оплата для клиентов: включена.',
    ],
    [
      'a silent server with online payment off',
      old,
      false,
      false,
      false,
      'Сервер: не отвечает (последний раз 3 мин назад)\nОнлайн-оплата для клиентов: выключена в «Режиме».',
    ],
    [
      'a failed heartbeat stream',
      undefined,
      true,
      true,
      false,
      'Сервер: состояние неизвестно\nОнлайн-оплата для клиентов: включена, но сервер не отвечает — клиентам она недоступна.',
    ],
  ] as const)('the banner of %s', (_name, status, failed, onlinePay, isAlive, text) => {
    expect(serverBanner(status, failed, onlinePay)).toEqual({ alive: isAlive, text });
  });

  it('explains each refund, with the server error only where the server was meant to refund', () => {
    const paid = NOW - 3_600_000;
    // The first three cases carry the same error, yet only order_canceled shows it. The last has
    // no reason and falls back to the wording of a cancelled order, with no error to show.
    const cases = [
      [
        { refundReason: 'accepted_cancel', paidMs: paid, error: 'boom' },
        'Заказ отменили ПОСЛЕ принятия курьером (оплачен ',
        null,
      ],
      [
        { refundReason: 'amount_mismatch', paidMs: paid, error: 'boom' },
        'Платёжный сервис принял другую сумму, чем в платеже (',
        null,
      ],
      [
        { refundReason: 'order_canceled', paidMs: paid, error: 'boom' },
        'Заказ отменили после онлайн-оплаты (оплачен ',
        'Ошибка сервера: boom',
      ],
      [{ paidMs: paid }, 'Заказ отменили после онлайн-оплаты (оплачен ', null],
    ] as const;
    for (const [m, start, error] of cases) {
      const p = payment('Z-2', m);
      // Each expected start ends with an open bracket, which the payment date and ")." complete.
      expect(refundExplanation(p).startsWith(`${start}${fmtDate(paid)}).`)).toBe(true);
      expect(refundServerError(p)).toBe(error);
    }
    // With no payment time the bracket with the date is left out entirely, and the sentence ends
    // right after its text.
    expect(refundExplanation(payment('Z-3', { refundReason: 'accepted_cancel' }))).toMatch(
      /^Заказ отменили ПОСЛЕ принятия курьером\. Сервер деньги сам не возвращает/,
    );
  });

  it('dates a payment that was never paid by its creation', () => {
    // A paid time of 0 means not paid, so the row takes the creation time, one minute before now.
    // Once paid, the payment time wins.
    expect(paymentRowDate(payment('a', { createdMs: NOW - 60_000, paidMs: 0 }))).toBe(fmtDate(NOW - 60_000));
    expect(paymentRowDate(payment('b', { createdMs: NOW - 60_000, paidMs: NOW }))).toBe(fmtDate(NOW));
  });

  it('counts every status on the chips while the filter shows none, and sums the balances', () => {
    const summary = { newCount: 2, newSum: 1700, paidCount: 0, paidSum: 0, rejectedCount: 1 };
    // The cast only satisfies the parameter's type; all three filters are really passed. A count
    // of zero is still shown, as "(0)".
    expect(['new', 'paid', 'rejected'].map((f) => filterChipLabel(f as 'new', summary))).toEqual([
      'Новые (2)',
      'Выплачены (0)',
      'Отклонены (1)',
    ]);
    expect(noWithdrawalsText('paid')).toBe('Выплат пока не было.');
    const balances = new Map([
      ['c1', new CourierBalance(500.5, 1200)],
      ['c2', new CourierBalance(100, 0)],
    ]);
    // The first constructor argument is summed as available, 500.5 + 100 = 600.5, and the second
    // as blocked, 1200 + 0 = 1200.
    expect(balanceTotals(balances)).toEqual({ available: 600.5, blocked: 1200 });
  });
});
