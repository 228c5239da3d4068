/*
 * Exercises the withdrawal form with no server and no real dialog: first the pure helpers, then
 * the controller through prefill, typing and submission, and last the wording of a request tile.
 * Before each test the shared state is rebuilt: a fixed clock, a fake device, a spy on the
 * snackbars, a reset runtime, an approved courier and stubbed dependencies that all succeed. A
 * test changes the profile before it calls form(), because the controller reads the pay details in
 * its constructor. form() then starts the controller, whose subscription fills pushList, and
 * delivers the request list through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CourierBalance, Withdrawal } from '../../models/money';
import { UserProfile } from '../../models/user';
import { FakeDevice, setDevice } from '../../platform/device';
import { CourierRuntime } from '../../services/courierRuntime';
import { StateError } from '../../services/explainError';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { setNow } from '../../utils/clock';
import { fmtDate } from '../../utils/format';
import { snackbars } from '../../widgets/snackbarStore';
import {
  CardNumberFormatter,
  parseWithdrawAmount,
  withdrawalTileLines,
  WithdrawController,
  withdrawBlocker,
  type WithdrawDeps,
} from './WithdrawScreen';

/**
 * The moment the clock is fixed at; time-outs and tile dates are expressed relative to it.
 */
const T0 = 1_800_000_000_000;
/**
 * A number the card rule accepts. The prefill cases use the same number with the last digit
 * changed to 2 as the invalid one.
 */
const CARD = '4111111111111111';
/**
 * Written out again because the screen does not export its text, so a change of wording has to be
 * made in both places.
 */
const TIMEOUT_LINE =
  'Нет ответа от сервера. Заявка могла уйти — посмотрите список ниже и не отправляйте её повторно, пока там нет «В обработке».';

/**
 * The extras are spread last and can replace the approved status or the telephone. That telephone
 * is the fallback the prefill shows as "900 123-45-67".
 */
const courier = (extra: Record<string, unknown> = {}) =>
  UserProfile.fromMap('kurt', { courierStatus: 'approved', phone: '+79001234567', ...extra });

/**
 * Delivers a request list to the controller. It is assigned when the controller subscribes, so it
 * belongs to the form started last.
 */
let pushList: (list: Withdrawal[]) => void;
let dev: FakeDevice;
let shown: { mock: { calls: unknown[][] } };
/**
 * The intersection keeps the real signatures and adds the mock methods, so a test can both pass
 * the object to the controller and script its answers.
 */
let deps: WithdrawDeps & {
  freshBalance: ReturnType<typeof vi.fn>;
  request: ReturnType<typeof vi.fn>;
  confirm: ReturnType<typeof vi.fn>;
};

/**
 * Sets the streamed balance, then builds and starts the controller. The default empty list stands
 * for "loaded, no requests", which differs from the null before a first answer.
 */
function form(available: number, blocked = 0, requests: Withdrawal[] = []) {
  CourierRuntime.I.balance = new CourierBalance(available, blocked, 0);
  const c = new WithdrawController(deps);
  c.start();
  pushList(requests);
  return c;
}

beforeEach(() => {
  // Just the two timer functions are faked, which is enough to drive the time limits; the date the
  // screen sees comes from setNow.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setNow(T0);
  shown = vi.spyOn(snackbars, 'show');
  dev = new FakeDevice();
  setDevice(dev);
  CourierRuntime.I.reset();
  Session.I.profile = courier();
  // A watch that keeps the value callback for the test and ignores the error one, so these tests
  // never enter the failed-list state.
  const mine: Watch<Withdrawal[]> = (onValue) => {
    pushList = onValue;
    return () => {};
  };
  // The defaults let a submission go through: the server balance equals the streamed one, the
  // request resolves and the dialog is confirmed. Single tests override one step for one call.
  deps = {
    freshBalance: vi.fn(async () => CourierRuntime.I.balance),
    request: vi.fn(async () => 'w1'),
    mine: () => mine,
    confirm: vi.fn(async () => true),
  };
});

// Undoes the fake timers and the fake device, so neither outlives its test.
afterEach(() => {
  vi.useRealTimers();
  setDevice(null);
});

describe('withdrawBlocker', () => {
  // The last row ends the time-out exactly at the current moment. The check is a strict "now
  // before the end", so the courier is free again at that instant.
  it.each([
    ['no profile', null, 'Вывод доступен одобренным курьерам.'],
    ['an applicant', courier({ courierStatus: 'pending' }), 'Вывод доступен одобренным курьерам.'],
    [
      'a blocked courier',
      courier({ blocked: true }),
      'Аккаунт ограничен администратором — вывод недоступен. Напишите в поддержку.',
    ],
    [
      'a courier in a time-out',
      courier({ timeoutUntil: T0 + 60_000 }),
      `У вас таймаут до ${fmtDate(T0 + 60_000)} — вывод пока недоступен.`,
    ],
    ['a time-out that ended', courier({ timeoutUntil: T0 }), null],
  ])('%s', (_name, profile, text) => {
    expect(withdrawBlocker(profile)).toBe(text);
  });
});

describe('parseWithdrawAmount', () => {
  // Blanks inside the number are dropped and a comma counts as the decimal point. "12a" must give
  // null and not 12, and a blank text must give null and not 0.
  it.each([
    [' 1 500 ', 1500],
    ['150,5', 150.5],
    ['100', 100],
    ['', null],
    ['   ', null],
    ['12a', null],
  ])('%j → %s', (text, value) => {
    expect(parseWithdrawAmount(text)).toBe(value);
  });
});

describe('CardNumberFormatter', () => {
  it('keeps at most 19 digits in groups of four with the caret at the end', () => {
    // The input holds 21 digits, so the last two are cut off along with the separators.
    expect(CardNumberFormatter.digitsOf('4111-1111 1111 1111 2222 9')).toBe('4111111111111111222');
    expect(CardNumberFormatter.format('4111111111111111222')).toBe('4111 1111 1111 1111 222');
    expect(CardNumberFormatter.format('41111')).toBe('4111 1');
    expect(CardNumberFormatter.format('')).toBe('');
    // Nine digits make the groups 4, 4 and 1 with two blanks between them, which is why the caret
    // stands at 11.
    expect(CardNumberFormatter.edit('4111 11112')).toEqual({ text: '4111 1111 2', cursor: 11 });
    expect(CardNumberFormatter.edit('1'.repeat(20)).text).toBe('1111 1111 1111 1111 111');
  });
});

describe('the prefill', () => {
  // The blanks around the card and the name are trimmed. The telephone stays empty although the
  // profile has one, because a card in the pay details skips the telephone branch.
  it('a card in the pay details selects the card, in groups of four', () => {
    Session.I.profile = courier({ payPhone: ` ${CARD} `, payBank: 'tbank', payName: ' Курт Рыбин ' });
    const c = form(0);
    expect([c.method, c.card, c.phone, c.bankId, c.holder]).toEqual([
      'card',
      '4111 1111 1111 1111',
      '',
      'tbank',
      'Курт Рыбин',
    ]);
  });

  // In the second row the pay detail is valid neither as a card nor as a telephone, so the
  // profile's own telephone is used. The unknown bank id ends as "other" in both.
  it.each([
    ['a pay telephone', '8 (912) 345-67-89', '912 345-67-89'],
    ['an invalid card falls back to the profile telephone', '4111111111111112', '900 123-45-67'],
  ])('%s fills the telephone', (_name, payPhone, phone) => {
    Session.I.profile = courier({ payPhone, payBank: 'nonsense' });
    const c = form(0);
    expect([c.method, c.phone, c.card, c.bankId]).toEqual(['sbp', phone, '', 'other']);
  });
});

describe('what the form offers', () => {
  // 350.8 is rounded down to 350 and 1 500 000 is cut to the limit of 1 000 000. 99.5 becomes 99,
  // below the minimum, so the label names no sum and fillAll() leaves the field empty.
  it.each([
    [
      '99.50 available',
      99.5,
      0,
      99,
      'Вывести всё',
      'Вывод — от 100 ₽. Деньги появляются здесь, когда клиенты оплачивают заказы онлайн.',
    ],
    [
      'nothing free, part in processing',
      40,
      500,
      40,
      'Вывести всё',
      'Свободных денег на балансе пока нет: часть в обработке.',
    ],
    ['enough', 350.8, 0, 350, 'Вывести всё: 350 ₽', null],
    ['above the limit of one request', 1_500_000, 0, 1_000_000, 'Вывести всё: 1000000 ₽', null],
  ])('%s', (_name, available, blocked, maxAll, label, hint) => {
    const c = form(available, blocked);
    // A missing hint yields undefined through the optional access, and the "?? null" turns it into
    // the null the table lists.
    expect([c.maxAll, c.maxAllLabel, c.hint?.[0] ?? null]).toEqual([maxAll, label, hint]);
    c.fillAll();
    expect(c.amount).toBe(maxAll >= 100 ? String(maxAll) : '');
  });

  // Two separate forms: one held back by a request in status "new", one by a blocked account. The
  // second element of the hint tells them apart, as it is true for the blocker's error style
  // alone.
  it('an open request or a blocker disables the form', () => {
    const open = new Withdrawal('w0', 'kurt', 300, 'sbp', 'Сбербанк', '+79001234567', '', 'new', T0);
    const c = form(500, 300, [open]);
    expect(c.hint).toEqual([
      'Заявка на 300 ₽ ещё в обработке. Новую можно подать, когда администратор примет решение.',
      false,
    ]);
    expect(c.enabled).toBe(false);
    // Both writes are ignored while the form is disabled, so the amount is still empty afterwards.
    c.setAmount('200');
    c.fillAll();
    expect(c.amount).toBe('');

    Session.I.profile = courier({ blocked: true });
    const d = form(500);
    expect([d.enabled, d.hint?.[1]]).toEqual([false, true]);
  });

  it('the amount takes digits only, seven at most, and names the sum on the button', () => {
    const c = form(500);
    // The blank and the letter go first, leaving ten digits, of which the first seven are kept.
    c.setAmount('12 3a4567890');
    expect(c.amount).toBe('1234567');
    c.setAmount('99');
    expect(c.sendLabel).toBe('Отправить заявку');
    c.setAmount('150');
    expect(c.sendLabel).toBe('Отправить заявку на 150 ₽');
  });
});

describe('the submission', () => {
  // The fourth column works as a switch: any non-empty text makes the test type "12" as the
  // telephone, and its own wording is not entered. With 120.7 available the message offers 120,
  // since requests are in whole roubles.
  it.each([
    ['below the minimum', 500, '50', '', 'Минимальная сумма вывода — 100 ₽.'],
    ['above the balance, rounded down', 120.7, '150', '', 'На балансе доступно только 120 ₽.'],
    ['a wrong telephone', 500, '150', 'bad phone', 'Проверьте номер телефона для СБП (10 цифр после +7).'],
  ])(
    '%s stays in the red line, with no dialog and no snackbar',
    async (_name, available, amount, phone, text) => {
      const c = form(available);
      c.setAmount(amount);
      if (phone) c.setPhone('12');
      await c.submit();
      expect(c.error).toBe(text);
      expect(deps.confirm).not.toHaveBeenCalled();
      expect(shown.mock.calls).toEqual([]);
      // Typing the same amount again is enough to clear the red line, because an accepted edit
      // resets the error whatever its value.
      c.setAmount(amount);
      expect(c.error).toBeNull();
    },
  );

  // The courier of these tests has no pay name, so the holder starts empty. By telephone that is
  // allowed, by card it is refused.
  it('a card needs its holder', async () => {
    const c = form(500);
    c.setMethod('card');
    c.setCard(CARD);
    c.setAmount('150');
    await c.submit();
    expect(c.error).toBe('Укажите имя владельца карты.');
  });

  // The telephone is not typed here: it comes from the profile through the prefill. The dialog
  // shows it grouped, while the request gets the full "+7" form and the holder's name without its
  // outer blanks.
  it('sends a confirmed request and clears the amount', async () => {
    const c = form(500);
    c.setBank('tbank');
    c.setHolder('  Курт  ');
    c.setAmount('150');
    await c.submit();
    expect(deps.confirm).toHaveBeenCalledWith(
      'Отправить заявку?',
      'Вывести 150 ₽ по СБП на +7 900 123-45-67 (Т-Банк).\n\nПосле отправки изменить заявку нельзя: администратор переведёт деньги вручную или отклонит её.',
    );
    expect(deps.freshBalance).toHaveBeenCalledWith('kurt');
    expect(deps.request).toHaveBeenCalledWith('+79001234567', 'Т-Банк', 'Курт', 'sbp', 150);
    expect([c.amount, c.error, c.sending]).toEqual(['', null, false]);
    expect(dev.haptics[0]).toBe('light');
    expect(shown.mock.calls.at(-1)).toEqual([
      'Заявка отправлена. Администратор проверит её и переведёт деньги — статус появится ниже.',
      false,
    ]);
  });

  // The bank chosen for the telephone way must not travel with a card, so the second argument is
  // empty. The pattern checks just the start of the dialog text.
  it('names a card by its last four digits and sends no bank', async () => {
    const c = form(500);
    c.setMethod('card');
    c.setCard(CARD);
    c.setHolder('Курт Рыбин');
    c.setAmount('200');
    await c.submit();
    expect(deps.confirm.mock.calls[0][1]).toMatch(/^Вывести 200 ₽ на карту •••• 1111\./);
    expect(deps.request).toHaveBeenCalledWith(CARD, '', 'Курт Рыбин', 'card', 200);
  });

  // 150 passes against the streamed 500 and the dialog is confirmed; the server's 120 then stops
  // the submission before the request.
  it('a server balance lower than the streamed one refuses the send and writes nothing', async () => {
    deps.freshBalance.mockResolvedValueOnce(new CourierBalance(120, 0, 0));
    const c = form(500);
    c.setAmount('150');
    await c.submit();
    expect(c.error).toBe('На балансе доступно только 120 ₽.');
    expect(deps.request).not.toHaveBeenCalled();
  });

  // Sending starts after the confirmation, so a refusal leaves the flag untouched and the server
  // balance unread.
  it('a declined dialog sends nothing', async () => {
    deps.confirm.mockResolvedValueOnce(false);
    const c = form(500);
    c.setAmount('150');
    await c.submit();
    expect(deps.freshBalance).not.toHaveBeenCalled();
    expect(c.sending).toBe(false);
  });

  // Each row names the dependency that hangs and the time limit that belongs to it. When the
  // request hangs, the balance read before it still answers at once.
  it.each([
    ['the 10 s balance read', 'freshBalance', 10_000],
    ['the 20 s request', 'request', 20_000],
  ] as const)('%s times out with the one warning, the form disabled meanwhile', async (_name, step, ms) => {
    deps[step].mockImplementationOnce(() => new Promise(() => {}));
    const c = form(500);
    c.setAmount('150');
    // Not awaited yet: the promise cannot settle until the test moves the timers forward.
    const run = c.submit();
    // Advancing by zero lets the waiting promise steps run, which takes the submission past the
    // dialog to the step that hangs.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.sending, c.enabled]).toEqual([true, false]);
    c.setAmount('999');
    expect(c.amount).toBe('150');
    await vi.advanceTimersByTimeAsync(ms);
    await run;
    expect([c.error, c.sending]).toEqual([TIMEOUT_LINE, false]);
    // A time-out does not tell whether the request arrived, so it gives neither the success nor
    // the error vibration.
    expect(dev.haptics).toEqual([]);
  });

  // The text of a StateError is meant for the courier and reaches the red line unchanged.
  it("the service's refusal goes to the red line, not a snackbar", async () => {
    deps.request.mockRejectedValueOnce(new StateError('Заявка уже отправляется.'));
    const c = form(500);
    c.setAmount('150');
    await c.submit();
    expect(c.error).toBe('Заявка уже отправляется.');
    expect(shown.mock.calls).toEqual([]);
  });
});

describe('a request tile', () => {
  // toMatchObject compares the listed keys alone, so the later rows state just what they are
  // about. The last one has a status without a title and expects it to be shown as it is.
  it.each([
    [
      new Withdrawal('a', 'kurt', 150, 'sbp', 'Сбербанк', '+79001234567', '', 'new', T0),
      {
        status: 'В обработке',
        detail: 'По СБП · +79001234567 · Сбербанк',
        dates: `Подана ${fmtDate(T0)}`,
        note: null,
      },
    ],
    [
      new Withdrawal('b', 'kurt', 200, 'card', '', CARD, 'К', 'rejected', T0, T0 + 60_000, 'карта чужая'),
      {
        status: 'Отклонено',
        detail: 'На карту · •••• 1111',
        dates: `Подана ${fmtDate(T0)} · решение ${fmtDate(T0 + 60_000)}`,
        note: 'Причина: карта чужая. Деньги вернулись на баланс.',
      },
    ],
    [
      new Withdrawal('c', 'kurt', 200, 'card', '', CARD, 'К', 'paid', T0, T0 + 1, 'перевёл'),
      { status: 'Выплачено', note: 'перевёл' },
    ],
    [
      new Withdrawal('d', 'kurt', 200, 'card', '', CARD, 'К', 'rejected', T0, 1),
      { note: 'Деньги вернулись на баланс.' },
    ],
    [new Withdrawal('e', 'kurt', 200, 'card', '', CARD, 'К', 'held', T0), { status: 'held' }],
  ])('%#', (w, lines) => {
    expect(withdrawalTileLines(w)).toMatchObject(lines);
  });
});
