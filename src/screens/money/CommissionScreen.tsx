// "Сервисный сбор": the fee still to pay, the card that receives fee transfers with the bank hand-off,
// the claim that the fee was paid (an administrator confirms it), the one-day deferral and the
// courier's recent claims. CommissionController holds the state; the wallet and the deferral come
// from the courier runtime, which the screen starts for the signed-in account (idempotent), so that
// the debt is shown also when the screen is opened outside courier mode.
import { push, useRoute } from '../../app/navigation';
import { config } from '../../config';
import { ratePercent } from '../../models/pricing';
import { Bank } from '../../models/user';
import type { PayClaim } from '../../models/wallet';
import { CourierRuntime } from '../../services/courierRuntime';
import { explainError } from '../../services/explainError';
import * as PayService from '../../services/payService';
import { Session } from '../../services/session';
import * as WalletService from '../../services/walletService';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, green, redAccent } from '../../theme/color';
import { device } from '../../platform/device';
import { fmtDate, rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { Icon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { BankSelect } from '../../widgets/BankSelect';
import { SectionTitle } from '../../widgets/SectionTitle';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { AppBar } from '../../widgets/AppBar';
import '../../widgets/page.css';
import '../../widgets/money.css';
import { useController } from '../../widgets/useController';

/** How many of the newest claims the screen lists. */
export const CLAIMS_SHOWN = 20;

/**
 * The service calls behind the screen, gathered so that a caller can hand the controller
 * substitutes. Each member takes its type from the real function, so a changed signature shows up
 * as a type error here instead of at run time.
 */
export interface CommissionDeps {
  myClaims: typeof WalletService.myClaims;
  claimPaid: typeof WalletService.claimPaid;
  deferOneDay: typeof WalletService.deferOneDay;
  openBank: typeof PayService.openBank;
}

/**
 * Used when the constructor is given nothing, as CommissionScreen does.
 */
const realDeps: CommissionDeps = {
  myClaims: WalletService.myClaims,
  claimPaid: WalletService.claimPaid,
  deferOneDay: WalletService.deferOneDay,
  openBank: PayService.openBank,
};

/** The banks a courier may pick for the hand-off: every one but "other". */
export const FEE_BANKS: readonly Bank[] = Bank.all.filter((b) => b.id !== 'other');

/**
 * The debt and the deferral are not copied into fields: the getters read them from CourierRuntime
 * on each access, and a runtime change just triggers a notification. The controller itself stores
 * the claims, the chosen bank and the busy flag. start() opens two subscriptions, and dispose()
 * has to close both.
 */
export class CommissionController extends ChangeNotifier {
  /**
   * True while a claim or a deferral is being sent. claim() refuses to start while it is set, and
   * the claim button shows it as loading.
   */
  busy = false;
  /**
   * The choice before the courier picks a bank. It is a Bank object and not an id, because the
   * button needs its title and openBank takes the whole object.
   */
  bank: Bank = Bank.byId('sber');
  claims: PayClaim[] = [];
  /**
   * Set once by dispose() and not cleared again. The async methods test it after an await, since
   * the courier may have left the screen in the meantime.
   */
  private _closed = false;
  /**
   * Cancels the claims watch. It is null before start(), when no account was signed in, and after
   * dispose().
   */
  private _unsub: (() => void) | null = null;
  /**
   * Kept in a field so that addListener and removeListener get the very same function. Two
   * separate arrows would leave the first one registered after the screen has gone.
   */
  private readonly _onRuntime = () => this._notify();

  constructor(private readonly deps: CommissionDeps = realDeps) {
    super();
  }

  /**
   * Follows the runtime first, so wallet and deferral changes redraw the screen even when there is
   * no account whose claims could be watched.
   */
  start(): void {
    CourierRuntime.I.init();
    CourierRuntime.I.addListener(this._onRuntime);
    // Read once: the watch stays with the account that was signed in at this moment. Without one
    // the claims remain an empty list, so pendingSum is 0.
    const uid = Session.I.profile?.uid;
    if (!uid) return;
    // myClaims(uid) gives a watch, and calling that with the two callbacks starts it and returns
    // the function that stops it. An error leaves the last list in place.
    this._unsub = this.deps.myClaims(uid)(
      (list) => {
        // A delivery replaces the whole list, so nothing has to be merged or removed by hand.
        this.claims = list;
        this._notify();
      },
      () => {},
    );
  }

  override dispose(): void {
    // Set before anything is torn down, so a callback that still arrives is dropped by _notify()
    // instead of reaching the disposed notifier.
    this._closed = true;
    CourierRuntime.I.removeListener(this._onRuntime);
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }

  get owed(): number {
    return CourierRuntime.I.wallet.owed;
  }

  /**
   * Counts claims whose status is exactly "pending", over the whole list and not just the part
   * shown. With 300 pending and 200 rejected it gives 300, so a rejected claim no longer lowers
   * the sum to pay.
   */
  get pendingSum(): number {
    return this.claims.filter((c) => c.status === 'pending').reduce((s, c) => s + c.amount, 0);
  }

  /** What is still to pay: the debt less the claims waiting for confirmation, never negative. */
  get toPay(): number {
    // A debt of 500 with 300 pending leaves 200. A debt of 200 with 300 pending would be -100 and
    // becomes 0, which also switches off the bank and claim buttons.
    return Math.max(0, this.owed - this.pendingSum);
  }

  /**
   * The getter shares its name with the imported function. The bare name in the body means the
   * import, because a class member is reachable through "this" alone, so there is no recursion.
   */
  get ratePercent(): number {
    return ratePercent(Session.I.pricing.commissionRate);
  }

  /**
   * Takes the front of the list as delivered. Nothing is sorted here, so the watch has to supply
   * the newest claims first.
   */
  get shownClaims(): PayClaim[] {
    return this.claims.slice(0, CLAIMS_SHOWN);
  }

  /** The deferral row: none without debt, the text of one in force, else the button. */
  get deferralRow(): null | { activeUntil: number } | { label: string; enabled: boolean } {
    // Tests the debt and not toPay: with 500 owed and 500 pending nothing is left to pay, yet the
    // row still appears, because the debt stands until it is settled.
    if (this.owed <= 0) return null;
    const d = CourierRuntime.I.deferral;
    // A deferral in force is checked before the remaining count, so its end time is shown even
    // when no further deferrals are left.
    if (d.active) return { activeUntil: d.untilMs };
    // The wording follows the number left, while the button follows canDefer. With one left the
    // label reads "осталось 1 из 2".
    return {
      label:
        d.left < 1
          ? 'Отсрочки на этой неделе закончились'
          : `Отсрочить на 1 день (осталось ${d.left} из 2 за 7 дней)`,
      enabled: d.canDefer,
    };
  }

  /**
   * An empty id keeps the current bank.
   */
  chooseBank(id: string): void {
    if (id === '') return;
    this.bank = Bank.byId(id);
    this._notify();
  }

  /**
   * The failure branch returns, so the success text cannot follow an error. Either message is
   * shown only while the screen is still open.
   */
  async copyCard(): Promise<void> {
    try {
      await device().copyText(cardDigits());
    } catch (e) {
      if (!this._closed) showAppSnackbar(explainError(e), { isError: true });
      return;
    }
    if (!this._closed) showAppSnackbar('Номер карты скопирован');
  }

  /**
   * Both success texts say that the card number was copied, so deps.openBank has to copy it
   * whether or not it manages to open the bank. Its boolean tells just whether the bank was
   * opened.
   */
  async openBank(): Promise<void> {
    // Read before the await, so the message names the sum that was due at the tap even if the
    // wallet changes while the bank opens.
    const amount = this.toPay;
    if (amount <= 0) return;
    let opened: boolean;
    try {
      opened = await this.deps.openBank(this.bank, cardDigits());
    } catch (e) {
      if (!this._closed) showAppSnackbar(explainError(e), { isError: true });
      return;
    }
    if (this._closed) return;
    showAppSnackbar(
      opened
        ? 'Номер карты скопирован. В банке вставьте его и введите ' + rub(amount) + '.'
        : 'Номер карты скопирован. Откройте банк вручную, вставьте номер и введите ' + rub(amount) + '.',
    );
  }

  /**
   * Claims toPay and not the full debt, so sums already awaiting confirmation are left out: 500
   * owed with 300 pending sends a claim for 200. Nothing is sent without a profile, during another
   * action or when nothing is due.
   */
  async claim(): Promise<void> {
    const profile = Session.I.profile;
    const amount = this.toPay;
    if (!profile || this.busy || amount <= 0) return;
    await this._run(
      () => this.deps.claimPaid(profile.fullCourierName, amount),
      'Отправили администратору. Как только он подтвердит — выход на линию откроется.',
    );
  }

  /**
   * Repeats the condition that enables the button, so a call from elsewhere cannot get past it.
   */
  async defer(): Promise<void> {
    if (!CourierRuntime.I.deferral.canDefer) return;
    await this._run(() => this.deps.deferOneDay(), 'Готово: сбор можно оплатить в течение суток');
  }

  /**
   * The common frame of claim() and defer(). A failing step ends as an error snackbar and is not
   * rethrown, so the callers can be started with "void" without leaving an unhandled rejection.
   */
  private async _run(step: () => Promise<unknown>, done: string): Promise<void> {
    this.busy = true;
    this._notify();
    try {
      await step();
      if (!this._closed) showAppSnackbar(done);
    } catch (e) {
      if (!this._closed) showAppSnackbar(explainError(e), { isError: true });
    }
    // Reached after success and failure alike, because the catch swallows the error. Without it a
    // failed claim would leave the button loading and block the next try.
    this.busy = false;
    this._notify();
  }

  /**
   * Notifications go through here and not straight to notifyListeners(), so late answers after
   * dispose() stay silent.
   */
  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

/**
 * The screen displays the configured number with its blanks; the clipboard and the bank hand-off
 * get it without them, so "12 34" becomes "1234".
 */
function cardDigits(): string {
  return config.feeCardNumber.replace(/\s/g, '');
}

/**
 * Any status other than "confirmed" or "rejected" is drawn as still being checked. The "as const"
 * keeps each triple a tuple, so the icon name stays a literal type.
 */
function ClaimCard({ claim }: { claim: PayClaim }) {
  const [icon, color, title] =
    claim.status === 'confirmed'
      ? (['check_circle', css(green), 'Подтверждён'] as const)
      : claim.status === 'rejected'
        ? (['cancel', css(redAccent), 'Не найден'] as const)
        : (['hourglass_empty', css(AppTheme.accentYellow), 'Проверяется'] as const);
  const amount = rub(claim.amount);
  return (
    <div className="zv-money-tile" role="listitem" aria-label={`${amount}: ${title}`}>
      <Icon name={icon} color={color} />
      <div className="zv-money-tile-main">
        <b>{amount}</b>
        <div className="zv-pay-small" style={{ color: mutedText() }}>
          {fmtDate(claim.createdMs)}
        </div>
      </div>
      <span style={{ color }}>{title}</span>
    </div>
  );
}

/**
 * Keeps no state of its own. The sum is read once per render, so the total, the bank button and
 * the claim button name the same amount. A handler left undefined at zero is what makes those two
 * buttons inactive.
 */
function CommissionScreen() {
  const route = useRoute();
  const c = useController(() => new CommissionController());
  const toPay = c.toPay;
  const pending = c.pendingSum;
  const row = c.deferralRow;
  const shown = c.shownClaims;
  return (
    <div className="zv-legal-page">
      <AppBar title="Сервисный сбор" onBack={route ? () => route.close() : undefined} />
      <div className="zv-settings">
        <div className="zv-balance-card">
          <div>К оплате</div>
          <div
            className="zv-balance-big"
            style={{ color: css(AppTheme.primaryOrange) }}
            data-testid="fee-to-pay"
          >
            {rub(toPay)}
          </div>
          <div className="zv-pay-small" style={{ color: mutedText() }}>
            {'Сервисный сбор — ' +
              c.ratePercent +
              '% с заказов, которые клиент оплатил вам наличными или переводом. За заказы, оплаченные онлайн, сбор платить не нужно: сервис удерживает его сам.'}
          </div>
          {pending > 0 && (
            <div style={{ color: css(green) }}>
              {'Ожидает подтверждения администратором: ' + rub(pending)}
            </div>
          )}
        </div>
        <div className="zv-balance-card">
          <b>Куда перевести</b>
          <div className="zv-pay-row">
            <span className="zv-fee-card" style={{ userSelect: 'text' }}>
              {config.feeCardNumber}
            </span>
            <button
              type="button"
              className="zv-icon-button"
              aria-label="Скопировать номер карты"
              onClick={() => void c.copyCard()}
            >
              <Icon name="content_copy_outlined" size={20} />
            </button>
          </div>
          <div className="zv-pay-small" style={{ color: mutedText() }}>
            Получатель: Администратор zovel
          </div>
          <BankSelect
            label="Ваш банк"
            value={c.bank.id}
            onChange={(id) => c.chooseBank(id)}
            banks={FEE_BANKS}
          />
          <PrimaryButton
            label={'Открыть ' + c.bank.title + ' и перевести ' + rub(toPay)}
            icon="open_in_new"
            onClick={toPay > 0 ? () => void c.openBank() : undefined}
          />
        </div>
        <PrimaryButton
          label={'Я оплатил ' + rub(toPay)}
          icon="check"
          color={green}
          loading={c.busy}
          onClick={toPay > 0 ? () => void c.claim() : undefined}
        />
        {row &&
          ('activeUntil' in row ? (
            <div style={{ color: css(green) }}>
              {'Отсрочка действует до ' + fmtDate(row.activeUntil) + '. Выходить на линию можно.'}
            </div>
          ) : (
            <button
              type="button"
              className="zv-outlined-button zv-wide"
              disabled={!row.enabled}
              onClick={() => void c.defer()}
            >
              <Icon name="schedule" size={20} />
              {row.label}
            </button>
          ))}
        <div className="zv-pay-small" style={{ color: mutedText() }}>
          Пока сбор не оплачен и не подтверждён, выйти на линию нельзя (кроме времени действующей отсрочки).
          Переводите точную сумму — так администратор быстрее найдёт платёж.
        </div>
        {shown.length > 0 && (
          <>
            <SectionTitle text="Ваши платежи" />
            <div role="list" aria-label="Ваши платежи" className="zv-money-list">
              {shown.map((claim) => (
                <ClaimCard key={claim.id} claim={claim} />
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

export function openCommissionScreen(): Promise<unknown> {
  return push(<CommissionScreen />, { name: 'commission' });
}
