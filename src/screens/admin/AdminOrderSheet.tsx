// The order sheet: the one place where the console shows an order in full (facts, payment, the
// online payment, the journal of its cancellations and courier refusals) and acts on it: opens the
// client's or the courier's person sheet, cancels it with the administration's reason, or deletes it
// for good. Its three live streams are made once when the sheet opens and dropped when it closes.
import { useEffect, useState, type ReactNode } from 'react';
import { showSheet, useRoute } from '../../app/navigation';
import type { DeliveryOrder } from '../../models/order';
import type { OrderEvent } from '../../models/orderEvent';
import type { OnlinePayment } from '../../models/money';
import type { UserProfile } from '../../models/user';
import * as AdminOrders from '../../services/adminOrders';
import * as OrderEvents from '../../services/orderEvents';
import * as OrderService from '../../services/orderService';
import * as PaymentService from '../../services/paymentService';
import type { Watch } from '../../services/watch';
import { AppTheme, statusColor } from '../../theme/appTheme';
import { css, green, redAccent, type Argb } from '../../theme/color';
import { fmtDate, rub } from '../../utils/format';
import { showCancelReasonSheet } from '../../widgets/order/CancelSheet';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import cancelSvg from '@material-design-icons/svg/outlined/cancel.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import paymentsSvg from '@material-design-icons/svg/outlined/payments.svg?raw';
import { userActions } from './adminActions';
import {
  AdminFact,
  AdminNote,
  AdminTag,
  adminConfirm,
  adminLoadError,
  adminRun,
  type Mounted,
} from './adminCommon';
import type { AdminData } from './adminData';
import { adminPersonName } from './adminLogic';
import { Spinner } from './useWatch';
import '../../widgets/shell.css';
import './AdminOrderSheet.css';

/** Indigo, lighter on the dark themes so that the tag's text stays readable. */
const indigo = (): Argb => (AppTheme.style === 'light' ? 0xff3f51b5 : 0xff9fa8da);
const ORANGE: Argb = 0xffff9800;

export const PROFILE_MISSING_TEXT = 'Профиль не найден: аккаунт удалён или список людей ещё грузится';

/**
 * Opens the order sheet (a bottom sheet of at most 90 % of the screen); resolves when it closes. An
 * id that is empty after trimming opens nothing and says so in the error snackbar.
 */
export async function showAdminOrder(orderId: string, data: AdminData): Promise<void> {
  const id = orderId.trim();
  if (id === '') {
    showAppSnackbar(AdminOrders.NO_ORDER_ID_TEXT, { isError: true });
    return;
  }
  await showSheet(<AdminOrderSheet orderId={id} data={data} />, { name: 'admin-order' });
}

/**
 * The administration cancels the order: the reason sheet (a reason of the administration and a note
 * of at least 3 characters), then the cancellation under its time limit. One run per order at a time
 * on this device; true only when this run cancelled the order.
 */
export async function adminCancelOrder(mounted: Mounted, orderId: string): Promise<boolean> {
  const r = await AdminOrders.runAdminCancel(orderId, {
    askChoice: (id) =>
      showCancelReasonSheet('Отменить заказ', 'admin', { title: AdminOrders.cancelSheetTitle(id) }),
  });
  if (r.outcome === 'dismissed') return false;
  if (mounted()) showAppSnackbar(r.message, { isError: r.outcome !== 'cancelled' });
  return r.outcome === 'cancelled';
}

/** Opens the person sheet of the account, or says that its profile is not known. */
function openPerson(mounted: Mounted, data: AdminData, uid: string): void {
  const profile = data.user(uid);
  if (!profile) {
    showAppSnackbar(PROFILE_MISSING_TEXT, { isError: true });
    return;
  }
  void userActions(mounted, profile);
}

function PersonLink(props: { mounted: Mounted; data: AdminData; uid: string | null; prefix: string }) {
  const { mounted, data, uid, prefix } = props;
  useListenable(data);
  const profile: UserProfile | null = uid ? data.user(uid) : null;
  const text = prefix + adminPersonName(profile, uid);
  return (
    <button
      type="button"
      className="zv-text-button zv-admin-person-link"
      title={text}
      disabled={!profile}
      onClick={profile ? () => void userActions(mounted, profile) : undefined}
    >
      {text}
    </button>
  );
}

/**
 * A one-line text button with the prefix and the person's name; a tap opens the person sheet. It is
 * disabled while the account's profile is not known.
 */
export function adminPersonLink(
  mounted: Mounted,
  data: AdminData,
  uid: string | null | undefined,
  prefix: string,
): ReactNode {
  return <PersonLink mounted={mounted} data={data} uid={uid ?? null} prefix={prefix} />;
}

/** How a person is named on the sheet: the stored name only while no profile is known. */
export function personText(profile: UserProfile | null, uid: string | null, storedName: string): string {
  const stored = storedName.trim();
  if (!profile && stored !== '') return stored;
  return adminPersonName(profile, uid);
}

interface Streamed<T> {
  /** Whether anything was delivered yet. */
  got: boolean;
  value: T | undefined;
  error: unknown;
}

/** A live stream kept from the first build of the sheet until it closes. */
function useStream<T>(make: () => Watch<T>): Streamed<T> {
  const [state, setState] = useState<Streamed<T>>({ got: false, value: undefined, error: null });
  useEffect(() => {
    let alive = true;
    const stop = make()(
      (value) => {
        if (alive) setState({ got: true, value, error: null });
      },
      (error) => {
        if (alive) setState((s) => ({ ...s, error }));
      },
    );
    return () => {
      alive = false;
      stop();
    };
    // Made once per sheet.
  }, []);
  return state;
}

function PaymentNote({ pay }: { pay: Streamed<OnlinePayment | null> }) {
  if (pay.error !== null)
    return <AdminNote text={adminLoadError(pay.error)} icon={infoSvg} color={redAccent} />;
  if (!pay.value) return null;
  const note = AdminOrders.onlinePaymentNote(pay.value);
  return <AdminNote text={note.text} icon={paymentsSvg} color={note.alert ? redAccent : green} />;
}

function EventItem({ e }: { e: OrderEvent }) {
  const suspicion = AdminOrders.suspicionText(e);
  return (
    <li className="zv-admin-order-event">
      <div className="zv-admin-bold">{`${AdminOrders.eventHeadline(e)} · ${fmtDate(e.ms)}`}</div>
      <div>{AdminOrders.eventReasonLine(e)}</div>
      {suspicion !== '' && <div style={{ color: css(redAccent) }}>{suspicion}</div>}
    </li>
  );
}

function History({ events }: { events: Streamed<OrderEvent[]> }) {
  let body: ReactNode;
  if (events.error !== null)
    body = <AdminNote text={adminLoadError(events.error)} icon={infoSvg} color={redAccent} />;
  else if (!events.value) body = <div className="zv-muted">Загружаем…</div>;
  else if (events.value.length === 0) body = <div className="zv-muted">Отмен и отказов не было</div>;
  else
    body = (
      <ul className="zv-admin-order-events">
        {events.value.map((e) => (
          <EventItem key={e.id} e={e} />
        ))}
      </ul>
    );
  return (
    <section className="zv-admin-order-history" aria-label="История отмен и отказов">
      <div className="zv-admin-subhead">История отмен и отказов</div>
      {body}
    </section>
  );
}

function OrderView(props: {
  o: DeliveryOrder;
  id: string;
  data: AdminData;
  pay: Streamed<OnlinePayment | null>;
  events: Streamed<OrderEvent[]>;
  mounted: Mounted;
  onDelete: () => void;
}) {
  const { o, id, data, pay, events, mounted } = props;
  const colour = statusColor(o.status);
  const clientProfile = o.clientId ? data.user(o.clientId) : null;
  const courierProfile = o.courierId ? data.user(o.courierId) : null;
  const price =
    `${rub(o.totalPrice)} · ${AdminOrders.payMethodName(o.payMethod)}` +
    (o.clientPaid ? ' · клиент отметил оплату' : '');
  const created = fmtDate(o.createdMs) + (o.city !== '' ? ` · ${o.city}` : '');
  const courier = o.courierId
    ? personText(courierProfile, o.courierId, o.courierName ?? '')
    : AdminOrders.NO_COURIER;
  return (
    <div className="zv-admin-order-column">
      <div className="zv-admin-order-head">
        <h2 className="zv-admin-order-title">{`Заказ ${id}`}</h2>
        <AdminTag text={AdminOrders.statusName(o.status)} color={colour} />
      </div>
      {(o.fromMax || o.adultOnly || o.payMethod === 'online') && (
        <div className="zv-admin-chips">
          {o.fromMax && <AdminTag text="из бота MAX" color={indigo()} />}
          {o.adultOnly && <AdminTag text="18+" color={redAccent} />}
          {o.payMethod === 'online' && <AdminTag text="оплата онлайн" color={green} />}
        </div>
      )}
      <div className="zv-admin-order-facts">
        <AdminFact label="Что" value={o.displayTitle} />
        {o.serviceType !== 'task' && o.from.text !== '' && <AdminFact label="Откуда" value={o.from.text} />}
        {o.to.text !== '' && <AdminFact label="Куда" value={o.to.text} />}
        <AdminFact label="Цена" value={price} />
        <AdminFact label="Создан" value={created} />
        <AdminFact label="Клиент" value={personText(clientProfile, o.clientId, o.clientName)} />
        <AdminFact label="Курьер" value={courier} />
        {o.releaseCount > 0 && <AdminFact label="Отказов курьеров" value={String(o.releaseCount)} />}
      </div>
      {o.status === 'cancelled' && (
        <AdminNote text={AdminOrders.cancelText(o)} icon={cancelSvg} color={ORANGE} />
      )}
      <PaymentNote pay={pay} />
      <History events={events} />
      <div className="zv-admin-order-buttons">
        {o.clientId && (
          <button
            type="button"
            className="zv-outlined-button"
            onClick={() => openPerson(mounted, data, o.clientId!)}
          >
            Профиль клиента
          </button>
        )}
        {o.courierId && (
          <button
            type="button"
            className="zv-outlined-button"
            onClick={() => openPerson(mounted, data, o.courierId!)}
          >
            Профиль курьера
          </button>
        )}
        {(o.status === 'pending' || o.status === 'accepted') && (
          <button
            type="button"
            className="zv-outlined-button"
            onClick={() => void adminCancelOrder(mounted, id)}
          >
            Отменить заказ
          </button>
        )}
        <button
          type="button"
          className="zv-outlined-button zv-admin-order-delete"
          style={{ color: css(redAccent), borderColor: css(redAccent) }}
          onClick={props.onDelete}
        >
          Удалить
        </button>
      </div>
    </div>
  );
}

function AdminOrderSheet({ orderId, data }: { orderId: string; data: AdminData }) {
  const route = useRoute();
  const mounted = useMounted();
  useListenable(data);
  const order = useStream(() => OrderService.orderStream(orderId));
  const pay = useStream(() => PaymentService.paymentStream(orderId));
  const events = useStream(() => OrderEvents.watchForOrder(orderId));

  const remove = async () => {
    const ok = await adminConfirm(
      AdminOrders.DELETE_TITLE,
      AdminOrders.deleteConfirmText(orderId),
      'Удалить',
      { danger: true },
    );
    if (!ok || !mounted()) return;
    const done = await adminRun(mounted, () => AdminOrders.deleteOrder(orderId), AdminOrders.DELETED_TEXT);
    if (done && mounted()) route?.close();
  };

  let body: ReactNode;
  if (order.error !== null)
    body = <AdminNote text={adminLoadError(order.error)} icon={infoSvg} color={redAccent} />;
  else if (!order.got) body = <Spinner />;
  else if (!order.value) body = <div className="zv-muted">{AdminOrders.orderNotFoundText(orderId)}</div>;
  else
    body = (
      <OrderView
        o={order.value}
        id={orderId}
        data={data}
        pay={pay}
        events={events}
        mounted={mounted}
        onDelete={() => void remove()}
      />
    );
  return (
    <div className="zv-admin-sheet zv-admin-order-sheet" role="dialog" aria-label={`Заказ ${orderId}`}>
      {body}
    </div>
  );
}
