// Couriers' "я оплатил" claims checked against the service's account (confirmed, or marked as not
// arrived), and the couriers who still owe the fee with their reminders and forgiveness; a debtor's
// person sheet, his point on the line and the order he carries open from his card. Drawn from the
// console's live data at every notification; the tab has no state or subscription of its own.
import { AppTheme } from '../../theme/appTheme';
import { css, green, redAccent } from '../../theme/color';
import { rub } from '../../utils/format';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import '../../widgets/shell.css';
import { userActions } from './adminActions';
import type { Mounted } from './adminCommon';
import type { AdminData } from './adminData';
import { showAdminOrder } from './AdminOrderSheet';
import { showCourierState } from './OverviewTab';
import {
  claimRow,
  confirmClaim,
  debtorRows,
  forgiveDebtor,
  rejectClaim,
  remindDebtor,
  type ClaimRow,
  type DebtorRow,
} from './paymentsModel';
import './paymentsTab.css';

/**
 * Draws one claim from a ready-made row. Both buttons pass on row.claim, the underlying record,
 * and not the formatted title and amount. The card does not remove itself: it goes away when
 * data.payments no longer holds the claim.
 */
function ClaimCard({ row, mounted }: { row: ClaimRow; mounted: Mounted }) {
  return (
    <section className="zv-admin-card" aria-label={`Заявка ${row.title}: ${row.amount}`}>
      <div className="zv-pay-claim-head">
        <span className="zv-admin-bold zv-pay-title">{row.title}</span>
        <span className="zv-pay-claim-amount" style={{ color: css(AppTheme.primaryOrange) }}>
          {row.amount}
        </span>
      </div>
      <div className="zv-admin-small zv-muted">{row.date}</div>
      <div className="zv-admin-buttons">
        <PrimaryButton
          label="Поступило"
          color={green}
          height={48}
          onClick={() => void confirmClaim(mounted, row.claim)}
        />
        <button
          type="button"
          className="zv-outlined-button"
          onClick={() => void rejectClaim(mounted, row.claim)}
        >
          Не пришло
        </button>
      </div>
    </section>
  );
}

/**
 * One debtor, with controls that depend on what is known about him. The order line is a button
 * only when row.order is present and plain text with the same words otherwise; the actions button
 * needs a profile, and the location button needs him to be online. The reminder and forgiveness
 * buttons are always there, as they work from the row itself.
 */
function Debtor({ data, row, mounted }: { data: AdminData; row: DebtorRow; mounted: Mounted }) {
  // Held in a const so that the null check around the actions button still counts inside its click
  // handler. TypeScript drops the narrowing of a property such as row.order inside a callback,
  // which is why the order button reads row.order?.id again.
  const profile = row.profile;
  return (
    <section className="zv-admin-card" aria-label={`Должник ${row.title}`}>
      <div className="zv-pay-claim-head">
        <span className="zv-admin-bold zv-pay-title">{row.title}</span>
        <span className="zv-admin-bold" style={{ color: css(redAccent) }}>
          {rub(row.owed)}
        </span>
      </div>
      {row.contact !== null && <div className="zv-admin-small zv-muted">{row.contact}</div>}
      <div className="zv-admin-small">{row.place}</div>
      {row.order ? (
        <button
          type="button"
          className="zv-text-button zv-pay-order"
          onClick={() => void showAdminOrder(row.order?.id ?? '', data)}
        >
          {row.work}
        </button>
      ) : (
        <div className="zv-admin-small">{row.work}</div>
      )}
      <div className="zv-pay-actions">
        {profile && (
          <button
            type="button"
            className="zv-outlined-button"
            onClick={() => void userActions(mounted, profile)}
          >
            Действия
          </button>
        )}
        {row.online && (
          <button
            type="button"
            className="zv-outlined-button"
            onClick={() => showCourierState(data, row.uid)}
          >
            Где он
          </button>
        )}
        <button type="button" className="zv-outlined-button" onClick={() => void remindDebtor(mounted, row)}>
          Напомнить
        </button>
        <button
          type="button"
          className="zv-outlined-button"
          style={{ color: css(green), borderColor: css(green) }}
          onClick={() => void forgiveDebtor(mounted, row)}
        >
          Простить
        </button>
      </div>
    </section>
  );
}

/**
 * Rebuilds both lists from data at every render and hands the rows to the cards. Nothing is hidden
 * in advance when a button is pressed, so what is on screen follows the live data and not the
 * hoped-for outcome of an action.
 */
export function PaymentsTab({ data }: { data: AdminData }) {
  useListenable(data);
  // The tab's own check: a settled claim leaves the list before its action reports.
  const mounted = useMounted();
  // A card is keyed by the claim's id and not by its place in the list, so when one claim leaves,
  // the remaining cards keep their own elements and keyboard focus does not slip to a neighbour.
  const claims = data.payments.map(claimRow);
  // Derived from the whole data object and not from a single list, because a row combines the debt
  // with the profile, the online state and the order being carried. Rows are keyed by uid, so each
  // person must appear only once.
  const debtors = debtorRows(data);
  return (
    <div className="zv-admin-list">
      <h3 className="zv-admin-subhead zv-pay-heading">Заявки «я оплатил»</h3>
      {claims.length === 0 ? (
        <div className="zv-muted">Нет заявок</div>
      ) : (
        claims.map((row) => <ClaimCard key={row.claim.id} row={row} mounted={mounted} />)
      )}
      <h3 className="zv-admin-subhead zv-pay-heading">Не оплатили сервисный сбор</h3>
      {debtors.length === 0 ? (
        <div className="zv-muted">Должников нет</div>
      ) : (
        debtors.map((row) => <Debtor key={row.uid} data={data} row={row} mounted={mounted} />)
      )}
    </div>
  );
}
