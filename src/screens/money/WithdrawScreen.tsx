// "Вывод средств": the courier takes out the money clients paid online. The balance streams from the
// courier runtime (started here for the signed-in account, so it runs outside courier mode too); a
// request is checked three times: against the streamed balance before the confirmation, against the
// balance read from the server (never the cache) after it, and by WithdrawalService itself before
// the backend's rules have the last word. Refusals stay in the red line above the send button.
import { push, useRoute } from '../../app/navigation';
import {
  CourierBalance,
  MAX_WITHDRAWAL,
  MIN_WITHDRAWAL,
  Withdrawal,
  WithdrawalRules,
} from '../../models/money';
import { Bank, type UserProfile } from '../../models/user';
import { store } from '../../platform/backend';
import * as AuthService from '../../services/authService';
import { CourierRuntime } from '../../services/courierRuntime';
import { explainError } from '../../services/explainError';
import { Session } from '../../services/session';
import * as WithdrawalService from '../../services/withdrawalService';
import type { Watch } from '../../services/watch';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, green, redAccent } from '../../theme/color';
import { now } from '../../utils/clock';
import { fmtDate, rubExact } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { clamp } from '../../utils/number';
import { phoneTextFor } from '../../utils/phone';
import { isTimeout, withTimeout } from '../../utils/timeout';
import { confirmDialog } from '../../widgets/confirmDialog';
import { Haptics } from '../../widgets/haptics';
import { Icon } from '../../widgets/icons';
import { PhoneField } from '../../widgets/PhoneField';
import { Pill } from '../../widgets/Pill';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { SectionTitle } from '../../widgets/SectionTitle';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { TextField } from '../../widgets/TextField';
import { AppBar } from '../../widgets/AppBar';
import '../../widgets/chat.css';
import '../../widgets/page.css';
import '../../widgets/money.css';
import { useController } from '../../widgets/useController';
import { BankSelect } from '../../widgets/BankSelect';

/**
 * Time limits in milliseconds for the two server steps of submit(). Each starts with its own step,
 * so after the confirmation a submission can stay in progress for up to about 30 seconds.
 */
export const FRESH_BALANCE_MS = 10_000;
export const REQUEST_MS = 20_000;
/** How many of the newest requests the screen lists. */
export const REQUESTS_SHOWN = 30;
/**
 * Applied twice: as the field's maxLength and again in setHolder(), so a longer text from another
 * caller is cut as well.
 */
const HOLDER_MAX = 80;
/**
 * Seven digits are just enough to type the upper limit of 1 000 000. Larger seven-digit sums can
 * be typed too and are left to the validation.
 */
const AMOUNT_DIGITS = 7;

/**
 * Worded as a doubt because giving up the wait does not call the request back. It is used for both
 * waits, the balance read and the request itself, and sends the courier to the list before a
 * second try.
 */
const MSG_TIMEOUT =
  'Нет ответа от сервера. Заявка могла уйти — посмотрите список ниже и не отправляйте её повторно, пока там нет «В обработке».';

/** Why the courier may not withdraw now, or null. */
export function withdrawBlocker(profile: UserProfile | null): string | null {
  // A missing profile counts as not approved. The order decides which reason is shown when several
  // apply: approval, then the block, then the time-out.
  if (!profile || profile.courierStatus !== 'approved') return 'Вывод доступен одобренным курьерам.';
  if (profile.blocked) return 'Аккаунт ограничен администратором — вывод недоступен. Напишите в поддержку.';
  // Strictly before, so the courier may withdraw again at the exact moment the time-out ends.
  if (now() < profile.timeoutUntil)
    return 'У вас таймаут до ' + fmtDate(profile.timeoutUntil) + ' — вывод пока недоступен.';
  return null;
}

/** The typed amount: blanks removed, a comma read as the point; null when nothing is left. */
export function parseWithdrawAmount(text: string): number | null {
  // " 1 500 " becomes "1500" and "150,5" becomes "150.5".
  const t = text.trim().replace(/\s/g, '').replace(/,/g, '.');
  // Has to come before the conversion, because Number('') is 0 and an empty field would pass for a
  // typed zero.
  if (t === '') return null;
  // Number() takes the text as a whole: "12a" gives NaN and so null, where parseFloat would have
  // read 12.
  const n = Number(t);
  return Number.isNaN(n) ? null : n;
}

/** The card field: at most 19 digits in groups of four, the caret kept at the end. */
export const CardNumberFormatter = {
  // Digits beyond the nineteenth are dropped from the end, so a pasted longer text is shortened
  // and not refused.
  digitsOf(text: string): string {
    return text.replace(/\D/g, '').slice(0, 19);
  },
  // match() returns null for an empty string, hence the fallback to an empty list, which joins to
  // an empty text.
  format(digits: string): string {
    return (digits.match(/.{1,4}/g) ?? []).join(' ');
  },
  // Goes back to the bare digits and groups them anew, so it does not matter which separators were
  // typed. "4111 11112" becomes "4111 1111 2" with the caret at 11.
  edit(next: string): { text: string; cursor: number } {
    const text = CardNumberFormatter.format(CardNumberFormatter.digitsOf(next));
    return { text, cursor: text.length };
  },
};

/**
 * These literals are also the method values given to WithdrawalRules and to the request, so they
 * cannot be renamed here alone.
 */
export type WithdrawMethod = 'sbp' | 'card';

/**
 * What the controller needs from outside: the server, the request list and the dialog. Tests hand
 * in stubs, so the whole submission can run without any of them.
 */
export interface WithdrawDeps {
  /** The balance read from the server, never the local cache. */
  freshBalance(uid: string): Promise<CourierBalance>;
  request: typeof WithdrawalService.request;
  /**
   * Takes the account first and returns a watch, which is then called with a value and an error
   * callback and gives back the function that ends it.
   */
  mine: (uid: string) => Watch<Withdrawal[]>;
  /** The confirmation dialog; true for "Отправить". */
  confirm(title: string, text: string): Promise<boolean>;
}

const liveDeps: WithdrawDeps = {
  async freshBalance(uid) {
    // The explicit source matters: a cached document could repeat the same stale balance that the
    // first check has already used.
    const snap = await store().doc(`balances/${uid}`).get({ source: 'server' });
    // An account without a balance document goes through fromMap(null) and is not treated as an
    // error at this point.
    return CourierBalance.fromMap(snap.exists ? snap.data() : null);
  },
  request: WithdrawalService.request,
  mine: WithdrawalService.mine,
  confirm: (title, text) => confirmDialog(title, text, 'Отправить', 'Назад'),
};

/**
 * The signed-in account by AuthService comes first, the loaded profile second. A throw from
 * AuthService counts like a missing uid, so building the controller does not fail on it. With
 * neither there is no list to watch and submit() refuses.
 */
function signedInUid(): string | null {
  try {
    return AuthService.uid() ?? Session.I.profile?.uid ?? null;
  } catch {
    return Session.I.profile?.uid ?? null;
  }
}

/**
 * Holds what is typed, the request list and the state of a submission; the balance is read live
 * from CourierRuntime. The setters act only while "enabled" holds, so an open request, a blocker
 * or a running submission freezes the form here as well as in the disabled fields. Errors are kept
 * in "error" and stay until an accepted edit or a new send clears them.
 */
export class WithdrawController extends ChangeNotifier {
  /**
   * The values of this and the next five fields stand when there is no profile to prefill from.
   */
  method: WithdrawMethod = 'sbp';
  bankId = 'sber';
  amount = '';
  phone = '';
  card = '';
  holder = '';
  /**
   * True from the confirmed dialog until the server steps have ended. It is still false while the
   * dialog is open.
   */
  sending = false;
  /**
   * The text of the red line. It is reset by an accepted edit and when a confirmed submission
   * starts.
   */
  error: string | null = null;
  /** The courier's requests, newest first; null until the first answer. */
  requests: Withdrawal[] | null = null;
  /**
   * Set when the watch reports an error and cleared by the next list. The screen tests it first,
   * so the failure text replaces the list in the meantime.
   */
  listFailed = false;
  /**
   * Fixed when the controller is built, so the list and the balance read of a submission concern
   * the same account.
   */
  readonly uid: string | null;
  private _closed = false;
  private _unsub: (() => void) | null = null;
  /**
   * One function object for both adding and removing the listener; otherwise dispose() could not
   * take it off again.
   */
  private readonly _onRuntime = () => this._notify();

  constructor(private readonly deps: WithdrawDeps = liveDeps) {
    super();
    this.uid = signedInUid();
    // Filling the form in the constructor has it ready before the first render. It happens this
    // once, so a profile that changes later does not overwrite what the courier has typed.
    this.prefill(Session.I.profile);
  }

  /** The form from the profile's pay details: a card number selects the card, else a telephone. */
  private prefill(p: UserProfile | null): void {
    if (!p) return;
    const payPhone = p.payPhone.trim();
    // Null means that the pay detail is not a valid card number. The same field may hold either a
    // card or a telephone, so the rule itself decides which it is.
    const card = WithdrawalRules.normalizeAccount('card', payPhone);
    if (card !== null) {
      this.method = 'card';
      this.card = CardNumberFormatter.format(card);
    } else {
      // The telephone from the pay details wins over the profile's own. If neither is valid, the
      // field stays empty.
      const sbp =
        WithdrawalRules.normalizeAccount('sbp', payPhone) ?? WithdrawalRules.normalizeAccount('sbp', p.phone);
      // The normalized account starts with "+7", which the field does not hold: "+79001234567" is
      // cut to "9001234567" and shown as "900 123-45-67".
      if (sbp !== null) this.phone = phoneTextFor(sbp.slice(2));
    }
    // Looked up instead of copied, so an unknown stored id becomes "other" and the selector gets
    // an id that exists.
    this.bankId = Bank.byId(p.payBank).id;
    this.holder = p.payName.trim();
  }

  /**
   * The runtime is followed even without an account, because the balance and the limits on the
   * form come through it. The request list needs a uid.
   */
  start(): void {
    CourierRuntime.I.init();
    CourierRuntime.I.addListener(this._onRuntime);
    if (!this.uid) return;
    this._unsub = this.deps.mine(this.uid)(
      (list) => {
        // Replaces the list as a whole. A new request or an administrator's decision therefore
        // frees or freezes the form with no further step.
        this.requests = list;
        this.listFailed = false;
        this._notify();
      },
      () => {
        this.listFailed = true;
        this._notify();
      },
    );
  }

  override dispose(): void {
    // First of all, so that a submission still waiting for the server finds it set and neither
    // shows a snackbar nor notifies a disposed controller.
    this._closed = true;
    CourierRuntime.I.removeListener(this._onRuntime);
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }

  get balance(): CourierBalance {
    return CourierRuntime.I.balance;
  }

  /** The request still in processing, if any. */
  get open(): Withdrawal | null {
    // Until the first list arrives there is nothing to search and the result is null, so the form
    // is usable while the requests are loading.
    return this.requests?.find((w) => w.status === 'new') ?? null;
  }

  get blocker(): string | null {
    return withdrawBlocker(Session.I.profile);
  }

  /**
   * The one condition for editing and sending, shared by the setters, the fields and the send
   * button.
   */
  get enabled(): boolean {
    return this.blocker === null && this.open === null && !this.sending;
  }

  /** Everything available, whole roubles. */
  get maxAll(): number {
    // Rounded down first, so the sum never exceeds the balance: 350.8 gives 350. The clamp turns a
    // negative balance into 0 and 1 500 000 into the limit of 1 000 000.
    return clamp(Math.floor(this.balance.available), 0, MAX_WITHDRAWAL);
  }

  get parsedAmount(): number | null {
    return parseWithdrawAmount(this.amount);
  }

  /**
   * The account as typed, before normalizing. The telephone field holds the part after +7, so the
   * prefix is added back; the card still has its group blanks.
   */
  get accountRaw(): string {
    return this.method === 'sbp' ? '+7 ' + this.phone : this.card;
  }

  /** The hint above the form: [text, error style], or null. */
  get hint(): [string, boolean] | null {
    // The first reason that applies wins: a blocker, then the open request, then a balance that is
    // too small. Only the blocker gets the error style, as the other two are normal states.
    const blocker = this.blocker;
    if (blocker !== null) return [blocker, true];
    const open = this.open;
    if (open)
      return [
        'Заявка на ' +
          rubExact(open.amount) +
          ' ещё в обработке. Новую можно подать, когда администратор примет решение.',
        false,
      ];
    const b = this.balance;
    // Compares the exact balance, so 99.5 is still below the minimum of 100.
    if (b.available >= MIN_WITHDRAWAL) return null;
    // With 40 free and 500 in processing the courier reads that part of the money is held; with
    // nothing held, the text explains where money comes from.
    if (b.blocked > 0) return ['Свободных денег на балансе пока нет: часть в обработке.', false];
    return [
      'Вывод — от ' + MIN_WITHDRAWAL + ' ₽. Деньги появляются здесь, когда клиенты оплачивают заказы онлайн.',
      false,
    ];
  }

  /**
   * Names the sum only when the button can be used: 350.8 gives "Вывести всё: 350 ₽", while 99
   * leaves the plain label.
   */
  get maxAllLabel(): string {
    return this.maxAll >= MIN_WITHDRAWAL ? 'Вывести всё: ' + rubExact(this.maxAll) : 'Вывести всё';
  }

  /**
   * Below the minimum the label stays neutral: "99" names no sum, "150" does. The balance plays no
   * part here; it is checked on sending.
   */
  get sendLabel(): string {
    const a = this.parsedAmount;
    return a !== null && a >= MIN_WITHDRAWAL ? 'Отправить заявку на ' + rubExact(a) : 'Отправить заявку';
  }

  /**
   * The common end of the setters: after the change the old error no longer describes the form, so
   * it goes too. The setters test "enabled" before they call it.
   */
  private _edit(apply: () => void): void {
    apply();
    this.error = null;
    this._notify();
  }

  setMethod(m: WithdrawMethod): void {
    if (this.enabled) this._edit(() => (this.method = m));
  }
  /**
   * An empty id is ignored, and the lookup stores the id of an existing bank.
   */
  setBank(id: string): void {
    if (this.enabled && id !== '') this._edit(() => (this.bankId = Bank.byId(id).id));
  }
  setPhone(t: string): void {
    if (this.enabled) this._edit(() => (this.phone = t));
  }
  /** Returns the caret position of the formatted text. */
  setCard(t: string): number {
    // Formatting runs even when the form is disabled, because the caller needs a caret position
    // either way; just the stored card stays unchanged.
    const { text, cursor } = CardNumberFormatter.edit(t);
    if (this.enabled) this._edit(() => (this.card = text));
    return cursor;
  }
  setHolder(t: string): void {
    if (this.enabled) this._edit(() => (this.holder = t.slice(0, HOLDER_MAX)));
  }
  setAmount(t: string): void {
    // "12 3a4567890" is stored as "1234567". With digits alone in the field, a typed amount is a
    // whole number of roubles.
    if (this.enabled) this._edit(() => (this.amount = t.replace(/\D/g, '').slice(0, AMOUNT_DIGITS)));
  }
  fillAll(): void {
    // Repeats the button's own condition, so a sum below the minimum cannot get into the field
    // this way.
    if (this.enabled && this.maxAll >= MIN_WITHDRAWAL) this._edit(() => (this.amount = String(this.maxAll)));
  }

  /**
   * Takes the balance as a parameter so that the same rules can run against the streamed one
   * before the dialog and the server's after it. An unreadable amount counts as 0 and fails as too
   * small.
   */
  private _validate(balance: CourierBalance, hasOpen: boolean): string | null {
    return WithdrawalRules.validate({
      account: this.accountRaw,
      hasOpen,
      holder: this.holder,
      method: this.method,
      amount: this.parsedAmount ?? 0,
      available: balance.available,
    });
  }

  /**
   * Sets the text but does not notify. A caller has to do that afterwards: submit() does it
   * directly for the first check and in its finally block for the later ones.
   */
  private _fail(message: string, vibrate: boolean): void {
    if (vibrate) void Haptics.error();
    this.error = message;
  }

  /** The submission, with the balance and the open request as the screen shows them. */
  async submit(): Promise<void> {
    if (this.sending) return;
    // The blocker comes first, because an account that may not withdraw gains nothing from a
    // remark on its amount or telephone.
    const message = this.blocker ?? this._validate(this.balance, this.open !== null);
    const uid = this.uid;
    if (message !== null || !uid) {
      this._fail(message ?? 'Нужно войти в аккаунт', true);
      this._notify();
      return;
    }
    // Amount, method and account are fixed before the dialog opens, so the request carries the
    // same sum and target that the courier confirms.
    const amount = this.parsedAmount ?? 0;
    const method = this.method;
    // The assertion rests on the check above: _validate() has just accepted this very account
    // text, so it normalizes to a value.
    const account = WithdrawalRules.normalizeAccount(method, this.accountRaw)!;
    // A card goes out without a bank. The selector's value remains in bankId but is not sent.
    const bankTitle = method === 'sbp' ? Bank.byId(this.bankId).title : '';
    // The telephone is shown in full so that it can be checked; the card appears masked, ending in
    // its last four digits.
    const target =
      method === 'sbp'
        ? 'по СБП на +7 ' + phoneTextFor(account.slice(2)) + ' (' + bankTitle + ')'
        : 'на карту ' + WithdrawalRules.mask('card', account);
    const yes = await this.deps.confirm(
      'Отправить заявку?',
      'Вывести ' +
        rubExact(amount) +
        ' ' +
        target +
        '.\n\nПосле отправки изменить заявку нельзя: администратор переведёт деньги вручную или отклонит её.',
    );
    // All three can have changed while the dialog was open: it was declined, the screen was
    // closed, or another call has already begun to send.
    if (!yes || this._closed || this.sending) return;
    // No await lies between the test above and this line, so two confirmed dialogs cannot both get
    // past it.
    this.sending = true;
    this.error = null;
    this._notify();
    try {
      // The balance on the screen is streamed and may lag behind, so it is read again right before
      // the money is requested.
      const fresh = await withTimeout(this.deps.freshBalance(uid), FRESH_BALANCE_MS);
      if (this._closed) return;
      // With 500 streamed, 120 on the server and 150 asked for, the first check passes and this
      // one refuses. The open request is passed as false, so this check leaves that question to
      // the service.
      const again = this._validate(fresh, false);
      if (again !== null) {
        this._fail(again, true);
      } else {
        await withTimeout(
          this.deps.request(account, bankTitle, this.holder.trim(), method, amount),
          REQUEST_MS,
        );
        // The request has gone out by now; a closed screen just skips the vibration, the message
        // and the reset.
        if (this._closed) return;
        void Haptics.success();
        // Clears the amount alone. Account, bank and holder stay filled in for the next request.
        this.amount = '';
        showAppSnackbar(
          'Заявка отправлена. Администратор проверит её и переведёт деньги — статус появится ниже.',
        );
      }
    } catch (e) {
      if (this._closed) return;
      // A time-out is no proven failure, so it gets the warning without the error vibration.
      // Anything else is explained and vibrates.
      if (isTimeout(e)) this._fail(MSG_TIMEOUT, false);
      else this._fail(explainError(e), true);
    } finally {
      // Runs after each way out of the try block, the early returns included. Its notification is
      // also the one that brings a message set by _fail() to the screen.
      if (!this._closed) {
        this.sending = false;
        this._notify();
      }
    }
  }

  /**
   * Keeps late answers from the runtime, the watch or a submission away from listeners after
   * dispose().
   */
  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

/**
 * The error style uses the "alert" role, which screen readers announce at once; ordinary hints are
 * plain notes.
 */
function Hint({ text, error }: { text: string; error: boolean }) {
  const tint = error ? redAccent : AppTheme.accentYellow;
  return (
    <div
      className="zv-withdraw-hint"
      role={error ? 'alert' : 'note'}
      style={{ background: `color-mix(in srgb, ${css(tint)} 16%, transparent)` }}
    >
      <Icon
        name={error ? 'block' : 'info_outlined'}
        size={20}
        color={css(error ? redAccent : AppTheme.primaryOrange)}
      />
      <span>{text}</span>
    </div>
  );
}

/**
 * Titles of the known statuses. A status missing here is shown under its raw name.
 */
const STATUS_TITLES: Readonly<Record<string, string>> = {
  new: 'В обработке',
  paid: 'Выплачено',
  rejected: 'Отклонено',
};

/** The tile's lines of one request (exported for the tests of its wording). */
export function withdrawalTileLines(w: Withdrawal): {
  status: string;
  detail: string;
  dates: string;
  note: string | null;
} {
  // The account is masked by its method: a card as "•••• 1111", a telephone in full, as in "По СБП
  // · +79001234567 · Сбербанк".
  let detail = w.methodTitle + ' · ' + WithdrawalRules.mask(w.method, w.account);
  // Card requests are sent with an empty bank, and the test avoids a separator with nothing after
  // it.
  if (w.bank !== '') detail += ' · ' + w.bank;
  let dates = 'Подана ' + fmtDate(w.createdMs);
  // Zero stands for "no decision yet", so the second date is left out then; any positive time
  // counts as a decision.
  if (w.processedMs >= 1) dates += ' · решение ' + fmtDate(w.processedMs);
  // A rejection always says that the money is back and puts the administrator's reason before it
  // if there is one. A paid request shows a note just when one was written, and other statuses
  // show none.
  const note =
    w.status === 'rejected'
      ? w.adminNote !== ''
        ? 'Причина: ' + w.adminNote + '. Деньги вернулись на баланс.'
        : 'Деньги вернулись на баланс.'
      : w.status === 'paid' && w.adminNote !== ''
        ? w.adminNote
        : null;
  // The own-property test keeps a status that happens to equal an inherited name, such as
  // "constructor", from picking up something that is not a title.
  return {
    status: Object.hasOwn(STATUS_TITLES, w.status) ? STATUS_TITLES[w.status] : w.status,
    detail,
    dates,
    note,
  };
}

/**
 * A status other than "paid" or "rejected" gets the hourglass. The note of a rejection is red
 * because it carries the reason; a note on a payment stays muted.
 */
function WithdrawalTile({ w }: { w: Withdrawal }) {
  const lines = withdrawalTileLines(w);
  const [icon, color] =
    w.status === 'paid'
      ? (['check_circle', green] as const)
      : w.status === 'rejected'
        ? (['cancel', redAccent] as const)
        : (['hourglass_empty', AppTheme.accentYellow] as const);
  return (
    <div className="zv-money-tile" role="listitem" aria-label={rubExact(w.amount) + ': ' + lines.status}>
      <Icon name={icon} color={css(color)} />
      <div className="zv-money-tile-main">
        <b>{rubExact(w.amount)}</b>
        <div className="zv-pay-small">{lines.detail}</div>
        <div className="zv-pay-small" style={{ color: mutedText() }}>
          {lines.dates}
        </div>
        {lines.note !== null && (
          <div
            className="zv-pay-small"
            style={{ color: w.status === 'rejected' ? css(redAccent) : mutedText() }}
          >
            {lines.note}
          </div>
        )}
      </div>
      <Pill text={lines.status} color={color} />
    </div>
  );
}

/**
 * Reads the controller on each render and passes edits straight back to it, so the fields show
 * what the setters accepted and not the raw input.
 */
function WithdrawScreen() {
  const route = useRoute();
  const c = useController(() => new WithdrawController());
  const b = c.balance;
  const hint = c.hint;
  const enabled = c.enabled;
  // An empty list replaces null for drawing only. The section below still looks at c.requests, so
  // that a signed-in courier sees the spinner before the first answer and "Заявок пока нет" after
  // an empty one.
  const list = c.requests ?? [];
  return (
    <div className="zv-legal-page">
      <AppBar title="Вывод средств" onBack={route ? () => route.close() : undefined} />
      <div
        className="zv-settings"
        onTouchMove={() => {
          // Dragging the page takes the focus from the field, which on a phone also puts the
          // on-screen keyboard away.
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }}
      >
        <div className="zv-balance-card zv-withdraw-balance">
          <div>
            <div style={{ color: mutedText() }}>Доступно к выводу</div>
            <div className="zv-balance-big" style={{ color: css(AppTheme.primaryOrange) }}>
              {rubExact(b.available)}
            </div>
          </div>
          {b.blocked > 0 && (
            <div style={{ textAlign: 'right' }}>
              <div style={{ color: mutedText() }}>в обработке</div>
              <b>{rubExact(b.blocked)}</b>
            </div>
          )}
        </div>
        {hint && <Hint text={hint[0]} error={hint[1]} />}
        <SectionTitle text="Куда вывести" />
        <div className="zv-withdraw-chips" role="radiogroup" aria-label="Куда вывести">
          {(
            [
              ['sbp', 'По СБП (по номеру телефона)'],
              ['card', 'На карту'],
            ] as const
          ).map(([m, title]) => (
            <button
              key={m}
              type="button"
              className="zv-chip"
              role="radio"
              aria-checked={c.method === m}
              disabled={!enabled}
              onClick={() => c.setMethod(m)}
            >
              {title}
            </button>
          ))}
        </div>
        {c.method === 'sbp' ? (
          <>
            <PhoneField
              label="Телефон для СБП"
              value={c.phone}
              disabled={!enabled}
              onChange={(t) => c.setPhone(t)}
            />
            <BankSelect
              label="Банк получателя"
              value={c.bankId}
              disabled={!enabled}
              onChange={(id) => c.setBank(id)}
            />
          </>
        ) : (
          <TextField
            label="Номер карты"
            hint="0000 0000 0000 0000"
            inputMode="numeric"
            value={c.card}
            disabled={!enabled}
            onChange={(t, input) => {
              // The setter stores the grouped text and reports where the caret belongs in it.
              const cursor = c.setCard(t);
              // Waits for the next frame, when the field already holds the regrouped text; a caret
              // set earlier would be moved again by that update.
              requestAnimationFrame(() => {
                // The focus may have moved on within that frame, and then the caret is left alone.
                if (document.activeElement === input) input.setSelectionRange(cursor, cursor);
              });
            }}
          />
        )}
        <TextField
          label={c.method === 'card' ? 'Имя владельца карты' : 'Имя получателя (необязательно)'}
          value={c.holder}
          autoComplete="name"
          maxLength={HOLDER_MAX}
          disabled={!enabled}
          autoCapitalize="words"
          onChange={(t) => c.setHolder(t)}
        />
        <TextField
          label="Сумма"
          inputMode="numeric"
          value={c.amount}
          helper={'От ' + MIN_WITHDRAWAL + ' ₽, целыми рублями'}
          trailing={<span aria-hidden="true">₽</span>}
          maxLength={AMOUNT_DIGITS}
          disabled={!enabled}
          onChange={(t) => c.setAmount(t)}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="zv-text-button"
            disabled={!enabled || c.maxAll < MIN_WITHDRAWAL}
            onClick={() => c.fillAll()}
          >
            {c.maxAllLabel}
          </button>
        </div>
        {c.error !== null && (
          <p className="zv-error-text" role="alert" data-testid="withdraw-error">
            {c.error}
          </p>
        )}
        <PrimaryButton
          label={c.sendLabel}
          loading={c.sending}
          onClick={enabled ? () => void c.submit() : undefined}
        />
        <div className="zv-pay-small" style={{ color: mutedText() }}>
          Реквизиты видны только вам и администратору. Деньги переводит администратор вручную после проверки
          заявки; если заявку отклонят, сумма вернётся на баланс.
        </div>
        <SectionTitle text="Заявки на вывод" />
        {c.listFailed ? (
          <div style={{ color: mutedText() }}>Не удалось загрузить список заявок. Проверьте интернет.</div>
        ) : c.requests === null && c.uid !== null ? (
          <span className="zv-spinner zv-spinner-dark" role="progressbar" aria-label="Загрузка заявок" />
        ) : list.length === 0 ? (
          <div style={{ color: mutedText() }}>Заявок пока нет</div>
        ) : (
          <div role="list" aria-label="Заявки на вывод" className="zv-money-list">
            {list.slice(0, REQUESTS_SHOWN).map((w) => (
              <WithdrawalTile key={w.id} w={w} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export function openWithdrawScreen(): Promise<unknown> {
  return push(<WithdrawScreen />, { name: 'withdraw' });
}
