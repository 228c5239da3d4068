// The courier's earnings tab, the third tab of the home screen in courier mode: the full balance
// block, how the fee is charged, the level with its progress, the badges, the last seven days and the
// completed orders. It only reads: the runtime, the session and the live list of completed orders.
import { useEffect, useRef } from 'react';
import type { DeliveryOrder } from '../../models/order';
import { CourierRuntime } from '../../services/courierRuntime';
import { Session } from '../../services/session';
import { mutedText } from '../../theme/appTheme';
import { fmtDate, rub } from '../../utils/format';
import { balanceShows } from '../../widgets/BalanceCard';
import { Icon } from '../../widgets/icons';
import { SectionTitle } from '../../widgets/SectionTitle';
import { serviceCardContent } from '../../widgets/ServiceCard';
import { useListenable } from '../../widgets/useListenable';
import { BalanceBlock } from './CourierOrdersTab';
import {
  badges,
  EarningsController,
  feeNote,
  HISTORY_ROWS,
  levelCard,
  todayTotal,
  weekChart,
} from './courierEarningsModel';
import './courierTabs.css';

/**
 * Draws from three sources and listens to each: its own EarningsController for the completed
 * orders, the runtime for the wallet and the balance, and the session for the flags and the
 * commission rate. A change in any of them renders the tab again.
 */
export function CourierEarningsTab() {
  const ref = useRef<EarningsController | null>(null);
  // Builds the controller on the first render only. Later renders find the ref filled, so c keeps
  // its identity and the effect below, which depends on it, does not restart the controller.
  ref.current ??= new EarningsController();
  const c = ref.current;
  useListenable(c);
  useListenable(CourierRuntime.I);
  useListenable(Session.I);
  // The controller belongs to this tab, so it is started on mount and disposed on unmount. The
  // runtime is a shared singleton that other widgets use too, so it is initialised here but not
  // disposed with the tab.
  useEffect(() => {
    CourierRuntime.I.init();
    c.start();
    return () => c.dispose();
  }, [c]);

  const rt = CourierRuntime.I;
  // The same balanceShows test with the same arguments as in BalanceBlock, so the fee note agrees
  // with whether the block above it shows a balance.
  const shown = balanceShows(rt.balance, Session.I.flags.onlinePay);
  const level = levelCard(rt.wallet);
  return (
    <div className="zv-courier-tab">
      <h2 className="zv-courier-title">Заработок</h2>
      <BalanceBlock compact={false} />
      <p className="zv-courier-note" style={{ color: mutedText(), margin: 0 }}>
        {feeNote(shown, Session.I.pricing.commissionRate)}
      </p>
      <div className="zv-earn-card" aria-label="Уровень">
        <div className="zv-earn-level">{level.name}</div>
        <progress
          className="zv-earn-progress"
          max={1}
          value={level.progress}
          aria-label="До следующего уровня"
        />
        <div className="zv-courier-note" style={{ color: mutedText() }}>
          {level.text}
        </div>
      </div>
      <div className="zv-badges" role="list" aria-label="Достижения">
        {badges(rt.wallet.done).map((b) => (
          <span key={b.text} role="listitem" className={b.reached ? 'zv-badge zv-reached' : 'zv-badge'}>
            {b.text}
          </span>
        ))}
      </div>
      <SectionTitle text="Выполненные заказы" />
      {c.uid !== null && <History orders={c.orders} />}
    </div>
  );
}

/**
 * Treats a missing list and an empty one alike: both show the placeholder line, so the chart and
 * the day's total are drawn only when there is at least one order.
 */
function History({ orders }: { orders: DeliveryOrder[] | null }) {
  if (!orders || orders.length === 0) {
    return (
      <div className="zv-courier-note" style={{ color: mutedText() }}>
        Пока пусто
      </div>
    );
  }
  // The day's total and the chart get the whole list, while the rows below stop at HISTORY_ROWS.
  // The rows keep the order of the list as received, since nothing sorts it here.
  return (
    <>
      <div className="zv-earn-today">{'Сегодня: ' + rub(todayTotal(orders))}</div>
      <Chart orders={orders} />
      <div role="list" aria-label="Выполненные заказы">
        {orders.slice(0, HISTORY_ROWS).map((o) => (
          <div key={o.id} role="listitem" className="zv-earn-row">
            <Icon name={serviceCardContent[o.serviceType].icon} size={24} />
            <div className="zv-earn-row-body">
              <span>{o.displayTitle}</span>
              <span className="zv-earn-row-sub" style={{ color: mutedText() }}>
                {`${o.id ?? ''} · ${fmtDate(o.createdMs)}` + (o.payMethod === 'online' ? ' · онлайн' : '')}
              </span>
            </div>
            <b>{`${o.totalPrice.toFixed(0)} ₽`}</b>
          </div>
        ))}
      </div>
    </>
  );
}

function Mini({ label, value }: { label: string; value: string }) {
  return (
    <div className="zv-mini">
      <span className="zv-mini-label" style={{ color: mutedText() }}>
        {label}
      </span>
      <span className="zv-mini-value">{value}</span>
    </div>
  );
}

/**
 * Only draws what weekChart worked out, bar heights and labels included. A day without income
 * keeps its label but gets no figure over the bar, and days other than today are faded to 0.45.
 * The average is rounded to a whole number before formatting, while the week and month sums go to
 * rub as they come.
 */
function Chart({ orders }: { orders: DeliveryOrder[] }) {
  const chart = weekChart(orders);
  return (
    <div className="zv-earn-card" role="figure" aria-label="Последние 7 дней">
      <div className="zv-earn-level">Последние 7 дней</div>
      <div className="zv-chart-bars">
        {chart.days.map((d, i) => (
          <div key={i} className="zv-chart-day">
            {d.total > 0 && <span>{d.total.toFixed(0)}</span>}
            <div className="zv-chart-bar" style={{ height: d.height, opacity: d.today ? 1 : 0.45 }} />
            <span style={{ color: mutedText() }}>{d.label}</span>
          </div>
        ))}
      </div>
      <hr className="zv-balance-divider" />
      <div className="zv-chart-minis">
        <Mini label="За неделю" value={rub(chart.week)} />
        <Mini label="За 30 дней" value={rub(chart.month)} />
        <Mini label="Средний заказ" value={rub(Math.round(chart.average))} />
      </div>
    </div>
  );
}
