// The state of the service at a glance: eight key figures of the live lists, the average of
// completed orders per day by service over 30 days, and the map of the couriers on the line.
import { useEffect, useMemo, useRef } from 'react';
import { showSheet } from '../../app/navigation';
import { City } from '../../data/cities';
import { ServiceType } from '../../models/order';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, green, redAccent, white, withOpacity, type Argb } from '../../theme/color';
import { rub } from '../../utils/format';
import { SvgIcon } from '../../widgets/icons';
import { AppMap, type MapOverlay } from '../../widgets/map/AppMap';
import { useListenable } from '../../widgets/useListenable';
import peopleSvg from '@material-design-icons/svg/outlined/people.svg?raw';
import scooterSvg from '@material-design-icons/svg/outlined/delivery_dining.svg?raw';
import sensorsSvg from '@material-design-icons/svg/outlined/sensors.svg?raw';
import lorrySvg from '@material-design-icons/svg/outlined/local_shipping.svg?raw';
import hourglassSvg from '@material-design-icons/svg/outlined/hourglass_empty.svg?raw';
import checklistSvg from '@material-design-icons/svg/outlined/checklist.svg?raw';
import blockSvg from '@material-design-icons/svg/outlined/block.svg?raw';
import walletSvg from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import parcelSvg from '@material-design-icons/svg/outlined/inventory_2.svg?raw';
import basketSvg from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import toolsSvg from '@material-design-icons/svg/outlined/handyman.svg?raw';
import type { AdminData } from './adminData';
import { Averages, courierStateLines, kpis } from './overviewModel';

/**
 * Icon colour of a courier with no current status. It is paired with the NEAR_BLACK background,
 * and the legend under the map calls these couriers green, so the two have to change together.
 */
const GREEN_ACCENT: Argb = 0xff69f0ae;
const NEAR_BLACK: Argb = 0xff0b0b0e;

/**
 * Each entry holds the key into the averages map, the row's label and its icon, and the rows
 * appear in this order. A service absent from a non-empty result still gets its row and reads 0.0,
 * while an average of 1.5 reads "1.5 / день".
 */
const SERVICES: readonly [string, string, string][] = [
  [ServiceType.pvzPickup, 'Забрать с ПВЗ', parcelSvg],
  [ServiceType.groceryShopping, 'С магазина', basketSvg],
  [ServiceType.otherErrand, 'Другое поручение', lorrySvg],
  [ServiceType.task, 'Мелкая задача', toolsSvg],
];

/**
 * The label is both the visible caption and the accessible name of the group, which ties the bare
 * figure to its meaning. The value arrives already formatted, as a plain count or through rub;
 * without a color the icon takes the theme's orange.
 */
function Kpi({ label, value, icon, color }: { label: string; value: string; icon: string; color?: Argb }) {
  return (
    <div className="zv-admin-kpi" role="group" aria-label={label}>
      <SvgIcon svg={icon} size={22} color={css(color ?? AppTheme.primaryOrange)} />
      <div className="zv-admin-kpi-value">{value}</div>
      <div className="zv-admin-kpi-label" style={{ color: mutedText() }}>
        {label}
      </div>
    </div>
  );
}

/**
 * Shows prepared strings and does not listen to the console's data, so an open sheet keeps the
 * text it was opened with. Index keys are enough because the lines never change order while it is
 * open.
 */
function CourierStateSheet({ lines }: { lines: string[] }) {
  // The first line is the heading and also names the dialog; the others become the body. The order
  // in which courierStateLines returns them therefore matters.
  const [title, ...rest] = lines;
  return (
    <div className="zv-admin-sheet" role="dialog" aria-label={title}>
      <div className="zv-admin-bold zv-admin-sheet-title">{title}</div>
      {rest.map((l, i) => (
        <div key={i} className="zv-admin-pre">
          {l}
        </div>
      ))}
    </div>
  );
}

/** Opens the courier's state as it is at the time of the tap; returns at once. */
export function showCourierState(data: AdminData, uid: string): void {
  // The lines are built before showSheet is called, which is what fixes the sheet's content at
  // that moment. Whatever showSheet returns is dropped, so callers cannot wait for the sheet to
  // close.
  void showSheet(<CourierStateSheet lines={courierStateLines(data, uid)} />, { name: 'admin-courier-state' });
}

/**
 * Listens to two sources: the console's data, owned by the caller, and an Averages model that the
 * tab creates and disposes of itself. The figures, markers and error card come from the first. The
 * averages block comes from the second and has three states: a null result shows progress, an
 * empty map shows a message, anything else shows the service rows.
 */
export function OverviewTab({ data }: { data: AdminData }) {
  useListenable(data);
  const averages = useRef<Averages | null>(null);
  // Creates the model on the first render only; a plain useRef(new Averages()) would build a spare
  // one on every render. It has to be filled before the useListenable call below, which needs a
  // real object.
  averages.current ??= new Averages();
  const avg = averages.current;
  useListenable(avg);
  // Releases the model when the tab unmounts. Since avg keeps its identity between renders, this
  // cleanup does not run on ordinary updates, unlike the effect below, which has no dependency
  // list.
  useEffect(() => () => avg.dispose(), [avg]);
  // Every build asks; the model starts a request only when one is due.
  useEffect(() => avg.refresh());

  const k = kpis(data);
  // Read once per render, so the dots, the tap handler, the map's key and the courier count all
  // work from the same list.
  const online = data.online;
  const primary = AppTheme.primaryOrange;
  // Computed at every render but passed on only when the options memo below runs again, that is
  // when the list turns from empty to non-empty or back. Going from 0 couriers to 1 centres the
  // map on that courier; going from 1 to 3 leaves the camera where the user moved it.
  const center = online[0]?.point ?? City.all[0].center;
  // Keeps the same layer array while the couriers, the colour and the data object are unchanged,
  // so a render caused by the averages alone need not hand the map new overlays. A null status
  // draws green on near-black, any other status white on orange.
  const markers = useMemo<MapOverlay[]>(
    () => [
      {
        kind: 'dots',
        id: 'admin-online',
        dots: online.map((c) => ({
          point: c.point,
          dot: {
            icon: c.type === 'walking' ? ('directions_walk' as const) : ('directions_car' as const),
            size: 40,
            background: c.status !== null ? primary : NEAR_BLACK,
            color: c.status !== null ? white : GREEN_ACCENT,
          },
        })),
        // The index is a position in the dots, which are mapped one to one from online, and both
        // sit in the same closure. Filtering or sorting the dots alone would open the wrong
        // courier. The check below ignores an index with no courier behind it.
        onTap: (i) => {
          const c = online[i];
          if (c) showCourierState(data, c.uid);
        },
      },
    ],
    [online, primary, data],
  );
  // The camera is set when the map is made: it is made again once, when the first courier appears.
  const options = useMemo(() => ({ center, zoom: 12 }), [online.length > 0]);

  return (
    <div className="zv-admin-list">
      {data.error !== null && (
        <div className="zv-admin-card" style={{ background: css(withOpacity(redAccent, 0.15)) }} role="alert">
          {'Ошибка чтения: ' +
            data.error +
            '\nПроверьте, что у вас в users/{uid} стоит isAdmin = true и опубликованы правила.'}
        </div>
      )}
      <div className="zv-admin-kpis">
        <Kpi label="Людей" value={String(k.people)} icon={peopleSvg} />
        <Kpi label="Курьеров" value={String(k.couriers)} icon={scooterSvg} />
        <Kpi label="На линии" value={String(k.online)} icon={sensorsSvg} color={green} />
        <Kpi label="Заказов в работе" value={String(k.accepted)} icon={lorrySvg} />
        <Kpi label="Ищут курьера" value={String(k.searching)} icon={hourglassSvg} />
        <Kpi label="Ждут проверки" value={String(k.pendingKyc)} icon={checklistSvg} />
        <Kpi label="В бане" value={String(k.banned)} icon={blockSvg} color={redAccent} />
        <Kpi label="Долги по сбору" value={rub(k.owed)} icon={walletSvg} color={AppTheme.accentYellow} />
      </div>
      <div className="zv-admin-subhead">В среднем выполняется в день (30 дней)</div>
      {avg.result === null ? (
        <div className="zv-admin-progress" role="progressbar" aria-label="Загрузка средних" />
      ) : avg.result.size === 0 ? (
        <div className="zv-muted">Пока нет выполненных заказов</div>
      ) : (
        SERVICES.map(([type, label, icon]) => (
          <div key={type} className="zv-admin-avg-row">
            <SvgIcon svg={icon} size={22} color={css(primary)} />
            <span className="zv-admin-row-title">{label}</span>
            <span className="zv-admin-bold">{(avg.result!.get(type) ?? 0).toFixed(1) + ' / день'}</span>
          </div>
        ))
      )}
      <div className="zv-admin-subhead">Курьеры на карте</div>
      <div className="zv-admin-map" data-testid="admin-online-map" data-couriers={online.length}>
        <AppMap
          key={online.length > 0 ? 'online' : 'city'}
          options={options}
          layers={markers}
          style={{ height: 320 }}
        />
      </div>
      <div className="zv-admin-small zv-muted">
        Оранжевые — заняты заказом, зелёные — свободны. Нажмите на значок, чтобы увидеть, что делает курьер.
      </div>
    </div>
  );
}
