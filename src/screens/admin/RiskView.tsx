// The risk view "Мимо кассы": the risk cards built from the cancellation journal of the last 30 days,
// the newest risky order-chat messages, the courier wallets and the tariff, and the messages
// themselves, each with the actions on the people concerned. The journal is read at creation and
// again on pull or on the refresh button; the messages follow their stream all the time.
import { useEffect, useRef, useState, type TouchEvent as ReactTouchEvent } from 'react';
import type { RiskMessage } from '../../models/risk';
import type { UserProfile } from '../../models/user';
import { chatRiskReasons, type RiskCard, type RiskKind } from '../../services/riskAnalytics';
import { Session } from '../../services/session';
import { AppTheme } from '../../theme/appTheme';
import { css, redAccent, type Argb } from '../../theme/color';
import { fmtDate } from '../../utils/format';
import { SvgIcon } from '../../widgets/icons';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import visibilitySvg from '@material-design-icons/svg/outlined/visibility.svg?raw';
import warningSvg from '@material-design-icons/svg/filled/warning.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import personSvg from '@material-design-icons/svg/outlined/person_outline.svg?raw';
import warnSvg from '@material-design-icons/svg/outlined/warning_amber.svg?raw';
import timerSvg from '@material-design-icons/svg/outlined/timer.svg?raw';
import blockSvg from '@material-design-icons/svg/outlined/block.svg?raw';
import lockOpenSvg from '@material-design-icons/svg/outlined/lock_open.svg?raw';
import historySvg from '@material-design-icons/svg/outlined/history.svg?raw';
import { adminBanFlow, adminTimeoutFlow, adminWarnFlow, userActions } from './adminActions';
import { adminLoadError, AdminNote, AdminTag, type Mounted } from './adminCommon';
import type { AdminData } from './adminData';
import { adminPersonName } from './adminLogic';
import { showAdminOrder } from './AdminOrderSheet';
import { MESSAGES_SHOWN, messagePreview, moreMessagesText, RiskViewModel } from './riskViewModel';
import { Spinner } from './useWatch';
import '../../widgets/chat.css';
import './cancels.css';

/**
 * Argb numbers carry the alpha in the top byte, so the leading ff makes this fully opaque.
 */
const ORANGE: Argb = 0xffff9800;
/** How far the list is pulled down, in pixels, before letting go reloads it. */
const PULL_PX = 72;

/**
 * Typing this as a Record over RiskKind makes the compiler demand a caption for each kind, so a
 * kind added to the analytics without a caption here does not build.
 */
const KIND_CAPTIONS: Readonly<Record<RiskKind, string>> = {
  repeatSuspect: 'Повторные причины «мимо кассы»',
  cancelRate: 'Много сорванных заказов',
  debt: 'Долг по сервисному сбору',
  pair: 'Пара клиент — курьер',
  chat: 'Чаты заказов',
};

/**
 * The button shows only an icon, so the label serves twice: as the name read out by screen readers
 * and as the tooltip. Without a colour the icon is given none.
 */
function ActionButton(props: { label: string; svg: string; onClick: () => void; colour?: Argb }) {
  return (
    <button
      type="button"
      className="zv-icon-button zv-risk-btn"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      <SvgIcon svg={props.svg} size={20} color={props.colour !== undefined ? css(props.colour) : undefined} />
    </button>
  );
}

/** One person of a card: name and marks, and the buttons that act on the person. */
export function AdminPersonActions(props: {
  /**
   * Used for the profile lookup by uid, which is repeated on each render, so the marks and buttons
   * follow the profile as it changes.
   */
  data: AdminData;
  uid: string;
  /**
   * The person's role on the card, shown before the name. An empty string drops both the prefix
   * and its colon, on screen and in the group's spoken name.
   */
  label: string;
  /**
   * Called from the "Отмены" button alone. The other buttons open dialogs through adminActions,
   * while this one hands the person back to the parent.
   */
  onPerson: (p: UserProfile) => void;
  mounted: Mounted;
}) {
  const { data, uid, label, onPerson, mounted } = props;
  // The profile can be missing while the uid is still known. The name is then made from the uid,
  // and a note replaces the buttons, because the flows behind them need a whole profile.
  const p = data.user(uid);
  const name = adminPersonName(p, uid);
  return (
    <div className="zv-risk-person" role="group" aria-label={(label !== '' ? `${label}: ` : '') + name}>
      <div className="zv-risk-person-line">
        {label !== '' && <span>{`${label}: `}</span>}
        <span className="zv-admin-bold">{name}</span>
        {p?.blocked && <AdminTag text="заблокирован" color={redAccent} />}
        {p?.isTimedOut && <AdminTag text="таймаут" color={ORANGE} />}
        {p && p.warnCount > 0 && <AdminTag text={`⚠ ${p.warnCount}`} color={ORANGE} />}
      </div>
      {!p ? (
        <div className="zv-admin-small zv-muted">
          Профиль не найден: аккаунт удалён или ещё не загрузился.
        </div>
      ) : (
        <div className="zv-risk-actions">
          <ActionButton label="Профиль" svg={personSvg} onClick={() => void userActions(mounted, p)} />
          {!p.isAdmin && (
            <>
              <ActionButton
                label="Предупредить"
                svg={warnSvg}
                colour={ORANGE}
                onClick={() => void adminWarnFlow(mounted, p)}
              />
              <ActionButton
                label="Таймаут"
                svg={timerSvg}
                onClick={() => void adminTimeoutFlow(mounted, p)}
              />
              <ActionButton
                label={p.blocked ? 'Разблокировать' : 'Заблокировать'}
                svg={p.blocked ? lockOpenSvg : blockSvg}
                colour={p.blocked ? undefined : redAccent}
                onClick={() => void adminBanFlow(mounted, p)}
              />
            </>
          )}
          <ActionButton label="Отмены" svg={historySvg} onClick={() => onPerson(p)} />
        </div>
      )}
    </div>
  );
}

/**
 * Draws one finished card: the level sets the tag and tone, then come facts, order chips and the
 * people. Order ids serve as keys and must not repeat within a card; people's keys include the
 * index, so a uid may. In a 'pair' card the order of uids carries meaning: the first is labelled
 * client, the second courier, and a further one gets no label.
 */
export function AdminRiskCardView(props: {
  card: RiskCard;
  data: AdminData;
  onPerson: (p: UserProfile) => void;
  mounted: Mounted;
}) {
  const { card, data, onPerson, mounted } = props;
  // Level 2 is the one treated as high risk, with the red tag and the highlighted frame. Any other
  // level falls to the yellow "проверить" look.
  const high = card.level === 2;
  const tone = high ? redAccent : AppTheme.accentYellow;
  return (
    <article
      className={'zv-admin-card zv-risk-card' + (high ? ' zv-cancel-card-suspicious' : '')}
      aria-label={card.title}
    >
      <div className="zv-risk-card-head">
        <AdminTag
          text={high ? 'высокий риск' : 'проверить'}
          icon={high ? warningSvg : visibilitySvg}
          color={tone}
        />
        <span className="zv-admin-small zv-muted">{KIND_CAPTIONS[card.kind]}</span>
      </div>
      <div className="zv-admin-bold">{card.title}</div>
      <div>{card.body}</div>
      {card.facts.length > 0 && (
        <div className="zv-admin-small zv-risk-facts">
          {card.facts.map((f, i) => (
            <div key={i}>{`• ${f}`}</div>
          ))}
        </div>
      )}
      {card.orderIds.length > 0 && (
        <div className="zv-risk-orders">
          {card.orderIds.map((id) => (
            <button
              key={id}
              type="button"
              className="zv-chip zv-risk-order"
              onClick={() => void showAdminOrder(id, data)}
            >
              {id}
            </button>
          ))}
        </div>
      )}
      <hr className="zv-risk-divider" />
      {card.uids.map((uid, i) => (
        <AdminPersonActions
          key={`${i}-${uid}`}
          data={data}
          uid={uid}
          label={card.kind === 'pair' ? (i === 0 ? 'Клиент' : i === 1 ? 'Курьер' : '') : ''}
          onPerson={onPerson}
          mounted={mounted}
        />
      ))}
    </article>
  );
}

/**
 * Shows a message with the reasons it was flagged. The reasons are worked out again from the full
 * text on each render, while the visible text is only the shortened preview, so a tag may refer to
 * words the preview leaves out.
 */
export function AdminRiskMessageCard(props: { message: RiskMessage; data: AdminData; mounted: Mounted }) {
  const { message: msg, data, mounted } = props;
  // A sender without a loaded profile leaves just the order button, and an administrator's profile
  // gets no warning button.
  const p = data.user(msg.senderId);
  const name = adminPersonName(p, msg.senderId);
  // The message's id is used as the order id, both in the button's caption and when the order
  // sheet is opened. With an empty id there is nothing to open, so the button is disabled and its
  // caption carries no number.
  const hasOrder = msg.id !== '';
  return (
    <article className="zv-admin-card zv-risk-message" aria-label={`Сообщение: ${name}`}>
      <div className="zv-risk-card-head">
        <span className="zv-admin-bold">{name}</span>
        <span className="zv-admin-small zv-muted zv-risk-date">{fmtDate(msg.createdMs)}</span>
      </div>
      <div className="zv-risk-text">{messagePreview(msg.text)}</div>
      <div className="zv-cancel-tags">
        {chatRiskReasons(msg.text).map((r) => (
          <AdminTag key={r} text={r} color={redAccent} />
        ))}
      </div>
      <div className="zv-cancel-buttons">
        <button
          type="button"
          className="zv-text-button"
          disabled={!hasOrder}
          onClick={() => void showAdminOrder(msg.id, data)}
        >
          {hasOrder ? `Заказ ${msg.id}` : 'Заказ'}
        </button>
        {p && (
          <button type="button" className="zv-text-button" onClick={() => void userActions(mounted, p)}>
            Профиль
          </button>
        )}
        {p && !p.isAdmin && (
          <button type="button" className="zv-text-button" onClick={() => void adminWarnFlow(mounted, p)}>
            Предупредить
          </button>
        )}
      </div>
    </article>
  );
}

/** Pull-down on the view at its top: letting go past the threshold runs the action. */
function usePull(run: () => void) {
  // The finger's starting height, or null when no pull is being tracked. It is a ref because
  // changing it needs no redraw, and because the handlers must see the new value at once, without
  // waiting for a render.
  const start = useRef<number | null>(null);
  // The distance in pixels that the view draws as the height of its pull strip. It is state, so
  // each move redraws the strip.
  const [pulled, setPulled] = useState(0);
  // Checks the view and all its ancestors, since the element that scrolls may be one of the
  // parents.
  const atTop = (el: HTMLElement) => {
    // One scrolled element is enough to refuse: a parent with scrollTop 40 means the finger is
    // scrolling the list back up, not pulling it to reload.
    for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.scrollTop > 0) return false;
    return true;
  };
  // Puts the gesture back to rest. Used directly for touchcancel, so a gesture taken over by the
  // browser folds the strip away without reloading.
  const end = () => {
    start.current = null;
    setPulled(0);
  };
  return {
    pulled,
    handlers: {
      onTouchStart: (e: ReactTouchEvent<HTMLElement>) => {
        // A pull starts with exactly one finger and with everything scrolled to the top. A second
        // finger put on the view makes the count 2, which sets null and abandons a pull already
        // under way.
        start.current = e.touches.length === 1 && atTop(e.currentTarget) ? e.touches[0].clientY : null;
      },
      onTouchMove: (e: ReactTouchEvent<HTMLElement>) => {
        // Compared with null and not by truthiness, because a touch at the very top edge has the
        // valid height 0.
        if (start.current === null) return;
        // Positive when the finger has moved down from where it started.
        const dy = e.touches[0].clientY - start.current;
        // The distance is kept between 0 and 108 pixels (72 × 1.5). Starting at 200, a move to 290
        // gives 90, a move to 400 gives 200 and is cut to 108, and a move up to 150 gives -50 and
        // becomes 0.
        setPulled(Math.max(0, Math.min(PULL_PX * 1.5, dy)));
      },
      onTouchEnd: () => {
        // This must come before end(), which clears the start. Both conditions are needed: after
        // an abandoned pull the distance may still be 90, but the start is null, so nothing
        // reloads. With a live pull, 72 reloads and 71 does not.
        if (start.current !== null && pulled >= PULL_PX) run();
        end();
      },
      onTouchCancel: end,
    },
  };
}

/**
 * Joins three sources that change independently: the model with the journal and messages, the
 * console's data with profiles and wallets, and the session with the tariff. A change in one of
 * them redraws the view and computes the cards afresh. The optional makeModel lets a caller supply
 * its own model.
 */
export function AdminRiskView({
  data,
  onPerson,
  makeModel = () => new RiskViewModel(),
}: {
  data: AdminData;
  onPerson: (p: UserProfile) => void;
  makeModel?: () => RiskViewModel;
}) {
  // Holds one model for the component's whole life, so the loaded journal survives redraws.
  const ref = useRef<RiskViewModel | null>(null);
  // The factory runs on the first render only. Passing makeModel() straight to useRef would build
  // a new model on each render and throw it away, and a makeModel prop that changes later has no
  // effect.
  ref.current ??= makeModel();
  const m = ref.current;
  useListenable(m);
  useListenable(data);
  // The tariff's rate and debt limit come from the session.
  useListenable(Session.I);
  // Starting waits until the component is on screen, and the view that created the model also
  // disposes of it. Since the model never changes, ordinary redraws do not restart it.
  useEffect(() => {
    m.start();
    return () => m.dispose();
  }, [m]);
  // Handed down to the cards, so that a warning or ban flow started from one of them can tell
  // whether this view is still open when its dialog is answered.
  const mounted = useMounted();
  // The pull and the refresh button end in the same load call. The returned promise is not awaited
  // here; the view learns of progress and failure through the model's fields.
  const pull = usePull(() => void m.load());
  const pricing = Session.I.pricing;
  // The cards are listed below the error note or the spinner, not instead of them. The "no signs"
  // text needs all three: no load error, a journal that has arrived, and an empty list.
  const cards = m.cards(data.wallets, pricing.commissionRate, pricing.maxDebt);
  // The heading counts all the messages, while the list draws only the first MESSAGES_SHOWN of
  // them.
  const messages = m.messages;
  // Given the full count, not the number drawn. An empty result removes the line under the list.
  const more = moreMessagesText(messages.length);
  return (
    <div className="zv-admin-list zv-risk-view" {...pull.handlers}>
      {pull.pulled > 0 && (
        <div className="zv-risk-pull" style={{ height: pull.pulled }} aria-hidden="true">
          <SvgIcon svg={refreshSvg} size={22} />
        </div>
      )}
      <div className="zv-risk-status">
        <span className="zv-admin-small zv-muted" role="status">
          {m.status}
        </span>
        <button
          type="button"
          className="zv-icon-button"
          aria-label="Обновить"
          title="Обновить"
          disabled={m.loading}
          onClick={() => void m.load()}
        >
          <SvgIcon svg={refreshSvg} size={22} />
        </button>
      </div>
      <AdminNote
        icon={infoSvg}
        text="Здесь собраны признаки того, что заказы уводят мимо сервиса. Это подсказки, а не приговор: сначала посмотрите заказы и переписку, потом предупреждайте или ограничивайте."
      />
      <h3 className="zv-risk-section">{'Карточки риска' + (cards.length > 0 ? ` (${cards.length})` : '')}</h3>
      {m.loadError !== null ? (
        <AdminNote text={adminLoadError(m.loadError)} icon={infoSvg} color={redAccent} />
      ) : m.events === null ? (
        <Spinner />
      ) : (
        cards.length === 0 && (
          <div className="zv-muted zv-admin-pad">Тревожных признаков за последние 30 дней нет.</div>
        )
      )}
      {cards.map((c, i) => (
        <AdminRiskCardView
          key={`${c.kind}-${c.uids.join('-')}-${i}`}
          card={c}
          data={data}
          onPerson={onPerson}
          mounted={mounted}
        />
      ))}
      <h3 className="zv-risk-section">
        {'Подозрительные сообщения в чатах' + (messages.length > 0 ? ` (${messages.length})` : '')}
      </h3>
      {m.messagesError !== null ? (
        <AdminNote text={adminLoadError(m.messagesError)} icon={infoSvg} color={redAccent} />
      ) : (
        messages.length === 0 && <div className="zv-muted zv-admin-pad">Подозрительных сообщений нет.</div>
      )}
      {messages.slice(0, MESSAGES_SHOWN).map((msg, i) => (
        <AdminRiskMessageCard
          key={`${msg.id}-${msg.createdMs}-${i}`}
          message={msg}
          data={data}
          mounted={mounted}
        />
      ))}
      {more !== '' && <div className="zv-admin-small zv-muted">{more}</div>}
    </div>
  );
}
