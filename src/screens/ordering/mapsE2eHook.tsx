// Opens the city picker, the map picker and a route map from the end-to-end flows (loaded only with
// ?e2e-maps in the address; no screen of the application leads here).
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { push } from '../../app/navigation';
import type { GeoPoint } from '../../models/geo';
import type { RouteResult } from '../../services/routingService';
import { AppMap, type MapOverlay } from '../../widgets/map/AppMap';
import { useRouteLayer } from '../../widgets/map/RouteLayer';
import { openCityPicker } from '../../widgets/CityPicker';
import { CityField } from '../../widgets/CityField';
import { openMapPicker } from './MapPickerScreen';
import { useMemo, useState } from 'react';

/**
 * The route starts from the two points alone: the city typed into the field stays in local state
 * and reaches neither the route nor the map.
 */
function RouteDemo({
  from,
  to,
  onRoute,
}: {
  from: GeoPoint;
  to: GeoPoint;
  onRoute: (r: RouteResult) => void;
}) {
  const route = useRouteLayer(from, to, true, onRoute);
  // Memoised so that a re-render caused by the city field hands AppMap the same array, as long as
  // route, from and to keep their identity.
  const layers = useMemo<MapOverlay[]>(
    () => [
      ...route,
      {
        kind: 'dots',
        id: 'ends',
        dots: [
          { point: from, dot: { icon: 'inventory_2', size: 34 } },
          { point: to, dot: { icon: 'home', size: 34, color: 0xff69f0ae } },
        ],
      },
    ],
    [route, from, to],
  );
  // State without a setter keeps one options object for the life of the screen; a later change of
  // from would move its dot but not this centre.
  const [options] = useState({ center: from, zoom: 15 });
  const [city, setCity] = useState('Москва');
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Маршрут</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={{ padding: 12 }}>
          <CityField value={city} onChanged={setCity} />
        </div>
        <div style={{ position: 'absolute', top: 90, left: 0, right: 0, bottom: 0 }}>
          <AppMap options={options} layers={layers} />
        </div>
      </IonContent>
    </>
  );
}

export function install(): void {
  const w = window as unknown as { __zovelMaps: unknown; __zovelRoutes: RouteResult[] };
  // Each install() starts with an empty list. The onRoute callback below looks the property up on
  // every report, so results go to whichever array stands there at that moment.
  w.__zovelRoutes = [];
  w.__zovelMaps = {
    cityPicker: async (current: string) => (await openCityPicker(current))?.name ?? null,
    mapPicker: async (initial: GeoPoint | null) => (await openMapPicker(initial)) ?? null,
    // void drops what push returns, so the caller gets undefined at once and has to watch
    // __zovelRoutes to learn that a route has come.
    routeMap: (from: GeoPoint, to: GeoPoint) =>
      void push(<RouteDemo from={from} to={to} onRoute={(r) => w.__zovelRoutes.push(r)} />, {
        name: 'route-demo',
      }),
  };
}
