// The client's screen for one order that looks for a courier: the search's elapsed time and lines,
// the couriers near the order, the offers with the choice of one, the raise by 50 roubles and the
// cancellation (also the system back action). Decisions are in OrderWaitingController.
import { useEffect, useMemo, useReducer, useState } from 'react';
import walkSvg from '@material-design-icons/svg/outlined/directions_walk.svg?raw';
import carSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import lightbulbSvg from '@material-design-icons/svg/outlined/lightbulb.svg?raw';
import trendSvg from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import verifiedSvg from '@material-design-icons/svg/outlined/verified.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import { push, useBackInterceptor, useRoute, type EntryOptions } from '../../app/navigation';
import { City } from '../../data/cities';
import type { GeoPoint } from '../../models/geo';
import type { DeliveryOrder, ServiceType } from '../../models/order';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import { device } from '../../platform/device';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, withOpacity } from '../../theme/color';
import { rub } from '../../utils/format';
import { Haptics } from '../../widgets/haptics';
import { SvgIcon } from '../../widgets/icons';
import type { MapIconName } from '../../widgets/map/mapIcons';
import { NearbyCouriersMap } from '../../widgets/map/NearbyCouriersMap';
import { cancelOrderWithReason, showCancelledNotice } from '../../widgets/order/CancelSheet';
import { NotifyPermissionHint } from '../../widgets/NotifyPermissionHint';
import { SectionTitle } from '../../widgets/SectionTitle';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { ConnectionBanner } from '../../widgets/StatusBanners';
import { useListenable } from '../../widgets/useListenable';
import '../../widgets/page.css';
import '../../widgets/order/order.css';
import { openSupportChat } from '../chats/SupportChatScreen';
import { AppBar } from '../../widgets/AppBar';
import { showCourierCard } from './CourierCards';
import { provideWaitingRoute } from './orderHandOver';
import { openTracking, trackingRoute } from './TrackingScreen';
import { OrderWaitingController, type WaitingDeps } from './orderWaitingModel';

/**
 * Record over ServiceType makes the table complete by type: a new service does not compile until
 * it has an icon here.
 */
const CENTRE_ICONS: Record<ServiceType, MapIconName> = {
  pvzPickup: 'inventory_2',
  groceryShopping: 'shopping_basket',
  otherErrand: 'delivery_dining',
  task: 'place',
};

/** Redraws its content every second while shown. */
function Ticker({ children }: { children: () => React.ReactNode }) {
  // The count itself is never read; raising it is what forces the redraw. tick stays the same
  // function, so the empty dependency list below can keep one interval from mount to unmount,
  // where the cleanup stops it.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const t = setInterval(tick, 1000);
    return () => clearInterval(t);
  }, []);
  // children is a function because React skips an element identical to the one it drew last;
  // calling it here gives fresh output each second. The redraw stays inside Ticker, so the map and
  // the offers are not drawn again with it.
  return <>{children()}</>;
}

function OrderMap({ order }: { order: DeliveryOrder }) {
  // || passes over an empty name as well as a missing one: the order's own city comes first, then
  // the profile's, then the default from City.byName(null).
  const cityName = order.city || Session.I.profile?.city || City.byName(null).name;
  const city = City.byName(cityName);
  const isTask = order.serviceType === 'task';
  // A task is centred on order.to, and its home is null. Other orders centre on the pick-up or, if
  // that has no coordinates, on the destination, and then center and home are the same point. With
  // no point at all the city centre stands in below.
  const chosen = isTask ? order.to.point : (order.from.point ?? order.to.point);
  const c = city.center;
  // Keyed on the numbers and not on the point object: a newer order object with equal coordinates
  // leaves center the same object, so the map is not handed a new centre at every change of the
  // order. The city's coordinates are listed because they decide the value when chosen is missing.
  const center: GeoPoint = useMemo(
    () => chosen ?? { lat: c.lat, lng: c.lng },
    [chosen?.lat, chosen?.lng, c.lat, c.lng],
  );
  return (
    <NearbyCouriersMap
      center={center}
      home={isTask ? null : order.to.point}
      icon={CENTRE_ICONS[order.serviceType]}
      city={city.name}
      height={240}
    />
  );
}

function OrderWaitingScreen({ code, afterRelease }: { code: string; afterRelease: boolean }) {
  const route = useRoute();
  // Runs on the first render, so the controller and its deps last as long as the screen, and close
  // and toTracking keep the route seen at that moment.
  const [c] = useState(() => {
    const deps: WaitingDeps = {
      orderStream: (id) => OrderService.orderStream(id),
      bids: (id) => OrderService.bids(id),
      raise: (o, add) => OrderService.raisePriceInTime(o, add),
      acceptBid: (o, b) => OrderService.acceptBidInTime(o, b),
      cancel: (id) => cancelOrderWithReason(false, id),
      cancelledNotice: (o) => showCancelledNotice(o),
      copy: (t) => device().copyText(t),
      snackbar: (t, e) => showAppSnackbar(t, { isError: e }),
      success: () => void Haptics.success(),
      // The result given here is what openOrderWaiting's promise resolves with. Without a route
      // the call does nothing.
      close: (result) => route?.close(result),
      support: (id) => void openSupportChat(id),
      toTracking: (id) => {
        // Tracking takes this screen's own place, so going back from it does not lead to a search
        // that is over. If there is no route, or replaceWith answers null, tracking is opened as a
        // screen of its own.
        if (!route || route.replaceWith(...trackingRoute(id)) === null) void openTracking(id);
      },
    };
    return new OrderWaitingController(code, afterRelease, deps);
  });
  useListenable(c);
  // The controller starts once the screen is mounted and is disposed with it. c never changes, so
  // redraws do not start it again.
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  // System back starts the same cancellation as the button at the bottom, while "Свернуть" calls
  // collapse() instead. The interceptor answers true at once and does not wait for the
  // cancellation to end.
  useBackInterceptor(() => {
    void c.cancel();
    return true;
  });
  // Read once per draw, so the Tickers below keep this order until the controller notifies. What
  // depends on time is read from c inside them: statusLine(), elapsedLine(), tip(), showRaise()
  // and loadTimedOut() run anew each second. Moved outside, the raise box would have to wait for
  // the next notification to appear.
  const o = c.order;
  const primary = AppTheme.primaryOrange;
  // Until the order arrives, a spinner or the load failure text takes the map's place; the offers
  // and the cancel button do not wait for it. A locked price replaces the offers with lockedText.
  // Rows are keyed by courierId, so c.rows must hold one offer per courier. A stale offer stays
  // visible, faded and struck through, but cannot be chosen. c.busy disables raising, choosing and
  // cancelling together, so these buttons cannot start one of them on top of another.
  return (
    <div className="zv-legal-page">
      <AppBar
        title={`Заказ ${code}`}
        action={
          <button type="button" className="zv-text-button" onClick={() => c.collapse()}>
            Свернуть
          </button>
        }
      />
      <div className="zv-screen-scroll">
        <div className="zv-wait">
          <NotifyPermissionHint />
          <ConnectionBanner orderId={code} onChanged={(v) => c.setOffline(v)} />
          {o ? (
            <OrderMap order={o} />
          ) : (
            <div className="zv-wait-placeholder">
              <Ticker>
                {() =>
                  c.loadTimedOut() ? (
                    <span style={{ color: mutedText() }}>Заказ пока не загрузился. Проверьте интернет.</span>
                  ) : (
                    <span className="zv-spinner" role="progressbar" aria-label="Загружаем заказ" />
                  )
                }
              </Ticker>
            </div>
          )}
          <div className="zv-progress zv-progress-run" />
          <Ticker>
            {() => (
              <>
                <div className="zv-wait-status" role="status">
                  {c.statusLine()}
                </div>
                <div className="zv-wait-elapsed" style={{ color: mutedText() }}>
                  {c.elapsedLine()}
                </div>
                <div className="zv-wait-box" style={{ background: css(withOpacity(primary, 0.1)) }}>
                  <SvgIcon svg={lightbulbSvg} size={20} color={css(AppTheme.accentYellow)} />
                  <span>{c.tip()}</span>
                </div>
                {o && (
                  <div className="zv-wait-card">
                    <div className="zv-wait-title">
                      <b>{o.displayTitle}</b>
                      <b>{rub(o.totalPrice)}</b>
                    </div>
                    <button type="button" className="zv-wait-copy" onClick={() => void c.copyCode()}>
                      Код заказа: {code}
                      {'  '}(нажмите — скопировать)
                    </button>
                    {o.from.text !== '' && <div>Откуда: {o.from.text}</div>}
                    <div>Куда: {o.to.text}</div>
                  </div>
                )}
                {c.showRaise() && (
                  <div className="zv-wait-box" style={{ background: css(withOpacity(primary, 0.1)) }}>
                    <SvgIcon svg={trendSvg} size={20} color={css(primary)} />
                    <span>Долго нет курьера? Добавьте к цене — заказ станет заметнее.</span>
                    <button
                      type="button"
                      className="zv-text-button"
                      style={{ color: css(primary) }}
                      disabled={c.busy}
                      onClick={() => void c.raise()}
                    >
                      +50 ₽
                    </button>
                  </div>
                )}
              </>
            )}
          </Ticker>
          {c.priceLocked ? (
            <div className="zv-wait-box" style={{ background: 'rgba(61, 220, 151, 0.14)' }}>
              <SvgIcon svg={verifiedSvg} size={20} color="#2e7d32" />
              <span>{c.lockedText}</span>
            </div>
          ) : (
            <div className="zv-wait-offers" role="region" aria-label="Предложения курьеров">
              <SectionTitle text="Предложения курьеров" />
              {c.rows.length === 0 ? (
                <div style={{ color: mutedText() }}>
                  {c.bidsFailed
                    ? 'Не удалось загрузить предложения. Проверьте интернет.'
                    : 'Пока никто не предложил цену выше. Курьер может взять заказ по вашей цене — тогда вы сразу увидите его.'}
                </div>
              ) : (
                c.rows.map(({ bid, stale }) => (
                  <div
                    key={bid.courierId}
                    className="zv-offer"
                    data-testid={`bid-${bid.courierId}`}
                    style={{ opacity: stale ? 0.5 : 1 }}
                  >
                    <button
                      type="button"
                      className="zv-offer-badge"
                      style={{ background: css(withOpacity(primary, 0.15)) }}
                      aria-label={`Отзывы о курьере: ${bid.courierName}`}
                      onClick={() => void showCourierCard(bid.courierId, bid.type)}
                    >
                      <SvgIcon
                        svg={bid.type === 'walking' ? walkSvg : carSvg}
                        size={22}
                        color={css(primary)}
                      />
                    </button>
                    <span className="zv-offer-text">
                      <b>{bid.courierName}</b>
                      <span style={{ color: mutedText() }}>
                        {stale
                          ? 'Устарел: вы подняли цену'
                          : `${bid.type === 'walking' ? 'Пешком' : 'На машине'} · нажмите на значок — отзывы`}
                      </span>
                    </span>
                    <span style={{ textDecoration: stale ? 'line-through' : undefined }}>
                      {rub(bid.price)}
                    </span>
                    <button
                      type="button"
                      className="zv-text-button"
                      style={{ color: css(primary) }}
                      aria-label={`Выбрать: ${bid.courierName}, ${rub(bid.price)}`}
                      disabled={c.busy || stale}
                      onClick={() => void c.choose(bid)}
                    >
                      Выбрать
                    </button>
                  </div>
                ))
              )}
            </div>
          )}
          <button
            type="button"
            className="zv-outlined-button"
            disabled={c.busy}
            onClick={() => void c.cancel()}
          >
            <SvgIcon svg={closeSvg} size={20} /> Отменить заказ
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the waiting screen of an order; resolves with "cancelled" (the client cancelled it), "closed"
 * (cancelled by others or deleted), or undefined ("Свернуть", or a courier took the order and the
 * tracking screen took its place).
 */
export function openOrderWaiting(code: string, afterRelease = false): Promise<string | undefined> {
  return push<string>(...orderWaitingRoute(code, afterRelease));
}

/** The waiting screen's entry, for a screen that puts it in its own place. */
export function orderWaitingRoute(code: string, afterRelease: boolean): [React.ReactNode, EntryOptions] {
  // A pair in the order in which push takes its arguments, so a caller can spread it, as
  // openOrderWaiting does. afterRelease has no default here, so a caller that uses the entry
  // directly has to state it.
  return [<OrderWaitingScreen code={code} afterRelease={afterRelease} />, { name: 'order-waiting' }];
}

// Runs as the module loads and hands the route builder to orderHandOver, which this file imports;
// that module therefore needs no import of this screen in return. The builder is not registered
// until something has loaded this file.
provideWaitingRoute(orderWaitingRoute);
