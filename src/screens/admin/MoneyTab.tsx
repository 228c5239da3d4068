// The money the outside payment server does not settle by itself: couriers' withdrawal requests paid
// out by hand or rejected, refunds made in the payment service's dashboard and marked here, and the
// recent online payments; above them, whether the server is alive. The label counts what waits.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog, useRoute } from '../../app/navigation';
import type { CourierBalance, OnlinePayment, Withdrawal } from '../../models/money';
import type { UserProfile } from '../../models/user';
import { summarizePayments, summarizeWithdrawals, withdrawalWarnings } from '../../services/admin/moneyLogic';
import { AdminMoneySource, MoneyBadge, MoneyFeeds, type Feed } from '../../services/admin/moneySource';
import { device } from '../../platform/device';
import { explainError } from '../../services/explainError';
import { Session } from '../../services/session';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, green, grey, redAccent, type Argb } from '../../theme/color';
import { fmtDate, rub } from '../../utils/format';
import { SvgIcon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import cloudSvg from '@material-design-icons/svg/outlined/cloud.svg?raw';
import copySvg from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import hourglassSvg from '@material-design-icons/svg/outlined/hourglass_top.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import paidSvg from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import walletSvg from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import syncSvg from '@material-design-icons/svg/outlined/sync.svg?raw';
import paymentsSvg from '@material-design-icons/svg/outlined/payments.svg?raw';
import warnSvg from '@material-design-icons/svg/outlined/warning_amber.svg?raw';
import errorSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import undoSvg from '@material-design-icons/svg/outlined/undo.svg?raw';
import '../../widgets/chat.css';
import '../../widgets/shell.css';
import { AdminChips, AdminFact, AdminNote, AdminTag, adminLoadError } from './adminCommon';
import { showAdminOrder } from './AdminOrderSheet';
import type { AdminData } from './adminData';
import { adminPersonName } from './adminLogic';
import { Spinner } from './useWatch';
import {
  accountLine,
  balanceLine,
  balanceTotals,
  filterChipLabel,
  MoneyActions,
  noPaymentsText,
  noWithdrawalsText,
  PAYMENT_ROWS,
  paymentRowDate,
  paymentTone,
  payoutTone,
  refundExplanation,
  refundServerError,
  serverBanner,
  SERVER_DOWN_HINT,
  settledTag,
  waitingTileValue,
  WITHDRAWAL_FILTERS,
  type Tone,
  type WithdrawalFilter,
} from './moneyTabModel';
import './moneyTab.css';

/**
 * Marks what needs attention without being an error: warnings on a request, waiting requests,
 * failed payments and a server that is not alive.
 */
const ORANGE: Argb = 0xffff9800;
const BLUE_GREY: Argb = 0xff607d8b;

/**
 * The tab's model names tones by word and this function alone turns them into colours, so the
 * model needs no theme. The last return catches every remaining tone: a new member added to Tone
 * would come out grey with no compile error, so it needs its own line here.
 */
function toneColour(t: Tone): Argb {
  if (t === 'red') return redAccent;
  if (t === 'green') return green;
  if (t === 'orange') return ORANGE;
  if (t === 'blueGrey') return BLUE_GREY;
  return grey;
}

/** A tile of one figure: the icon, the value in bold and what it counts below it. */
export function AdminStat({
  label,
  value,
  icon,
  colour,
}: {
  /**
   * The value arrives already formatted, because tiles differ in shape: some show a bare count,
   * some a sum, and some both, such as a count of 3 followed by a dot and the total.
   */
  label: string;
  value: string;
  icon: string;
  colour?: Argb;
}) {
  // Without a colour the icon takes the accent yellow. The ?? operator falls back on undefined but
  // not on 0, so a numeric colour of 0 would be used as given.
  return (
    <div className="zv-money-stat" role="group" aria-label={label}>
      <SvgIcon svg={icon} size={22} color={css(colour ?? AppTheme.accentYellow)} />
      <span className="zv-money-stat-value">{value}</span>
      <span className="zv-money-stat-label" style={{ color: mutedText() }}>
        {label}
      </span>
    </div>
  );
}

function Title({ text }: { text: string }) {
  return <h3 className="zv-money-title">{text}</h3>;
}

function Muted({ text }: { text: string }) {
  return <div className="zv-admin-small zv-muted zv-money-muted">{text}</div>;
}

/** A section over one stream: its error in place of it, a spinner before the first data. */
function Section<T>({ feed, children }: { feed: Feed<T>; children: (value: T) => ReactNode }) {
  // The error comes first, so it hides data that arrived earlier: an administrator does not act on
  // a list that has stopped updating. Each section tests its own feed, which leaves the others
  // working when one fails.
  if (feed.error !== null)
    return <AdminNote text={adminLoadError(feed.error)} icon={infoSvg} color={redAccent} />;
  // Undefined means that nothing has arrived yet. An empty array passes this test, so the wording
  // for "nothing here" belongs to the children callback.
  if (feed.value === undefined) return <Spinner compact />;
  // The callback is called as a plain function and not mounted as a component. It must not use
  // hooks: they would count as Section's own and would run on some renders but not on others,
  // which React forbids.
  return <>{children(feed.value)}</>;
}

/**
 * The card holds no state and writes nothing. Its parent supplies the profile, the balance and the
 * busy flag and carries out the three actions, so the card can be drawn from plain data. The
 * profile and balance may be null, and the request is still shown then.
 */
export function AdminWithdrawalCard({
  w,
  profile,
  balance,
  busy,
  onDetails,
  onPay,
  onReject,
}: {
  w: Withdrawal;
  profile: UserProfile | null;
  balance: CourierBalance | null;
  busy: boolean;
  onDetails: () => void;
  onPay: () => void;
  onReject: () => void;
}) {
  // The uid is passed beside the profile because the profile may be null for a courier who is not
  // in the loaded users.
  const person = adminPersonName(profile, w.uid);
  // Null here means the request is still open. That one value picks the lower half of the card:
  // warnings and actions for 'new', and the outcome tag with its date and note for any other
  // status. A request therefore cannot show an outcome and a pay button together.
  const settled = w.status !== 'new' ? settledTag(w) : null;
  // While busy, paying loses its handler and rejecting is disabled, so one request cannot be
  // settled twice from the card; "Реквизиты" stays usable because it changes nothing. The payout
  // state is drawn for open and settled requests alike. Without a balance its line is left out,
  // but the warnings are still worked out, with null in its place. A processedMs of 0 means no
  // date and draws none.
  return (
    <section className="zv-admin-card" aria-label={`Заявка ${person} на ${rub(w.amount)}`}>
      <div className="zv-money-head">
        <span className="zv-admin-bold zv-admin-two-lines">{person}</span>
        <span className="zv-money-amount" style={{ color: css(AppTheme.accentYellow) }}>
          {rub(w.amount)}
        </span>
      </div>
      <div>{accountLine(w)}</div>
      {w.holder !== '' && <div className="zv-muted">{w.holder}</div>}
      <div className="zv-admin-small zv-muted">{`Заявка от ${fmtDate(w.createdMs)}`}</div>
      {balance && <div className="zv-admin-small zv-muted">{balanceLine(balance)}</div>}
      {w.payoutState !== '' && (
        <div className="zv-money-payout">
          <AdminTag text={w.payoutTitle} color={toneColour(payoutTone(w.payoutState))} />
          {w.payoutNote !== '' && <div className="zv-admin-small">{w.payoutNote}</div>}
        </div>
      )}
      {settled === null ? (
        <>
          {withdrawalWarnings(w, profile, balance).map((text, i) => (
            <AdminNote key={i} text={text} icon={warnSvg} color={ORANGE} />
          ))}
          <div className="zv-money-actions">
            <button type="button" className="zv-outlined-button" onClick={onDetails}>
              <SvgIcon svg={copySvg} size={18} />
              <span>Реквизиты</span>
            </button>
            <PrimaryButton
              label="Выплачено"
              color={green}
              height={44}
              loading={busy}
              onClick={busy ? undefined : onPay}
            />
            <button
              type="button"
              className="zv-text-button"
              style={{ color: css(redAccent) }}
              disabled={busy}
              onClick={onReject}
            >
              Отклонить
            </button>
          </div>
        </>
      ) : (
        <>
          <div className="zv-money-settled">
            <AdminTag text={settled.text} color={toneColour(settled.tone)} />
            {w.processedMs > 0 && <span className="zv-admin-small zv-muted">{fmtDate(w.processedMs)}</span>}
          </div>
          {w.adminNote !== '' && <div className="zv-admin-small">{`Заметка: ${w.adminNote}`}</div>}
        </>
      )}
    </section>
  );
}

/**
 * The payment's id doubles as the order number, which is why it appears in the heading and is what
 * the parent uses to open the order. The red button records a refund that has been made elsewhere;
 * pressing it is not what moves the money.
 */
export function AdminRefundCard({
  p,
  busy,
  onOpen,
  onRefunded,
}: {
  p: OnlinePayment;
  busy: boolean;
  onOpen: () => void;
  onRefunded: () => void;
}) {
  // Null means there is no server error to show, and the line is then left out entirely.
  const error = refundServerError(p);
  // The loading look alone would not stop a second press, so the handler is removed as well while
  // this payment is being processed. Opening the order remains possible.
  return (
    <section
      className="zv-admin-card zv-money-refund"
      style={{ borderColor: css(redAccent) }}
      aria-label={`Возврат по заказу ${p.id}`}
    >
      <div className="zv-money-head">
        <span className="zv-admin-bold">{`Заказ ${p.id}`}</span>
        <span className="zv-money-amount">{rub(p.amount)}</span>
      </div>
      <div>{refundExplanation(p)}</div>
      {error !== null && (
        <div className="zv-admin-small" style={{ color: css(redAccent) }}>
          {error}
        </div>
      )}
      <div className="zv-money-actions">
        <button type="button" className="zv-outlined-button" onClick={onOpen}>
          Открыть заказ
        </button>
        <PrimaryButton
          label="Отметить возврат"
          iconSvg={undoSvg}
          color={redAccent}
          height={44}
          loading={busy}
          onClick={busy ? undefined : onRefunded}
        />
      </div>
    </section>
  );
}

/**
 * The dialog shows the request as it was when it was opened. It does not follow the feed, so a
 * change that arrives meanwhile appears on the card behind it and not here.
 */
function DetailsDialog({ w, person }: { w: Withdrawal; person: string }) {
  const route = useRoute();
  const mounted = useMounted();
  const copy = async () => {
    try {
      // Just the account number goes to the clipboard, without the name, bank or amount, so it can
      // be pasted straight into a transfer form. The call is awaited because the success message
      // must not appear before the copy is done.
      await device().copyText(w.account);
    } catch (e) {
      // The failure is explained if the dialog is still open. The return after it is needed in
      // either case, or the success message would follow a failed copy.
      if (mounted()) showAppSnackbar(explainError(e), { isError: true });
      return;
    }
    // Checked again after the wait: if the dialog was closed in the meantime, the copy has still
    // happened but no message is shown.
    if (mounted()) showAppSnackbar('Реквизиты скопированы');
  };
  // The holder and bank rows are drawn when they are filled in, so an empty field leaves no label
  // without a value. Closing returns no result, since nothing is decided here.
  return (
    <div className="zv-alert" role="dialog" aria-label="Реквизиты для перевода">
      <h2 className="zv-alert-title">Реквизиты для перевода</h2>
      <div className="zv-admin-dialog-body">
        <AdminFact label="Получатель" value={person} />
        {w.holder !== '' && <AdminFact label="Имя на карте" value={w.holder} />}
        <AdminFact label="Способ" value={w.methodTitle} />
        {w.bank !== '' && <AdminFact label="Банк" value={w.bank} />}
        <AdminFact label="Сумма" value={rub(w.amount)} />
        <div className="zv-money-account" aria-label="Номер для перевода">
          {w.account}
        </div>
        <div className="zv-admin-small zv-muted">Реквизиты видны только вам. Не пересылайте их в чаты.</div>
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => void copy()}>
          Скопировать номер
        </button>
        <button type="button" className="zv-text-button" onClick={() => route?.close()}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

/**
 * The promise is dropped on purpose with void: nobody waits for this dialog, and the card behind
 * it stays as it was.
 */
function showDetails(w: Withdrawal, person: string): void {
  void showDialog(<DetailsDialog w={w} person={person} />, { name: 'admin-withdrawal-details' });
}

/**
 * Draws the tiles, the filter chips and the cards from one list. The filter itself belongs to
 * AdminMoneyTab, so this component reports a chip press upwards and receives the new choice as a
 * prop.
 */
function Withdrawals({
  list,
  balances,
  filter,
  setFilter,
  feeds,
  data,
  actions,
}: {
  list: Withdrawal[];
  balances: ReadonlyMap<string, CourierBalance>;
  filter: WithdrawalFilter;
  setFilter: (f: WithdrawalFilter) => void;
  feeds: MoneyFeeds;
  data: AdminData;
  actions: MoneyActions;
}) {
  // Counted over the full list and not over the filtered one, so the tiles and the numbers on the
  // chips stay put when the filter changes. With 2 new and 5 paid requests, choosing the paid ones
  // still leaves 2 waiting in the tile.
  const summary = summarizeWithdrawals(list);
  // The filter values are the request statuses themselves, so a plain comparison is enough. A
  // status that has no chip would be in the list but on no page of it.
  const shown = list.filter((w) => w.status === filter);
  // Taken from the balances map and independent of the requests, so a courier who has asked for
  // nothing still counts in the two balance tiles.
  const totals = balanceTotals(balances);
  return (
    <>
      <div className="zv-money-stats">
        <AdminStat
          label="Ждут выплаты"
          value={waitingTileValue(summary)}
          icon={hourglassSvg}
          colour={summary.newCount >= 1 ? ORANGE : grey}
        />
        <AdminStat
          label="Выплачено"
          value={`${summary.paidCount} · ${rub(summary.paidSum)}`}
          icon={paidSvg}
          colour={green}
        />
        <AdminStat label="На балансах курьеров" value={rub(totals.available)} icon={walletSvg} />
        <AdminStat label="Из них в обработке" value={rub(totals.blocked)} icon={syncSvg} />
      </div>
      <AdminChips
        label="Какие заявки"
        keys={WITHDRAWAL_FILTERS}
        chosen={filter}
        text={(f) => filterChipLabel(f, summary)}
        onPick={setFilter}
      />
      {shown.length === 0 ? (
        <Muted text={noWithdrawalsText(filter)} />
      ) : (
        shown.map((w) => {
          // Looked up once per row and used twice, for the card and for the title of its details,
          // so both name the same person.
          const profile = data.user(w.uid);
          // The map gives undefined for an unknown courier, which is turned into the null that the
          // card expects. Busy is looked up by request id, so an action in progress locks its own
          // card and the others stay usable. The whole request goes to pay and reject, not just
          // its id.
          return (
            <AdminWithdrawalCard
              key={w.id}
              w={w}
              profile={profile}
              balance={balances.get(w.uid) ?? null}
              busy={feeds.running.has(w.id)}
              onDetails={() => showDetails(w, adminPersonName(profile, w.uid))}
              onPay={() => void actions.pay(w)}
              onReject={() => void actions.reject(w)}
            />
          );
        })
      )}
    </>
  );
}

function Payments({
  list,
  onlinePay,
  onOpen,
}: {
  list: OnlinePayment[];
  onlinePay: boolean;
  onOpen: (orderId: string) => void;
}) {
  // An empty list ends here, so no row of zero tiles is drawn. The switch state affects nothing
  // but the wording, which can then differ between payments being off and none having been made.
  if (list.length === 0) return <Muted text={noPaymentsText(onlinePay)} />;
  // The summary covers the full list, while the rows below stop at PAYMENT_ROWS, so the tiles may
  // add up to more than the visible rows.
  const s = summarizePayments(list);
  // The rows are cut from the front of the list in the order the feed gives, so "последних" holds
  // as long as the newest come first. The closing line appears when something was really cut: a
  // list of exactly PAYMENT_ROWS has none, and one entry more brings it up. The refund tag needs
  // refundNeeded without refunded, so it goes away once the refund is marked.
  return (
    <>
      <div className="zv-money-stats">
        <AdminStat
          label="Оплачено"
          value={`${s.paidCount} · ${rub(s.paidSum)}`}
          icon={paidSvg}
          colour={green}
        />
        <AdminStat label="Ждут оплаты" value={String(s.pendingCount)} icon={hourglassSvg} />
        <AdminStat
          label="Не прошли"
          value={String(s.failedCount)}
          icon={errorSvg}
          colour={s.failedCount >= 1 ? ORANGE : undefined}
        />
        <AdminStat
          label="Возвращено"
          value={`${s.refundedCount} · ${rub(s.refundedSum)}`}
          icon={paymentsSvg}
        />
      </div>
      <div className="zv-money-rows" role="list" aria-label="Онлайн-оплаты">
        {list.slice(0, PAYMENT_ROWS).map((p) => (
          <div key={p.id} role="listitem">
            <button type="button" className="zv-money-row" onClick={() => onOpen(p.id)}>
              <span className="zv-admin-row-texts">
                <span className="zv-admin-row-title">{`${p.id} · ${rub(p.amount)}`}</span>
                <span className="zv-money-row-tags">
                  {p.refundNeeded && !p.refunded && <AdminTag text="нужен возврат" color={redAccent} />}
                  <AdminTag text={p.statusTitle} color={toneColour(paymentTone(p.status))} />
                </span>
              </span>
              <span className="zv-admin-small zv-muted">{paymentRowDate(p)}</span>
            </button>
          </div>
        ))}
      </div>
      {list.length > PAYMENT_ROWS && <Muted text={`Показаны ${PAYMENT_ROWS} последних из ${list.length}`} />}
    </>
  );
}

/**
 * Ties three parts together: the feeds bring the lists, the actions change them, and the sections
 * draw them. The cards change no list themselves: a press goes to the actions, and the result
 * comes back through the feeds as a redraw.
 */
export function AdminMoneyTab({ data, source }: { data: AdminData; source?: AdminMoneySource }) {
  const mounted = useMounted();
  const feedsRef = useRef<MoneyFeeds | null>(null);
  // The source is looked at during the first render alone; without one the live source is used.
  // Passing another source later does not replace the feeds.
  feedsRef.current ??= new MoneyFeeds(source ?? AdminMoneySource.live);
  const feeds = feedsRef.current;
  const actionsRef = useRef<MoneyActions | null>(null);
  // Has to come after the feeds, which it takes as an argument. It keeps the data object of the
  // first render, so the parent should pass the same one for as long as the tab lives.
  actionsRef.current ??= new MoneyActions(feeds, data, mounted);
  const actions = actionsRef.current;
  // Three subscriptions for three reasons: the feeds for lists and running actions, the data for
  // people's names, and the session for the online payment flag. Without one of them, its part
  // would stay stale until something else caused a redraw.
  useListenable(feeds);
  useListenable(data);
  useListenable(Session.I);
  // The feeds are opened after mounting and closed at unmount. The dependency keeps its identity,
  // so redraws do not reopen them.
  useEffect(() => {
    feeds.start();
    return () => feeds.dispose();
  }, [feeds]);
  // The chosen filter is plain component state: it opens on the new requests, which are the ones
  // to act on, and is forgotten when the tab is unmounted.
  const [filter, setFilter] = useState<WithdrawalFilter>('new');
  // Read at each render and not stored, so a change of the flag shows with the session's next
  // notification.
  const onlinePay = Session.I.flags.onlinePay;

  // Computed even while the spinner is up, when the result is not drawn, so serverBanner has to
  // accept an undefined value. It learns that there was an error, but not which one.
  const banner = serverBanner(feeds.server.value, feeds.server.error !== null, onlinePay);
  // The server block does not use Section, because an error there should still give a banner and
  // not replace it; the spinner shows while there is neither a value nor an error. Requests and
  // refunds both look up their busy state in feeds.running, the one by request id and the other by
  // payment id.
  return (
    <div className="zv-admin-list">
      <section aria-label="Сервер" className="zv-money-banner">
        {feeds.server.value === undefined && feeds.server.error === null ? (
          <Spinner compact />
        ) : (
          <>
            <AdminNote text={banner.text} icon={cloudSvg} color={banner.alive ? green : ORANGE} />
            {!banner.alive && <Muted text={SERVER_DOWN_HINT} />}
          </>
        )}
      </section>

      <section aria-label="Заявки на вывод" className="zv-money-section">
        <Title text="Заявки на вывод" />
        <Section feed={feeds.withdrawals}>
          {(list) => (
            <Withdrawals
              list={list}
              balances={feeds.balances}
              filter={filter}
              setFilter={setFilter}
              feeds={feeds}
              data={data}
              actions={actions}
            />
          )}
        </Section>
      </section>

      <section aria-label="Возвраты клиентам" className="zv-money-section">
        <Title text="Возвраты клиентам" />
        <Section feed={feeds.refunds}>
          {(queue) =>
            queue.length === 0 ? (
              <Muted text="Возвратов в очереди нет." />
            ) : (
              queue.map((p) => (
                <AdminRefundCard
                  key={p.id}
                  p={p}
                  busy={feeds.running.has(p.id)}
                  onOpen={() => void showAdminOrder(p.id, data)}
                  onRefunded={() => void actions.refund(p)}
                />
              ))
            )
          }
        </Section>
      </section>

      <section aria-label="Онлайн-оплаты" className="zv-money-section">
        <Title text="Онлайн-оплаты" />
        <Section feed={feeds.payments}>
          {(list) => (
            <Payments list={list} onlinePay={onlinePay} onOpen={(id) => void showAdminOrder(id, data)} />
          )}
        </Section>
      </section>
    </div>
  );
}

/** The tab's label: "Выплаты и возвраты" with the count of new requests and queued refunds, from 1 on. */
export function AdminMoneyTabLabel({
  makeBadge = () => new MoneyBadge(),
}: { makeBadge?: () => MoneyBadge } = {}) {
  // The label has a badge object of its own and does not share the tab's feeds, so it can count
  // even while the tab's content is not mounted.
  const ref = useRef<MoneyBadge | null>(null);
  ref.current ??= makeBadge();
  const badge = ref.current;
  useListenable(badge);
  // Same life as the label: counting starts after mounting and is disposed at unmount. The ref
  // above keeps one badge object across redraws, so the effect is not run again by them.
  useEffect(() => {
    badge.start();
    return () => badge.dispose();
  }, [badge]);
  // Read from the badge at each redraw, which its own notifications trigger. Zero draws no bubble
  // at all, and a screen reader hears the words without the number.
  const count = badge.count;
  return (
    <span className="zv-admin-badged">
      Выплаты и возвраты
      {count >= 1 && (
        <span className="zv-admin-count" aria-hidden="true">
          {count}
        </span>
      )}
    </span>
  );
}
