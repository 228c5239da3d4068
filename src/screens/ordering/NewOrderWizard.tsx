// The client's order form over three pages: what to do (price, service, shopping list or pick-up
// code/QR), the addresses, and courier and price (vehicle, couriers nearby, road distance). It stands
// as the content of the home screen's first client tab; openNewOrderWizard shows it on its own.
// Decisions are in NewOrderController (newOrderModel.ts).
import { useEffect, useMemo, useState } from 'react';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import storeSvg from '@material-design-icons/svg/outlined/storefront.svg?raw';
import homeSvg from '@material-design-icons/svg/outlined/home.svg?raw';
import walkSvg from '@material-design-icons/svg/outlined/directions_walk.svg?raw';
import carSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import photoSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import imageSvg from '@material-design-icons/svg/outlined/image.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import type { GeoPoint } from '../../models/geo';
import * as GeocodingService from '../../services/geocodingService';
import * as OrderService from '../../services/orderService';
import * as QrService from '../../services/qrService';
import { Session } from '../../services/session';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, withOpacity } from '../../theme/color';
import { now } from '../../utils/clock';
import { km, rub } from '../../utils/format';
import { AgeGate } from '../../widgets/AgeGate';
import { Haptics } from '../../widgets/haptics';
import { SvgIcon } from '../../widgets/icons';
import type { MapOverlay } from '../../widgets/map/AppMap';
import { NearbyCouriersMap } from '../../widgets/map/NearbyCouriersMap';
import { useRouteLayer } from '../../widgets/map/RouteLayer';
import { AddressInput, addressInputDeps } from '../../widgets/order/AddressInput';
import { AvgPriceHint, PriceField } from '../../widgets/order/PriceField';
import { ShoppingListEditor } from '../../widgets/order/ShoppingListEditor';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { QrCard } from '../../widgets/QrCard';
import { SectionTitle } from '../../widgets/SectionTitle';
import { ServiceCard } from '../../widgets/ServiceCard';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { StepDots } from '../../widgets/StepDots';
import { OrdersClosedBanner, OrdersClosedPanel } from '../../widgets/StatusBanners';
import { useListenable } from '../../widgets/useListenable';
import '../../widgets/page.css';
import '../../widgets/order/order.css';
import { openMapPicker } from './MapPickerScreen';
import { NotificationCenter } from '../../services/notificationCenter';
import * as Notifier from '../../services/notifier';
import { openOrderWaiting } from './OrderWaitingScreen';
import {
  greeting,
  NewOrderController,
  PAGE_TITLES,
  tagline,
  WIZARD_SERVICES,
  type NewOrderDeps,
} from './newOrderModel';

/**
 * Binds the controller to the live services. The arrows look up their targets when called, so
 * Session.I is read afresh on every session() call and not once when the module loads.
 * NewOrderWizard accepts another NewOrderDeps in place of this object.
 */
const realDeps: NewOrderDeps = {
  session: () => Session.I,
  best: (t, c) => GeocodingService.best(t, c),
  averagePrice: (s, c) => OrderService.averagePrice(s, c),
  pendingCount: (uid) => OrderService.pendingCount(uid),
  submit: (o, p, code) => OrderService.submitInTime(o, p, code),
  newCode: () => OrderService.newCode(),
  pickQr: (source) => QrService.pickAndDecode(source),
  confirmAge: (p) => AgeGate.confirm(p),
  // The controller gets back the waiting screen's promise, which resolves with "cancelled",
  // "closed" or undefined, so it can tell how that screen was left. false is the afterRelease
  // argument: this order has just been placed.
  openWaiting: (code) => openOrderWaiting(code, false),
  snackbar: (t, e, mended) => showAppSnackbar(t, { isError: e, mended }),
  haptic: (k) => void Haptics[k](),
  // The order goes to the notification centre first; the permission request follows and is not
  // awaited. Its rejection is swallowed because the order stands with or without the permission,
  // and an unhandled rejection would surface otherwise.
  placed: (code, createdMs) => {
    NotificationCenter.I.orderPlaced(code, createdMs);
    void Notifier.ensurePermission().catch(() => {});
  },
};

const addressDeps = addressInputDeps((initial) => openMapPicker(initial));

/**
 * Stands on the first page and again on the last. Both copies read and write the one controller,
 * so they cannot show different prices.
 */
function PriceBlock({ c }: { c: NewOrderController }) {
  return (
    <PriceField
      value={c.price}
      recommended={c.recommended}
      min={c.minPrice}
      onChange={(v) => c.setPrice(v)}
      onUseRecommended={() => c.useRecommended()}
    />
  );
}

/**
 * pickupByCode alone picks the branch, so an empty code field still counts as the code way. In the
 * QR branch a null qrData hides just the card and its remove button; the two source buttons stay,
 * so another picture can be read without removing the first.
 */
function PickupInput({ c }: { c: NewOrderController }) {
  const o = c.order;
  if (o.pickupByCode) {
    return (
      <label className="zv-wiz-field">
        <span>Код заказа с ПВЗ</span>
        <input value={o.pickupCode} onChange={(e) => c.setPickupCode(e.target.value)} />
      </label>
    );
  }
  // Both sources go through c.addQr and are disabled together while c.reading is true, so a second
  // read cannot be started here before the first has ended. The card is drawn from the decoded
  // data, not from the chosen picture.
  return (
    <div className="zv-wiz-qr">
      {o.qrData !== null && (
        <>
          <QrCard data={o.qrData} size={150} />
          <div className="zv-wiz-qr-ok">
            <SvgIcon svg={checkSvg} size={20} color="#2e7d32" />
            <span>QR распознан — курьер увидит его после принятия</span>
            <button type="button" className="zv-text-button" onClick={() => c.clearQr()}>
              Убрать
            </button>
          </div>
        </>
      )}
      <div className="zv-wiz-row">
        <button
          type="button"
          className="zv-outlined-button"
          disabled={c.reading}
          onClick={() => void c.addQr('camera')}
        >
          <SvgIcon svg={photoSvg} size={20} /> Камера
        </button>
        <button
          type="button"
          className="zv-outlined-button"
          disabled={c.reading}
          onClick={() => void c.addQr('gallery')}
        >
          <SvgIcon svg={imageSvg} size={20} /> Скриншот
        </button>
      </div>
      {c.reading && <div className="zv-progress" role="progressbar" aria-label="Читаем QR-код" />}
    </div>
  );
}

function StepService({ c }: { c: NewOrderController }) {
  const o = c.order;
  // One clock reading serves both lines, so the greeting and the tagline cannot fall on two sides
  // of a change of hour.
  const at = now();
  const primary = AppTheme.primaryOrange;
  // The list editor is given the order's own items array, and its onChange passes nothing on:
  // edits have to land in that array, and c.touched() then tells the controller about them.
  // Handing over a copy would lose them.
  return (
    <div className="zv-wiz-page">
      <div>
        <div className="zv-wiz-greeting">{greeting(at, Session.I.profile?.name ?? '')}</div>
        <div style={{ color: mutedText() }}>{tagline(at)}</div>
      </div>
      <PriceBlock c={c} />
      <div className="zv-wiz-services" role="radiogroup" aria-label="Услуга">
        {WIZARD_SERVICES.map((t) => (
          <ServiceCard key={t} type={t} selected={o.serviceType === t} onTap={() => c.setService(t)} />
        ))}
      </div>
      {o.serviceType === 'groceryShopping' && (
        <ShoppingListEditor items={o.items} onChange={() => c.touched()} />
      )}
      {o.serviceType === 'pvzPickup' && (
        <>
          <SectionTitle text="Как заберёте заказ на ПВЗ?" />
          <div className="zv-chip-row">
            {([true, false] as const).map((byCode) => (
              <button
                key={String(byCode)}
                type="button"
                className="zv-chip"
                aria-pressed={o.pickupByCode === byCode}
                style={
                  o.pickupByCode === byCode ? { background: css(withOpacity(primary, 0.25)) } : undefined
                }
                onClick={() => c.setPickupByCode(byCode)}
              >
                {byCode ? 'Ввести код' : 'QR-код'}
              </button>
            ))}
          </div>
          <PickupInput c={c} />
          <div className="zv-addr-muted" style={{ color: mutedText() }}>
            Код и QR увидит только курьер, который примет заказ.
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Both address fields work on the order's own from and to objects and report through c.touched(),
 * as the shopping list does. The comment's limit of 300 is written in maxLength and again in the
 * counter, so change both. Both count UTF-16 units: one 😞 takes two of the 300.
 */
function StepAddress({ c }: { c: NewOrderController }) {
  const o = c.order;
  return (
    <div className="zv-wiz-page">
      <div style={{ color: mutedText() }}>Город: {c.city.name} — поиск идёт только по нему</div>
      <AddressInput
        label="Откуда (магазин, ПВЗ или адрес)"
        icon={storeSvg}
        address={o.from}
        onChange={() => c.touched()}
        deps={addressDeps}
      />
      <AddressInput
        label="Куда доставить"
        icon={homeSvg}
        address={o.to}
        onChange={() => c.touched()}
        withDetails
        deps={addressDeps}
      />
      <label className="zv-wiz-field">
        <span>Комментарий курьеру (необязательно)</span>
        <textarea
          rows={3}
          maxLength={300}
          placeholder="Например: позвонить за 10 минут. Коды сюда не пишите!"
          value={c.comment}
          onChange={(e) => c.setComment(e.target.value)}
        />
        <span className="zv-wiz-counter" style={{ color: mutedText() }}>
          {c.comment.length}/300
        </span>
      </label>
      <label className="zv-addr-switch">
        <input
          type="checkbox"
          role="switch"
          checked={o.leaveAtDoor}
          onChange={(e) => c.setLeaveAtDoor(e.target.checked)}
        />
        Оставить у двери
      </label>
    </div>
  );
}

function CourierMap({ c, center, to }: { c: NewOrderController; center: GeoPoint; to: GeoPoint | null }) {
  const car = c.order.loadSize === 'heavy';
  // A hook has to run on every render, so without a destination it is still called, with the
  // centre as both ends. No callback is passed then, which keeps the length of that
  // point-to-itself route from reaching c.setRouteKm as if it were the order's distance.
  const route = useRouteLayer(center, to ?? center, car, to ? (r) => c.setRouteKm(r.distanceKm) : undefined);
  // Leaves the point-to-itself route off the map. The memo also keeps the empty array the same
  // object between renders, where a bare [] would look like new layers each time.
  const layers = useMemo<MapOverlay[]>(() => (to ? route : []), [route, to]);
  return (
    <NearbyCouriersMap
      center={center}
      home={to}
      icon="shopping_basket"
      city={c.city.name}
      layers={layers}
      height={260}
      onChanged={(pins) => c.setCouriers(pins)}
    />
  );
}

function StepPrice({ c }: { c: NewOrderController }) {
  const o = c.order;
  const cityCentre = c.city.center;
  // The pick-up point if the address has coordinates, otherwise the city centre, so the map has a
  // middle in either case. The map and the availability line take the same value and so speak of
  // the same surroundings.
  const center = o.from.point ?? { lat: cityCentre.lat, lng: cityCentre.lng };
  // load is the value c.setLoad receives and CourierMap reads back from the order: with 'heavy'
  // its car flag is true and the route is asked for a car, with 'light' it is false.
  const tiles = [
    { load: 'light' as const, title: 'Пешком', svg: walkSvg },
    { load: 'heavy' as const, title: 'На машине', svg: carSvg },
  ];
  return (
    <div className="zv-wiz-page">
      <SectionTitle text="Как доставить" />
      <div className="zv-wiz-row" role="radiogroup" aria-label="Как доставить">
        {tiles.map((t) => (
          <button
            key={t.load}
            type="button"
            role="radio"
            aria-checked={o.loadSize === t.load}
            className="zv-wiz-tile"
            style={o.loadSize === t.load ? { borderColor: css(AppTheme.primaryOrange) } : undefined}
            onClick={() => c.setLoad(t.load)}
          >
            <SvgIcon svg={t.svg} size={26} />
            {t.title}
          </button>
        ))}
      </div>
      <div>По дорогам ~{km(o.distanceKm)}</div>
      <SectionTitle text="Курьеры на карте" />
      <CourierMap c={c} center={center} to={o.to.point} />
      <div style={{ color: mutedText() }}>{c.availability(center)}</div>
      <PriceBlock c={c} />
      {c.average !== null && <AvgPriceHint average={c.average} />}
    </div>
  );
}

/** The order form, as the content of a tab. */
export function NewOrderWizard({ deps = realDeps }: { deps?: NewOrderDeps }) {
  useListenable(Session.I);
  // The initialiser runs on the first render, so one controller serves the form while it is
  // mounted; different deps passed later have no effect.
  const [c] = useState(() => new NewOrderController(deps));
  useListenable(c);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  // This return has to stay below the hooks, since React needs the same hooks on every render. The
  // component stays mounted while the panel shows, so the controller is not disposed. A false
  // ordersEnabled by itself is milder: it puts a banner above the form.
  if (!Session.I.canOrder) return <OrdersClosedPanel what="Заказы" />;
  // The position in this array is the page number. The dots' count of 3 and the c.page < 2 test
  // for the button label depend on its length, so adding a page means changing them and
  // PAGE_TITLES too.
  const pages = [StepService, StepAddress, StepPrice];
  const price = c.price;
  // Pages up to c.furthest are mounted, and those other than the current one are hidden. With
  // furthest 2 and page 0 all three are in the tree, so stepping back keeps the inputs' own state
  // and the map; with furthest 0 the map page is not built yet. A new c.formKey remounts the whole
  // tree and drops that state. The footer button calls goNext on the last page as well, where its
  // label names the price unless that is null.
  return (
    <div className="zv-wiz" key={c.formKey}>
      {!Session.I.flags.ordersEnabled && <OrdersClosedBanner />}
      <div className="zv-wiz-header">
        {c.page > 0 && (
          <button type="button" className="zv-icon-button" aria-label="Назад" onClick={() => c.goBack()}>
            <SvgIcon svg={arrowBackSvg} size={24} />
          </button>
        )}
        <h2 className="zv-wiz-title">{PAGE_TITLES[c.page]}</h2>
        <StepDots count={3} current={c.page} />
      </div>
      <div className="zv-wiz-body">
        {pages.map((Page, i) =>
          i <= c.furthest ? (
            <div key={i} hidden={i !== c.page}>
              <Page c={c} />
            </div>
          ) : null,
        )}
      </div>
      <div className="zv-wiz-footer">
        <PrimaryButton
          height={54}
          label={c.page < 2 ? 'Далее' : price !== null ? `Заказать за ${rub(price)}` : 'Заказать'}
          loading={c.busy}
          onClick={() => void c.goNext()}
        />
      </div>
    </div>
  );
}
