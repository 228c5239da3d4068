// The courier's money at a glance: the card of the earnings tab (balance to withdraw, total earned,
// fee debt, the buttons "Вывести" and the fee button) and a one-line strip for compact places. Both
// only draw what they are given; the courier home supplies the records and the actions.
import type { Wallet } from '../models/wallet';
import type { CourierBalance } from '../models/money';
import { AppTheme, mutedText } from '../theme/appTheme';
import { css, green, redAccent } from '../theme/color';
import { MIN_WITHDRAWAL } from '../models/money';
import { rub, rubExact } from '../utils/format';
import { Icon } from './icons';
import { PrimaryButton } from './PrimaryButton';
import './money.css';

/** Whether the balance part is worth showing: forced (online payment on), or any sum not zero. */
export function balanceShows(balance: CourierBalance, force: boolean): boolean {
  return force || balance.available !== 0 || balance.blocked !== 0 || balance.paidOut !== 0;
}

/** The fee button's form: filled with the sum in its full form while something is owed, else outlined. */
export function feeButtonForm(owed: number, full: boolean): { filled: boolean; label: string } {
  if (full && owed > 0) return { filled: true, label: 'Оплатить сбор ' + rub(owed) };
  return { filled: false, label: owed > 0 ? 'Оплатить сбор' : 'Сбор оплачен ✔' };
}

function FeeButton({ owed, full, onTap }: { owed: number; full: boolean; onTap: () => void }) {
  const form = feeButtonForm(owed, full);
  if (form.filled)
    return (
      <PrimaryButton label={form.label} icon="account_balance_wallet_outlined" height={46} onClick={onTap} />
    );
  return (
    <button
      type="button"
      className="zv-outlined-button zv-fee-button"
      style={{ minHeight: 46 }}
      onClick={onTap}
    >
      {form.label}
    </button>
  );
}

function Stat({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <div className="zv-stat">
      <div className="zv-stat-label" style={{ color: mutedText() }}>
        {label}
      </div>
      <div className="zv-stat-value" style={color ? { color } : undefined}>
        {value}
      </div>
    </div>
  );
}

export function BalanceCard({
  wallet,
  balance,
  showBalance,
  onWithdraw,
  onFee,
}: {
  wallet: Wallet;
  balance: CourierBalance;
  showBalance: boolean;
  onWithdraw: () => void;
  onFee: () => void;
}) {
  const debtColor = css(wallet.owed > 0 ? redAccent : green);
  return (
    <div className="zv-balance-card">
      {showBalance && (
        <>
          <div style={{ color: mutedText() }}>Баланс к выводу</div>
          <div
            className="zv-balance-big"
            style={{ color: css(AppTheme.primaryOrange) }}
            data-testid="balance-available"
          >
            {rubExact(balance.available)}
          </div>
          {balance.blocked > 0 ? (
            <div className="zv-balance-note" style={{ color: mutedText() }} data-testid="balance-blocked">
              {'в обработке ' + rubExact(balance.blocked)}
            </div>
          ) : (
            balance.available < MIN_WITHDRAWAL && (
              <div className="zv-balance-note" style={{ color: mutedText() }}>
                {'Вывод — от ' + MIN_WITHDRAWAL + ' ₽'}
              </div>
            )
          )}
          <hr className="zv-balance-divider" />
        </>
      )}
      <div className="zv-balance-stats">
        <Stat label={showBalance ? 'Заработано всего' : 'Заработано'} value={rub(wallet.earned)} />
        <Stat
          label={showBalance ? 'Долг по сервисному сбору' : 'Долг по сбору'}
          value={rub(wallet.owed)}
          color={debtColor}
        />
      </div>
      {showBalance ? (
        <div className="zv-balance-buttons">
          <PrimaryButton label="Вывести" icon="arrow_forward" height={46} onClick={onWithdraw} />
          <FeeButton owed={wallet.owed} full={false} onTap={onFee} />
        </div>
      ) : (
        <FeeButton owed={wallet.owed} full onTap={onFee} />
      )}
    </div>
  );
}

export function BalanceStrip({ balance, onTap }: { balance: CourierBalance; onTap: () => void }) {
  return (
    <button type="button" className="zv-balance-strip" onClick={onTap}>
      <Icon name="account_balance_wallet_outlined" size={20} color={css(AppTheme.primaryOrange)} />
      <span className="zv-balance-strip-text">
        {'К выводу  '}
        <b>{rubExact(balance.available)}</b>
        {balance.blocked > 0 && (
          <span className="zv-balance-strip-blocked" style={{ color: mutedText() }}>
            {'  · в обработке ' + rubExact(balance.blocked)}
          </span>
        )}
      </span>
      <Icon name="chevron_right" size={20} />
    </button>
  );
}
