// The courier's orders tab, the first tab of the home screen in courier mode: the header with the
// online switch, the fee-debt banner, the compact balance strip and the live feed of the city's open
// orders; while the courier holds an accepted order, the active-order panel in place of all of it.
// Its state and decisions are OrdersTabController (courierOrdersModel.ts). BalanceBlock, the balance
// view in its compact (this tab) and full (earnings tab) forms, lives here too.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DeliveryOrder } from '../../models/order';
import { showDialog, useRoute } from '../../app/navigation';
import { CourierRuntime } from '../../services/courierRuntime';
import { Session } from '../../services/session';
import { mutedText } from '../../theme/appTheme';
import { css, green, grey } from '../../theme/color';
import { fmtDate } from '../../utils/format';
import { BalanceCard, BalanceStrip, balanceShows } from '../../widgets/BalanceCard';
import { Icon } from '../../widgets/icons';
import { useListenable } from '../../widgets/useListenable';
import { openCommissionScreen } from '../money/CommissionScreen';
import { ActiveOrderPanel, CourierTabState } from './CourierActiveOrder';
import { CourierOrderCard } from './CourierOrderCard';
import { openWithdrawScreen } from '../money/WithdrawScreen';
import {
  debtBanner,
  defaultOrdersTabDeps,
  OrdersTabController,
  timeoutNote,
  type DebtAnswer,
  type DebtDialogContent,
} from './courierOrdersModel';
import './courierTabs.css';

function DebtDialogView({ content }: { content: DebtDialogContent }) {
  const route = useRoute();
  return (
    <div className="zv-alert" role="alertdialog" aria-label={content.title}>
      <h2 className="zv-alert-title">{content.title}</h2>
      <div className="zv-alert-content">{content.text}</div>
      <div className="zv-alert-actions zv-debt-actions">
        {content.buttons.map((b) => (
          <button
            key={b.answer}
            type="button"
            className="zv-text-button"
            onClick={() => route?.close(b.answer)}
          >
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

async function payFee(): Promise<void> {
  await openCommissionScreen();
}

function askDebt(content: DebtDialogContent): Promise<DebtAnswer | undefined> {
  return showDialog<DebtAnswer>(<DebtDialogView content={content} />, { name: 'debt' });
}

export function CourierOrdersTab() {
  const ref = useRef<OrdersTabController | null>(null);
  ref.current ??= new OrdersTabController({
    ...defaultOrdersTabDeps(),
    ask: askDebt,
    openCommission: payFee,
  });
  const c = ref.current;
  // The active order's part of the tab's state lives as long as the tab.
  const stateRef = useRef<CourierTabState | null>(null);
  stateRef.current ??= new CourierTabState();
  const tab = stateRef.current;
  useListenable(c);
  useEffect(() => {
    tab.mounted = true;
    c.start();
    return () => {
      tab.mounted = false;
      c.dispose();
    };
  }, [c, tab]);

  const view = c.view;
  if (view.kind === 'spinner') {
    return (
      <div className="zv-courier-center">
        <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  }
  if (view.kind === 'active') return <ActiveOrderPanel order={view.order} tab={tab} />;

  const rt = c.runtime;
  const owed = rt.wallet.owed;
  const banner = debtBanner(owed, rt.debtOverLimit);
  const profile = Session.I.profile;
  return (
    <div className="zv-courier-tab">
      <div className="zv-courier-head">
        <h2 className="zv-courier-title">Доступные заказы</h2>
        <span className="zv-courier-state" style={{ color: css(rt.online ? green : grey) }} role="status">
          {rt.online ? 'На линии' : 'Не на линии'}
        </span>
        <input
          type="checkbox"
          role="switch"
          className="zv-courier-switch"
          aria-label="Выход на линию"
          checked={rt.online}
          disabled={c.toggling}
          aria-busy={c.toggling}
          onChange={(e) => void c.toggle(e.target.checked)}
        />
      </div>
      {owed > 0 && rt.deferral.active && (
        <div className="zv-courier-muted-line" style={{ color: mutedText() }}>
          {'Отсрочка сбора до ' + fmtDate(rt.deferral.untilMs)}
        </div>
      )}
      {banner && (
        <button
          type="button"
          className={banner.alarm ? 'zv-debt-banner zv-alarm' : 'zv-debt-banner'}
          onClick={() => c.payFee()}
        >
          <Icon name="account_balance_wallet_outlined" size={22} />
          <span className="zv-debt-banner-text">{banner.text}</span>
          <Icon name="chevron_right" size={20} />
        </button>
      )}
      <BalanceBlock compact />
      {view.timedOut && profile ? (
        <div className="zv-courier-center zv-courier-note" style={{ color: mutedText() }}>
          {timeoutNote(profile.timeoutUntil)}
        </div>
      ) : (
        <Feed c={c} />
      )}
    </div>
  );
}

function Feed({ c }: { c: OrdersTabController }) {
  const feed = c.feed;
  if (feed.kind === 'error') return <div className="zv-courier-center zv-courier-note">{feed.text}</div>;
  if (feed.kind === 'loading') {
    return (
      <div className="zv-courier-center">
        <span className="zv-spinner" role="progressbar" aria-label="Загружаем заказы" />
      </div>
    );
  }
  if (feed.orders.length === 0) {
    return (
      <div className="zv-courier-center zv-courier-note zv-pre" style={{ color: mutedText() }}>
        {c.emptyText}
      </div>
    );
  }
  return (
    <div className="zv-courier-feed" role="list" aria-label="Заказы города">
      {feed.orders.map((o) => (
        <FeedRow key={o.id} order={o} />
      ))}
    </div>
  );
}

/**
 * One row of the feed. It renders again only when its order changed: the feed's service keeps the
 * record of every order a change did not touch, so a new order renders its own card alone.
 */
const FeedRow = memo(function FeedRow({ order }: { order: DeliveryOrder }) {
  return (
    <LazyRow>
      <CourierOrderCard order={order} />
    </LazyRow>
  );
});

/** The reserved height of a row whose card has not been built yet. */
const ROW_HEIGHT_PX = 168;

/**
 * A feed row that builds its card only while it is on or near the screen, so a long feed keeps the
 * cards' own watches (the courier's bid) only for the cards in view. Off screen it holds the height
 * the card last had (a usual card's height before the first build), so the scroll position stays.
 */
function LazyRow({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(false);
  const height = useRef(ROW_HEIGHT_PX);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof IntersectionObserver !== 'function') {
      setShown(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        const e = entries[entries.length - 1];
        if (!e.isIntersecting && el.offsetHeight > 0) height.current = el.offsetHeight;
        setShown(e.isIntersecting);
      },
      { rootMargin: '300px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      role="listitem"
      className="zv-courier-row"
      style={shown ? undefined : { minHeight: height.current }}
    >
      {shown ? children : null}
    </div>
  );
}

/** The courier's balance: a strip in compact places, the whole card in the earnings tab. */
export function BalanceBlock({ compact }: { compact: boolean }) {
  useListenable(CourierRuntime.I);
  useListenable(Session.I);
  const rt = CourierRuntime.I;
  const b = rt.balance;
  const shows = balanceShows(b, Session.I.flags.onlinePay);
  if (compact) {
    if (!shows || (b.available === 0 && b.blocked === 0 && b.paidOut === 0)) return null;
    return <BalanceStrip balance={b} onTap={() => void openWithdrawScreen()} />;
  }
  return (
    <BalanceCard
      wallet={rt.wallet}
      balance={b}
      showBalance={shows}
      onWithdraw={() => void openWithdrawScreen()}
      onFee={() => void openCommissionScreen()}
    />
  );
}
