// Everything public about one open order before a courier takes it: the route on a map, the client's
// price and what the courier keeps after the service fee, travel time and price per kilometre, the
// addresses, the list, the comment, the client's name and rating. From here the courier takes the
// order at the client's price or opens the bid sheet. The screen shows the order as it was passed and
// does not watch it. Opened with openOrderPreview; it closes with true after a take through it.
import { useRef, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import carSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import walkSvg from '@material-design-icons/svg/outlined/directions_walk.svg?raw';
import routeSvg from '@material-design-icons/svg/outlined/route.svg?raw';
import clockSvg from '@material-design-icons/svg/outlined/schedule.svg?raw';
import warningSvg from '@material-design-icons/svg/outlined/warning_amber.svg?raw';
import doorSvg from '@material-design-icons/svg/outlined/door_front.svg?raw';
import savingsSvg from '@material-design-icons/svg/outlined/savings.svg?raw';
import storeSvg from '@material-design-icons/svg/outlined/storefront.svg?raw';
import homeSvg from '@material-design-icons/svg/outlined/home.svg?raw';
import listSvg from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import notesSvg from '@material-design-icons/svg/outlined/notes.svg?raw';
import personSvg from '@material-design-icons/svg/outlined/person.svg?raw';
import starSvg from '@material-design-icons/svg/outlined/star.svg?raw';
import lockSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import basketSvg from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import { push, useRoute } from '../../app/navigation';
import { City } from '../../data/cities';
import { BidLimits } from '../../models/bid';
import type { GeoPoint } from '../../models/geo';
import type { DeliveryOrder } from '../../models/order';
import type { Review } from '../../models/review';
import * as ClientReviewService from '../../services/clientReviewService';
import * as ReviewService from '../../services/reviewService';
import { Session } from '../../services/session';
import { AppTheme } from '../../theme/appTheme';
import { css, withOpacity, type Argb } from '../../theme/color';
import { km, oneDecimal, rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { BackAppBar } from '../../widgets/BackAppBar';
import { SvgIcon } from '../../widgets/icons';
import { AppMap, type MapOptions, type MapOverlay } from '../../widgets/map/AppMap';
import { useRouteLayer } from '../../widgets/map/RouteLayer';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useController } from '../../widgets/useController';
import { acceptOrder, bidDialog } from './courierActions';
import './orderCard.css';

/**
 * Shows one open order to a courier, who can take it or bid on it. Plain functions turn the order
 * into the figures, pills, points and camera that the screen draws. The controller holds what
 * changes while the screen is open: the rating text and one busy flag shared by taking and
 * bidding. An action raises the flag, awaits the courier action, lowers the flag and notifies. A
 * successful take closes the route with true, while a bid leaves the screen open.
 */
const WALK_KMH = 4.5;
const CAR_KMH = 25;
const GREEN: Argb = 0xff43a047;
const GREEN_ACCENT: Argb = 0xff69f0ae;
const RED: Argb = 0xffe53935;

/** Minutes on the way; none without a distance. Walking for a light load, driving otherwise. */
export function travelMinutes(order: DeliveryOrder): number | null {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // distances.
  if (!(order.distanceKm > 0)) return null;
  const speed = order.loadSize === 'light' ? WALK_KMH : CAR_KMH;
  // Whole minutes, held between 1 and 999, so a very short trip never reads as 0. A light load
  // over 3 km gives 3 / 4.5 * 60 = 40 minutes; any other load over 10 km gives 10 / 25 * 60 = 24.
  return Math.min(999, Math.max(1, Math.round((order.distanceKm / speed) * 60)));
}

/** The client's price per kilometre; none without a distance. */
export function pricePerKm(order: DeliveryOrder): number | null {
  // The check also prevents a division by zero. A price of 300 over 4 km gives 75; rounding is
  // left to the pill.
  return order.distanceKm > 0 ? order.totalPrice / order.distanceKm : null;
}

/** The service fee of a price at a commission rate, what the courier keeps, and the rate in per cent. */
export function serviceFee(totalPrice: number, rate: number): { fee: number; keep: number; percent: number } {
  // The fee is rounded first and the rest is found by subtraction, so the two shown amounts add up
  // to the price. At 450 and a rate of 0.125 the fee is 56.25, rounded to 56, and the courier
  // keeps 394; the percentage is rounded separately, from 12.5 to 13.
  const fee = Math.round(totalPrice * rate);
  return { fee, keep: totalPrice - fee, percent: Math.round(rate * 100) };
}

/**
 * The rate is a fraction, not a percentage: 0.15 on a price of 500 reads as 425 kept and 15% = 75
 * in fee.
 */
export function earningsText(totalPrice: number, rate: number): string {
  const f = serviceFee(totalPrice, rate);
  return `Вам на руки ~${rub(f.keep)} · сервисный сбор ${f.percent}% = ${rub(f.fee)}`;
}

/** The destination on the map: the order's point, or the centre of the courier's city. */
export function destinationPoint(order: DeliveryOrder, cityName: string | null | undefined): GeoPoint {
  // The city matters only when the order has no point of its own; an undefined name becomes null
  // before the lookup.
  return order.to.point ?? City.byName(cityName ?? null).center;
}

/** The pick-up point drawn with its route: only for an order that is not a task. */
export function routedPickup(order: DeliveryOrder): GeoPoint | null {
  // The result also decides which map is drawn: null, for a task or a missing point, means the
  // plain map with the destination alone.
  return order.serviceType !== 'task' ? (order.from.point ?? null) : null;
}

/** The camera: midway between pick-up and destination at 14.5, else the destination at 16. */
export function previewCamera(order: DeliveryOrder, cityName: string | null | undefined): MapOptions {
  // Uses the same fallback as the home marker, so camera and marker agree even when the order has
  // no point.
  const to = destinationPoint(order, cityName);
  const from = order.from.point;
  // The midpoint is a plain average of the coordinates: latitudes 55.70 and 55.80 give 55.75.
  return from
    ? { center: { lat: (from.lat + to.lat) / 2, lng: (from.lng + to.lng) / 2 }, zoom: 14.5, gestures: true }
    : { center: to, zoom: 16, gestures: true };
}

/**
 * Without svg a pill is text only, and without color the screen uses the primary orange. The text
 * doubles as the React key, so two pills of one order must not share a text.
 */
export interface PreviewPill {
  text: string;
  svg?: string;
  color?: Argb;
}

/** The pills under the title, in their order, each only under its condition. */
export function previewPills(order: DeliveryOrder): PreviewPill[] {
  const task = order.serviceType === 'task';
  const pills: PreviewPill[] = [
    order.loadSize !== 'light' ? { text: 'На машине', svg: carSvg } : { text: 'Пешком', svg: walkSvg },
  ];
  // Distance is shown for a task too, while travel time and price per kilometre below are left out
  // for it.
  if (order.distanceKm > 0) pills.push({ text: km(order.distanceKm), svg: routeSvg });
  const minutes = travelMinutes(order);
  if (minutes !== null && !task) pills.push({ text: `~${minutes} мин в пути`, svg: clockSvg });
  const perKm = pricePerKm(order);
  // Rounded only for display: 310 over 4 km is 77.5 and shows as 78.
  if (perKm !== null && !task) pills.push({ text: `${Math.round(perKm)} ₽/км` });
  if (order.adultOnly) pills.push({ text: '18+: алкоголь/табак', svg: warningSvg, color: RED });
  if (order.leaveAtDoor) pills.push({ text: 'Оставить у двери', svg: doorSvg });
  if (order.extraSpeedTip > 0)
    pills.push({ text: `Клиент поднял цену на ${rub(order.extraSpeedTip)}`, color: GREEN });
  return pills;
}

/** The client's rating line: none while it loads. */
export function ratingText(reviews: readonly Review[] | null): string {
  // Null stands for a failed load and reads the same as an empty list. Returning here also keeps
  // the average from being taken over no reviews.
  if (!reviews || reviews.length === 0) return 'пока нет оценок';
  return `${oneDecimal(ReviewService.average(reviews))} (${reviews.length})`;
}

/** The preview's state: the client's rating, loaded once, and the running action. */
export class OrderPreviewController extends ChangeNotifier {
  /** None while loading (or when the order names no client). */
  rating: string | null = null;
  /**
   * One flag for both actions: while a bid is in progress a take is turned away, and the other way
   * round.
   */
  busy = false;
  /**
   * Lowered by dispose; results that arrive later then change no state and notify no one.
   */
  private _alive = true;

  /**
   * The dependencies come as one object, so a caller that replaces one of them has to supply all
   * three.
   */
  constructor(
    readonly order: DeliveryOrder,
    private readonly deps: {
      reviews: (clientId: string) => Promise<Review[]>;
      accept: (order: DeliveryOrder) => Promise<boolean>;
      bid: (order: DeliveryOrder) => Promise<boolean>;
    } = { reviews: ClientReviewService.forClient, accept: acceptOrder, bid: bidDialog },
  ) {
    super();
  }

  /**
   * An empty client id counts as no client, as it does in start, so the rating row is hidden
   * exactly when start would request nothing.
   */
  get names(): boolean {
    return !!this.order.clientId;
  }

  /** The bid button is there unless the price is locked. */
  get offersBid(): boolean {
    return !this.order.priceLocked;
  }

  /**
   * Separate from offersBid: a locked price removes the button, while a price that leaves no room
   * for a bid keeps it visible but disabled.
   */
  get canBid(): boolean {
    return BidLimits.canBid(this.order.totalPrice);
  }

  /**
   * Without a client id nothing is requested and rating stays null. Success and failure both end
   * in _rated, so a failed load settles on the text for no ratings instead of leaving the row
   * blank.
   */
  start(): void {
    const id = this.order.clientId;
    if (!id) return;
    this.deps.reviews(id).then(
      (list) => this._rated(list),
      () => this._rated(null),
    );
  }

  private _rated(list: Review[] | null): void {
    // The answer may come after the screen is gone; it is dropped then, so a disposed notifier is
    // not asked to notify.
    if (!this._alive) return;
    this.rating = ratingText(list);
    this.notifyListeners();
  }

  /** Takes the order; true when the screen should close with true. */
  async take(): Promise<boolean> {
    // Checked and raised before the first await, so a second tap finds the flag up and starts
    // nothing.
    if (this.busy) return false;
    this._busy(true);
    try {
      // _alive is read only after the accept has ended. If the screen was disposed meanwhile the
      // result is false, even for an order that was taken, and the caller does not try to close a
      // route that is gone.
      return (await this.deps.accept(this.order)) && this._alive;
    } finally {
      // Runs on failure as well, so the buttons become usable again; the error itself goes on to
      // the caller.
      this._busy(false);
    }
  }

  async bid(): Promise<void> {
    if (this.busy) return;
    this._busy(true);
    try {
      // The outcome is not used: placing or withdrawing a bid leaves the preview open. The await
      // lasts until the dialog ends, so both buttons stay busy for all that time.
      await this.deps.bid(this.order);
    } finally {
      this._busy(false);
    }
  }

  private _busy(v: boolean): void {
    // After dispose the flag is left as it was, since there is no screen to draw it.
    if (!this._alive) return;
    this.busy = v;
    this.notifyListeners();
  }

  override dispose(): void {
    // Lowered before the base class is disposed, so the guards above already hold while that runs.
    this._alive = false;
    super.dispose();
  }
}

/**
 * Kept apart from PlainMap because the route layer is a hook: it cannot be called conditionally,
 * so the choice is made between two components.
 */
function RoutedMap({ order, options, to }: { order: DeliveryOrder; options: MapOptions; to: GeoPoint }) {
  // The assertion holds because the screen renders this component only after routedPickup gave a
  // point for the same order.
  const from = routedPickup(order)!;
  const route = useRouteLayer(from, to, order.loadSize !== 'light', undefined, 'preview-route');
  const layers: MapOverlay[] = [
    ...route,
    {
      kind: 'dots',
      id: 'preview-dots',
      dots: [
        { point: from, dot: { icon: 'inventory_2', size: 34 } },
        { point: to, dot: { icon: 'home', size: 34, color: GREEN_ACCENT } },
      ],
    },
  ];
  return <AppMap options={options} layers={layers} />;
}

/**
 * Used for tasks and for orders without a pick-up point; it asks for no route.
 */
function PlainMap({ options, to }: { options: MapOptions; to: GeoPoint }) {
  const layers: MapOverlay[] = [
    {
      kind: 'dots',
      id: 'preview-dots',
      dots: [{ point: to, dot: { icon: 'home', size: 34, color: GREEN_ACCENT } }],
    },
  ];
  return <AppMap options={options} layers={layers} />;
}

function Detail({ svg, label, children }: { svg: string; label: string; children: ReactNode }) {
  return (
    <div className="zv-preview-detail">
      <SvgIcon svg={svg} size={20} />
      <div>
        <div className="zv-muted zv-preview-label">{label}</div>
        <div className="zv-preview-text">{children}</div>
      </div>
    </div>
  );
}

/**
 * The background is the icon's colour at 14% opacity, so one argument sets the look of the whole
 * box.
 */
function Box({ svg, color, children }: { svg: string; color: Argb; children: ReactNode }) {
  return (
    <div className="zv-card-note" role="note" style={{ background: css(withOpacity(color, 0.14)) }}>
      <SvgIcon svg={svg} size={20} color={css(color)} />
      <span>{children}</span>
    </div>
  );
}

export function OrderPreviewScreen({ order }: { order: DeliveryOrder }) {
  const route = useRoute();
  const c = useController(() => new OrderPreviewController(order));
  const city = Session.I.profile?.city;
  // Camera and destination are held in refs so that a redraw, as when the rating arrives, hands
  // the map the same objects as before. The values of the first render stay even if the order or
  // the city changes later.
  const options = useRef(previewCamera(order, city));
  const to = useRef(destinationPoint(order, city)).current;
  const o = order;
  const task = o.serviceType === 'task';
  const primary = AppTheme.primaryOrange;
  const items = o.itemsText;
  return (
    <>
      <BackAppBar title={`Предпросмотр · ${o.id ?? ''}`} />
      <IonContent>
        <div className="zv-preview">
          <div className="zv-preview-map">
            {routedPickup(o) ? (
              <RoutedMap order={o} options={options.current} to={to} />
            ) : (
              <PlainMap options={options.current} to={to} />
            )}
          </div>
          <div className="zv-preview-head">
            <b className="zv-preview-title">{o.displayTitle}</b>
            <b className="zv-preview-price" data-testid="preview-price" style={{ color: css(primary) }}>
              {rub(o.totalPrice)}
            </b>
          </div>
          <div className="zv-muted">Цена клиента</div>
          <div className="zv-card-pills">
            {previewPills(o).map((p) => {
              // Text and tinted background are both made from this one colour.
              const col = p.color ?? primary;
              return (
                <span
                  key={p.text}
                  className="zv-pill"
                  style={{ background: css(withOpacity(col, 0.15)), color: css(col) }}
                >
                  {p.svg && <SvgIcon svg={p.svg} size={14} />}
                  <span>{p.text}</span>
                </span>
              );
            })}
          </div>
          <Box svg={savingsSvg} color={GREEN}>
            {earningsText(o.totalPrice, Session.I.pricing.commissionRate)}
          </Box>
          {!task && o.from.text !== '' && (
            <Detail svg={storeSvg} label="Забрать">
              {o.from.text}
            </Detail>
          )}
          <Detail svg={homeSvg} label={task ? 'Адрес' : 'Доставить'}>
            {o.to.text}
          </Detail>
          {items !== '' && (
            <Detail svg={listSvg} label="Список покупок">
              <span className="zv-pre-line">{items}</span>
            </Detail>
          )}
          {o.comment.trim() !== '' && (
            <Detail svg={notesSvg} label="Комментарий">
              {o.comment}
            </Detail>
          )}
          {o.clientName !== '' && (
            <Detail svg={personSvg} label="Заказчик">
              {o.clientName}
            </Detail>
          )}
          {c.names && (
            <Detail svg={starSvg} label="Рейтинг заказчика">
              {c.rating ?? ''}
            </Detail>
          )}
          <Box svg={lockSvg} color={AppTheme.accentYellow}>
            Код и QR ПВЗ, подъезд, этаж, квартира, код домофона и телефон клиента откроются только после
            принятия заказа.
          </Box>
          {o.serviceType === 'groceryShopping' && (
            <Box svg={basketSvg} color={primary}>
              Сумму по чеку вы укажете в приложении после покупки; клиент переведёт её вам, и вы купите товары
              на эти деньги.
            </Box>
          )}
        </div>
      </IonContent>
      <div className="zv-preview-bar">
        {c.offersBid && (
          <button
            type="button"
            className="zv-outlined-button zv-preview-bid"
            data-testid="preview-bid"
            disabled={!c.canBid || c.busy}
            onClick={() => void c.bid()}
          >
            Предложить больше
          </button>
        )}
        <div className="zv-preview-take">
          <PrimaryButton
            label={`Взять за ${rub(o.totalPrice)}`}
            loading={c.busy}
            onClick={() =>
              void c.take().then((done) => {
                // A refused take, or a second tap while busy, gives false and leaves the screen
                // open.
                if (done) route?.close(true);
              })
            }
          />
        </div>
      </div>
    </>
  );
}

/** Opens the preview; resolves with true after the courier took the order through it. */
export function openOrderPreview(order: DeliveryOrder): Promise<boolean | undefined> {
  // The promise stays pending while the preview is open. A bid made there does not show in the
  // result, since the screen passes true only after a take.
  return push<boolean>(<OrderPreviewScreen order={order} />, { name: 'order-preview' });
}
