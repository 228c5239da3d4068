// The console's cancellations: a live feed of cancellations and courier refusals under four filters
// (all, suspicious, the administrator's cities, one person) with paging up to a ceiling, and the risk
// view "Мимо кассы", created at its first visit and kept alive beside the feed. The tab label counts
// the suspicious events of the last 24 hours.
import { useEffect, useRef, type ReactNode } from 'react';
import type { OrderEvent } from '../../models/orderEvent';
import type { UserProfile } from '../../models/user';
import {
  badgeEvents,
  CANCEL_FILTER_LABELS,
  CANCEL_FILTERS,
  emptyText,
  FEED_PAGE,
  footerText,
  recentSuspiciousCount,
  type CancelFilter,
} from '../../services/adminCancellations';
import {
  eventHeadline,
  isSuspiciousEvent,
  payMethodName,
  stageText,
  suspicionText,
} from '../../services/adminOrders';
import { AppTheme } from '../../theme/appTheme';
import { css, redAccent, type Argb } from '../../theme/color';
import { fmtDate, rub } from '../../utils/format';
import { now } from '../../utils/clock';
import { SvgIcon } from '../../widgets/icons';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import historySvg from '@material-design-icons/svg/outlined/history.svg?raw';
import reportSvg from '@material-design-icons/svg/outlined/report.svg?raw';
import undoSvg from '@material-design-icons/svg/filled/undo.svg?raw';
import cancelSvg from '@material-design-icons/svg/outlined/cancel.svg?raw';
import warningSvg from '@material-design-icons/svg/filled/warning.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import { AdminChips, adminLoadError, AdminNote, AdminTag, pickAdminUser } from './adminCommon';
import type { AdminData } from './adminData';
import { adminPersonName } from './adminLogic';
import { adminPersonLink, showAdminOrder } from './AdminOrderSheet';
import { CancelsModel } from './cancelsModel';
import { AdminRiskView } from './RiskView';
import { Spinner, useWatch } from './useWatch';
import '../../widgets/kit.css';
import '../../widgets/chat.css';
import './cancels.css';

/**
 * The Argb type reads this as alpha, red, green, blue, so the leading ff means fully opaque. It
 * colours the reason tag of an ordinary event, which leaves red to mark the suspicious ones.
 */
const BLUE_GREY: Argb = 0xff607d8b;

/**
 * The chip of the 'user' filter has two texts: with a person it names them, and without one it
 * falls back to the fixed label like the other filters. The uid goes along with the profile so
 * that the name helper has an identifier to work with.
 */
function chipText(filter: CancelFilter, person: UserProfile | null): string {
  if (filter === 'user' && person) return `Человек: ${adminPersonName(person, person.uid)}`;
  return CANCEL_FILTER_LABELS[filter];
}

/** One journal event: what happened, why, to which order, and who took part. */
export function AdminEventCard(props: { event: OrderEvent; data: AdminData; onTap: () => void }) {
  // onTap sits both on the whole article and on the "Заказ" button. The button row stops click
  // propagation, so pressing that button runs onTap once instead of twice, and pressing a client
  // or courier link does not open the order as well.
  const { event: e, data, onTap } = props;
  // This is a function to be called later, not a yes or no taken at this render. The person links
  // receive the function itself, so they can ask at the moment they need the answer.
  const mounted = useMounted();
  // One flag decides the card's class, the icon tint, the colour of the reason tag, the extra tag
  // and the explanation line, so these signs cannot contradict each other on one card.
  const suspicious = isSuspiciousEvent(e);
  const tone = suspicious ? redAccent : AppTheme.primaryOrange;
  // An empty stage drops its separator too: the line reads "id · price" without a stage and "id ·
  // price · stage" with one.
  const stage = stageText(e.stage);
  // Parts are collected first and joined at the end, so an empty city or uid leaves no stray dot.
  // The payment method is added without a condition, which means the line has at least one part.
  const who: string[] = [];
  if (e.city !== '') who.push(e.city);
  who.push(payMethodName(e.payMethod));
  if (e.uid !== '') who.push(`сделал(а): ${adminPersonName(data.user(e.uid), e.uid)}`);
  const headline = eventHeadline(e);
  return (
    <article
      className={'zv-admin-card zv-cancel-card' + (suspicious ? ' zv-cancel-card-suspicious' : '')}
      aria-label={`${headline} · ${e.orderId}`}
      onClick={onTap}
    >
      <div className="zv-cancel-head">
        <SvgIcon svg={e.isRelease ? undoSvg : cancelSvg} size={22} color={css(tone)} />
        <span className="zv-admin-bold zv-cancel-headline">{headline}</span>
        <span className="zv-admin-small zv-muted">{fmtDate(e.ms)}</span>
      </div>
      <div className="zv-cancel-tags">
        <AdminTag text={e.reasonTitle} color={suspicious ? redAccent : BLUE_GREY} />
        {suspicious && <AdminTag text="мимо кассы" icon={warningSvg} color={redAccent} />}
      </div>
      {e.note !== '' && <div className="zv-cancel-note">{`«${e.note}»`}</div>}
      {suspicious && <div style={{ color: css(redAccent) }}>{suspicionText(e)}</div>}
      <div>{`${e.orderId} · ${rub(e.price)}` + (stage !== '' ? ` · ${stage}` : '')}</div>
      <div className="zv-admin-small zv-muted">{who.join(' · ')}</div>
      <div className="zv-cancel-buttons" onClick={(ev) => ev.stopPropagation()}>
        <button type="button" className="zv-text-button" onClick={onTap}>
          Заказ
        </button>
        {e.clientId !== '' && adminPersonLink(mounted, data, e.clientId, 'Клиент: ')}
        {(e.courierId ?? '') !== '' && adminPersonLink(mounted, data, e.courierId, 'Курьер: ')}
      </div>
    </article>
  );
}

/**
 * Feed subscribes to nothing itself. It redraws because AdminCancelsTab listens to the model and
 * the data and renders it again. Both props keep their identity while their contents change, so
 * wrapping Feed in memo would freeze it.
 */
function Feed({ m, data }: { m: CancelsModel; data: AdminData }) {
  const mounted = useMounted();
  const choose = async (filter: CancelFilter) => {
    // The model is asked before anything else, so a choice it does not want neither changes the
    // feed nor opens the picker.
    if (!m.wants(filter)) return;
    // These filters need no further input and take effect within the same tap; 'user' has to wait
    // for a person first.
    if (filter !== 'user') {
      m.pick(filter);
      return;
    }
    // The old filter stays in force while the picker is open, because pick is called after the
    // wait.
    const person = await pickAdminUser(data.users);
    // Closing the picker without a choice leaves the filter as it was. The mounted check covers a
    // tab that went away during the wait: its model has been disposed by then and must not be
    // driven further.
    if (!person || !mounted()) return;
    // Filter and person travel in one call, so the feed is not drawn under 'user' with the new
    // person still to come.
    m.pick('user', person);
  };
  let list: ReactNode;
  // The order of the tests matters. An error replaces the list even if events were fetched
  // earlier, and undefined means nothing has arrived yet. An empty array is neither, so it reaches
  // the empty text below instead of an endless spinner.
  if (m.error !== null) {
    list = <AdminNote text={adminLoadError(m.error)} icon={infoSvg} color={redAccent} />;
  } else if (m.fetched === undefined) {
    list = <Spinner />;
  } else {
    // Read once, so the cards and the footer count describe the same array. The footer sets it
    // against everything fetched: with 3 events shown out of 50 fetched, footerText receives 3 and
    // 50.
    const shown = m.shown;
    const cities = m.cities;
    list =
      shown.length === 0 ? (
        <div className="zv-admin-centre zv-muted">{emptyText(m.filter, cities, m.person !== null)}</div>
      ) : (
        <>
          {shown.map((e) => (
            <AdminEventCard
              key={e.id}
              event={e}
              data={data}
              onTap={() => void showAdminOrder(e.orderId, data)}
            />
          ))}
          <div className="zv-cancel-footer">
            <div className="zv-admin-small zv-muted">{footerText(shown.length, m.fetched.length)}</div>
            {m.canShowMore && (
              <button type="button" className="zv-text-button" onClick={() => m.showMore()}>
                Показать ещё
              </button>
            )}
          </div>
        </>
      );
  }
  // The chips stay outside the error, spinner and list choice, so the filter can be changed in
  // each of those states. The person is passed to chipText just while 'user' is the chosen filter;
  // otherwise that chip shows its general label, whoever the model may still hold.
  return (
    <div className="zv-admin-list">
      <AdminChips
        label="Какие отмены"
        keys={CANCEL_FILTERS}
        chosen={m.filter}
        text={(f) => chipText(f, m.filter === 'user' ? m.person : null)}
        onPick={(f) => void choose(f)}
      />
      {list}
    </div>
  );
}

/**
 * pageSize comes before makeModel because the default factory reads it. Both matter at the first
 * render alone: the model is kept afterwards, so a later change of either prop has no effect.
 */
export function AdminCancelsTab({
  data,
  pageSize = FEED_PAGE,
  makeModel = () => new CancelsModel(pageSize),
}: {
  data: AdminData;
  pageSize?: number;
  makeModel?: () => CancelsModel;
}) {
  const ref = useRef<CancelsModel | null>(null);
  // The model is built during the first render and reused from then on. Writing
  // useRef(makeModel()) instead would build a new model at each render and throw it away.
  ref.current ??= makeModel();
  const m = ref.current;
  useListenable(m);
  // Names in the cards follow the users list.
  useListenable(data);
  // Starting in an effect means the model begins work after the tab is mounted, and the returned
  // function ends it at unmount. Since m keeps its identity, ordinary redraws do not restart it.
  useEffect(() => {
    m.start();
    return () => m.dispose();
  }, [m]);
  // A person chosen in the risk view goes through the same model that the feed and the segment
  // buttons draw from, so no separate state is needed here to connect the two views.
  const showUser = (profile: UserProfile) => m.showUser(profile);
  // Segments are switched with the hidden attribute, not by removing elements, so component state
  // inside a view survives the switch. The as const on the button table keeps 'feed' and 'risk' as
  // literal types, which lets them be compared with m.segment and passed to showSegment.
  return (
    <div className="zv-cancels">
      <div className="zv-cancels-segments">
        <div className="zv-segmented" role="radiogroup" aria-label="Что показать">
          {(
            [
              ['feed', 'Лента', historySvg],
              ['risk', 'Мимо кассы', reportSvg],
            ] as const
          ).map(([key, text, svg]) => (
            <button
              key={key}
              type="button"
              role="radio"
              aria-checked={m.segment === key}
              className={'zv-segment' + (m.segment === key ? ' zv-segment-selected' : '')}
              onClick={() => m.showSegment(key)}
            >
              <SvgIcon svg={svg} size={20} />
              {text}
            </button>
          ))}
        </div>
      </div>
      <div hidden={m.segment !== 'feed'}>
        <Feed m={m} data={data} />
      </div>
      <div hidden={m.segment !== 'risk'}>
        {m.riskOpened && <AdminRiskView data={data} onPerson={showUser} />}
      </div>
    </div>
  );
}

/** The tab's label: "Отмены" with the count of the suspicious events of the last 24 hours, from 1 on. */
export function AdminCancelsTabLabel() {
  // The value is undefined until the stream first delivers. Both that state and an error give a
  // count of 0, so the label then shows its plain word with no badge.
  const { value, error } = useWatch(badgeEvents);
  // The window is measured at each rebuild, that is when the stream delivers.
  const count = error === null && value ? recentSuspiciousCount(value, now()) : 0;
  // The number is hidden from screen readers, which hear just the word "Отмены".
  return (
    <span className="zv-admin-badged">
      Отмены
      {count >= 1 && (
        <span className="zv-admin-count" aria-hidden="true">
          {count}
        </span>
      )}
    </span>
  );
}
