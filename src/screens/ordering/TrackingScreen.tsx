// The client's screen of one order a courier holds, until it is completed: the map with the route and
// the courier's gliding marker, the order's status, the courier's card with distance and arrival,
// payment and purchase money, chat and call, cancellation, and after delivery the door photo and the
// rating. It leaves by itself when the order goes back to waiting (the waiting screen takes its place),
// is cancelled or disappears. Decisions are in TrackingController (trackingModel.ts).
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import copySvg from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import walkSvg from '@material-design-icons/svg/outlined/directions_walk.svg?raw';
import carSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import paymentsSvg from '@material-design-icons/svg/outlined/payments.svg?raw';
import { push, useRoute, type EntryOptions } from '../../app/navigation';
import { City } from '../../data/cities';
import type { GeoPoint } from '../../models/geo';
import type { DeliveryOrder } from '../../models/order';
import { device } from '../../platform/device';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import { AppTheme, mutedText, statusColor } from '../../theme/appTheme';
import { css, white, withOpacity } from '../../theme/color';
import { rub } from '../../utils/format';
import { showConfetti } from '../../widgets/confetti';
import { callPhone } from '../../widgets/callPhone';
import { SvgIcon } from '../../widgets/icons';
import { AppMap, type MapOptions, type MapOverlay } from '../../widgets/map/AppMap';
import { useRouteLayer } from '../../widgets/map/RouteLayer';
import { cancelOrderWithReason, showCancelledNotice } from '../../widgets/order/CancelSheet';
import { Pill } from '../../widgets/Pill';
import { showPaySheet } from '../../widgets/PaySheet';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { ConnectionBanner } from '../../widgets/StatusBanners';
import { SupportBadgeIcon } from '../../widgets/SupportBadgeIcon';
import { CourierProfileCard, showCourierCard } from './CourierCards';
import { openOrderChat } from '../chats/OrderChatScreen';
import { waitingRoute } from './orderHandOver';
import { openRateOrder } from './RateOrderScreen';
import { openSupportChat } from '../chats/SupportChatScreen';
import { AppBar } from '../../widgets/AppBar';
import { payLabel, purchaseBox, statusText, titleOf, TrackingController } from './trackingModel';
import '../../widgets/page.css';
import './orders.css';
import './tracking.css';
import { useController } from '../../widgets/useController';

/**
 * Colour of the destination's dot, which sets it apart from the storefront's.
 */
const GREEN_ACCENT = 0xff69f0ae;

/**
 * Holds the route hook in a component of its own. Hooks can't be called conditionally, so
 * TrackingMap leaves out the whole component for an order without a route, and the layers come
 * back through the children function.
 */
function WithRoute({
  from,
  to,
  car,
  children,
}: {
  from: GeoPoint;
  to: GeoPoint;
  car: boolean;
  children: (route: MapOverlay[]) => ReactNode;
}) {
  return <>{children(useRouteLayer(from, to, car))}</>;
}

/**
 * Puts up to three kinds of layer on the map: the route, the fixed ends and the courier. It is
 * drawn again on each change of the controller, so the overlays are memoized to keep their
 * identity while their inputs are the same.
 */
function TrackingMap({ c, order }: { c: TrackingController; order: DeliveryOrder }) {
  const city = City.byName(Session.I.profile?.city ?? null);
  const centre = city.center;
  // An address without a point falls back to the centre of the city in the user's profile, so the
  // map and the route have coordinates to work with. If both points are missing, the two ends
  // coincide.
  const from = order.from.point ?? centre;
  const to = order.to.point ?? centre;
  // A task is drawn with its destination only: no storefront dot and no route.
  const isTask = order.serviceType === 'task';
  const light = order.loadSize === 'light';
  // Set once, on the first draw: the map starts at the courier if the position is known by then,
  // else at the starting address. Later positions move the marker but don't change these options.
  const [options] = useState<MapOptions>(() => ({
    center: c.position ?? from,
    zoom: 15,
    bearing: 0,
    rotate: false,
    maxZoom: 20,
  }));
  // The dependencies are the coordinates and not the point objects, since an updated order may
  // bring equal points in new objects. Comparing numbers keeps the overlay the same in that case.
  const ends = useMemo<MapOverlay>(
    () => ({
      kind: 'dots',
      id: 'ends',
      dots: [
        ...(isTask ? [] : [{ point: from, dot: { icon: 'storefront' as const, size: 34 } }]),
        { point: to, dot: { icon: 'home' as const, size: 34, color: GREEN_ACCENT } },
      ],
    }),
    [isTask, from.lat, from.lng, to.lat, to.lng],
  );
  // Kept in a constant so that the null check below still holds inside the tap handler. Without a
  // courier id the layer stays in place with no dots and no handler.
  const courierId = order.courierId;
  const position = c.position;
  // The courier's marker keeps its source while it moves; only its data changes.
  const courier = useMemo<MapOverlay>(
    () => ({
      kind: 'dots',
      id: 'courier',
      dots:
        position && courierId
          ? [
              {
                point: position,
                dot: {
                  icon: light ? 'directions_walk' : 'directions_car',
                  size: 44,
                  background: AppTheme.primaryOrange,
                  color: white,
                },
              },
            ]
          : [],
      onTap: courierId ? () => void showCourierCard(courierId, light ? 'walking' : 'car') : undefined,
    }),
    [position, courierId, light],
  );
  // Used in two ways: called directly with no route layers, or passed as the children function of
  // WithRoute, which supplies them.
  const draw = (route: MapOverlay[]) => (
    <AppMap options={options} layers={[...route, ends, courier]} className="zv-track-map" />
  );
  // The two branches have different root elements, so if the service type changed while the screen
  // is open, React would mount a new map instead of updating the present one.
  return isTask ? (
    draw([])
  ) : (
    <WithRoute from={from} to={to} car={!light}>
      {draw}
    </WithRoute>
  );
}

/**
 * The strip over the map: the order's code with a copy button, the destination and the status.
 */
function OrderCard({ order }: { order: DeliveryOrder }) {
  const id = order.id ?? '';
  // The confirmation comes only after the copy has succeeded. A refused clipboard ends the
  // function quietly, so the user is never told of a copy that did not happen.
  const copy = async () => {
    try {
      await device().copyText(id);
    } catch {
      return;
    }
    showAppSnackbar('Код заказа скопирован');
  };
  return (
    <div className="zv-track-top">
      <button
        type="button"
        className="zv-icon-button"
        aria-label="Скопировать код заказа"
        onClick={() => void copy()}
      >
        <SvgIcon svg={copySvg} size={18} />
      </button>
      <span className="zv-track-top-text">
        <span className="zv-selectable">{id}</span> · {order.to.text}
      </span>
      <Pill text={statusText(order.status)} color={statusColor(order.status)} />
    </div>
  );
}

/**
 * Shows the photo until the image fails to load, then a line of text in its place for as long as
 * the component stays mounted.
 */
function DoorPhoto({ src }: { src: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className="zv-track-door">
      <b>Заказ оставлен у двери</b>
      {broken ? (
        <span style={{ color: mutedText() }}>Фото не удалось показать</span>
      ) : (
        <img src={src} alt="Фото у двери" onError={() => setBroken(true)} />
      )}
    </div>
  );
}

/**
 * The courier's row that takes the place of the live card once the order is completed, with the
 * total price. The avatar opens the courier's card only when there is an id to open it with;
 * otherwise the same picture is drawn in a plain span.
 */
function Delivered({ order }: { order: DeliveryOrder }) {
  const light = order.loadSize === 'light';
  const p = AppTheme.primaryOrange;
  // A constant keeps its narrowed type inside the click handler, which a property of order would
  // not.
  const courierId = order.courierId;
  const avatar = <SvgIcon svg={light ? walkSvg : carSvg} size={24} color={css(p)} />;
  return (
    <div className="zv-track-delivered">
      {courierId ? (
        <button
          type="button"
          className="zv-courier-avatar"
          style={{ background: css(withOpacity(p, 0.18)) }}
          aria-label="Карточка курьера"
          onClick={() => void showCourierCard(courierId, light ? 'walking' : 'car')}
        >
          {avatar}
        </button>
      ) : (
        <span className="zv-courier-avatar" style={{ background: css(withOpacity(p, 0.18)) }}>
          {avatar}
        </span>
      )}
      <span className="zv-courier-head-text">
        <b>{order.courierName || 'Курьер'}</b>
        <span style={{ color: mutedText() }}>Заказ доставлен</span>
      </span>
      <b style={{ color: css(p) }}>{rub(order.totalPrice)}</b>
    </div>
  );
}

/**
 * Everything below the map. The completed status switches two parts together: the courier's card
 * gives way to the delivered row, and the cancel button to the rating. The payment button is there
 * in both states.
 */
function Panel({ c, order }: { c: TrackingController; order: DeliveryOrder }) {
  // Null while there is no estimate; distance and minutes are then both passed to the card as
  // null.
  const eta = c.eta;
  // An empty string stands for no contact as well as for a contact without a number, and in both
  // cases the card gets no call handler.
  const phone = c.contact?.phone ?? '';
  const completed = order.status === 'completed';
  // Null leaves the purchase box out. A box whose pay is null has only its title and note, and its
  // button stays disabled until the courier's contact has arrived, since the pay sheet is given
  // that contact.
  const purchase = purchaseBox(order);
  const p = AppTheme.primaryOrange;
  return (
    <div className="zv-track-panel">
      <ConnectionBanner orderId={c.orderId} />
      {completed || !order.courierId ? (
        <Delivered order={order} />
      ) : (
        <CourierProfileCard
          courierId={order.courierId}
          name={order.courierName ?? ''}
          type={order.courierType}
          distanceKm={eta?.km ?? null}
          etaMin={eta?.minutes ?? null}
          pickupCode={c.pickupCode}
          hasQr={c.hasQr}
          onChat={() => c.openChat()}
          onCall={c.contact && phone !== '' ? () => void callPhone(phone) : undefined}
        />
      )}
      <button
        type="button"
        className="zv-outlined-button"
        data-testid="track-pay"
        onClick={() => void showPaySheet(order, c.contact)}
      >
        <SvgIcon svg={paymentsSvg} size={20} /> {payLabel(order)}
      </button>
      {purchase && (
        <div className="zv-track-purchase" style={{ background: css(withOpacity(p, 0.1)) }}>
          <b>{purchase.title}</b>
          <span>{purchase.note}</span>
          {purchase.pay !== null && (
            <button
              type="button"
              className="zv-primary-button zv-compact"
              style={{ background: css(p) }}
              disabled={c.contact === null}
              onClick={() => void showPaySheet(order, c.contact, { purchase: true })}
            >
              {purchase.pay}
            </button>
          )}
        </div>
      )}
      {completed ? (
        order.rating !== null ? (
          <PrimaryButton label="Спасибо за оценку" />
        ) : (
          <PrimaryButton label="Оценить курьера" onClick={() => void openRateOrder(order)} />
        )
      ) : (
        <button
          type="button"
          className="zv-text-button zv-track-cancel"
          data-testid="cancel-order"
          disabled={c.cancelling}
          onClick={() => void c.cancel()}
        >
          Отменить заказ
        </button>
      )}
    </div>
  );
}

/** Moves the courier's marker every frame while a glide runs. */
function useGlide(c: TrackingController): void {
  // frame holds the id of the requested animation frame, or 0 when none is pending. Browsers never
  // hand out 0 as an id, so it can serve as the mark, and the checks against it keep a single loop
  // running.
  useEffect(() => {
    let frame = 0;
    // frame is cleared before tick, because this request is now used up. If tick notifies the
    // listeners, kick runs inside it and may already ask for the next frame; the second check of
    // frame then prevents a double request.
    const step = () => {
      frame = 0;
      c.tick();
      if (c.gliding() && frame === 0) frame = requestAnimationFrame(step);
    };
    // The loop ends by itself when the glide does, so a change in the controller has to start it
    // again. While a frame is pending this does nothing.
    const kick = () => {
      if (frame === 0 && c.gliding()) frame = requestAnimationFrame(step);
    };
    c.addListener(kick);
    // A glide may have begun before the listener was added, and no notification would follow for
    // it.
    kick();
    // Both steps are needed: removing the listener stops new loops, and cancelling the frame stops
    // the pending one from calling tick after the screen is gone.
    return () => {
      c.removeListener(kick);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [c]);
}

/**
 * Joins the controller to the page. The controller gets its streams, dialogs and navigation as
 * functions, and the screen draws what it holds: a spinner while order is null, then the map and
 * the panel.
 */
function TrackingScreen({ orderId }: { orderId: string }) {
  const route = useRoute();
  const c = useController(
    () =>
      new TrackingController(orderId, {
        orderStream: (id) => OrderService.orderStream(id),
        contactStream: (id) => OrderService.courierContact(id),
        attachPrivate: (o) => OrderService.attachPrivate(o),
        cancel: (id) => cancelOrderWithReason(true, id),
        cancelledNotice: (o) => showCancelledNotice(o),
        snackbar: (t, e) => showAppSnackbar(t, { isError: e }),
        confetti: () => showConfetti(),
        // The waiting screen replaces this one instead of being pushed over it, so going back does
        // not return here. When waitingRoute gives nothing, this screen stays.
        toWaiting: (id) => {
          const waiting = waitingRoute(id, true);
          if (waiting) void route?.replaceWith(...waiting);
        },
        close: () => route?.close(),
        support: (id) => void openSupportChat(id),
        openChat: (req) => void openOrderChat(req),
      }),
  );
  // Kept apart from the drawing: it only drives the controller's tick.
  useGlide(c);
  const order = c.order;
  return (
    <div className="zv-legal-page zv-track" data-testid="tracking">
      <AppBar
        title={titleOf(order)}
        onBack={() => route?.close()}
        action={
          <button
            type="button"
            className="zv-icon-button"
            aria-label="Поддержка"
            title="Поддержка"
            onClick={() => void openSupportChat(orderId)}
          >
            <SupportBadgeIcon />
          </button>
        }
      />
      {order === null ? (
        <div className="zv-page-centre">
          <span className="zv-spinner" role="progressbar" aria-label="Загружаем заказ" />
        </div>
      ) : (
        <div className="zv-track-body">
          <div className="zv-track-map-box">
            <TrackingMap c={c} order={order} />
            <div className="zv-track-over">
              <OrderCard order={order} />
              {order.status === 'completed' && c.doorPhoto !== null && <DoorPhoto src={c.doorPhoto} />}
            </div>
          </div>
          <Panel c={c} order={order} />
        </div>
      )}
    </div>
  );
}

/** The tracking screen's entry, for a screen that puts it in its own place. */
export function trackingRoute(orderId: string): [ReactNode, EntryOptions] {
  // The node and its options form a tuple so that a caller can spread them into push, as
  // openTracking does, or into another navigation call that takes the same pair.
  return [<TrackingScreen orderId={orderId} />, { name: 'tracking' }];
}

/** Opens the tracking screen of an order a courier holds or has completed. */
export function openTracking(orderId: string): Promise<unknown> {
  return push(...trackingRoute(orderId));
}
