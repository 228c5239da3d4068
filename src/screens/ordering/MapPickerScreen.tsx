// Choosing an address by moving the map under a fixed pin. When the map comes to rest the point under
// the pin is reverse-geocoded; the button returns the point with its label (or a coordinates label).
// Opened with openMapPicker; its state and decisions are in MapPickerController.
import { useEffect, useRef } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { push, useRoute } from '../../app/navigation';
import { City } from '../../data/cities';
import type { GeoPoint } from '../../models/geo';
import * as GeocodingService from '../../services/geocodingService';
import { Session } from '../../services/session';
import { AppTheme } from '../../theme/appTheme';
import { css } from '../../theme/color';
import { AppMap, type MapOptions } from '../../widgets/map/AppMap';
import { MapIcon } from '../../widgets/map/MapIcon';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useListenable } from '../../widgets/useListenable';
import { ChangeNotifier } from '../../utils/notifier';

export interface MapPickResult {
  label: string;
  point: GeoPoint;
}

const SETTLE_MS = 350;

/** The coordinates label of a point without an address. */
export function pointLabel(p: GeoPoint): string {
  return `Точка на карте (${p.lat.toFixed(5)}, ${p.lng.toFixed(5)})`;
}

/** The picker's state and decisions apart from drawing (tested in node); it notifies on every change. */
export class MapPickerController extends ChangeNotifier {
  center: GeoPoint;
  label: string | null = null;
  loading = false;
  private counter = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = true;

  constructor(
    initial: GeoPoint | null | undefined,
    cityName: string | null | undefined,
    private readonly reverse: (p: GeoPoint) => Promise<string | null> = GeocodingService.reverseGeocode,
  ) {
    super();
    this.center = initial ?? City.byName(cityName).center;
  }

  start(): void {
    void this.resolve(this.center);
  }

  /** Only moves caused by a gesture move the point under the pin. */
  positionChanged(center: GeoPoint, byGesture: boolean): void {
    if (byGesture) this.center = center;
  }

  /** A move or a fling ended: look the point up once the map has rested for 350 ms. */
  moveEnded(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.resolve(this.center);
    }, SETTLE_MS);
  }

  async resolve(point: GeoPoint): Promise<void> {
    const mine = ++this.counter;
    this.loading = true;
    this.notifyListeners();
    const answer = await this.reverse(point);
    if (!this.shown || mine !== this.counter) return;
    // A failed lookup keeps the last label; an empty address leaves none.
    if (answer !== null) this.label = answer === '' ? null : answer;
    this.loading = false;
    this.notifyListeners();
  }

  result(): MapPickResult {
    return { label: this.label ?? pointLabel(this.center), point: this.center };
  }

  /** The screen left: no lookup starts or lands any more. */
  override dispose(): void {
    this.shown = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}

export function MapPickerScreen({ initial }: { initial?: GeoPoint | null }) {
  const route = useRoute();
  const ctl = useRef<MapPickerController | null>(null);
  if (ctl.current === null) ctl.current = new MapPickerController(initial, Session.I.profile?.city);
  const c = ctl.current;
  useListenable(c);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  const options = useRef<MapOptions>({
    center: c.center,
    zoom: 17,
    bearing: 0,
    gestures: true,
    rotate: true,
    maxZoom: 20,
    onPositionChanged: (p, byGesture) => c.positionChanged(p, byGesture),
    onMoveEnd: () => c.moveEnded(),
  });
  const line = c.loading
    ? 'Определяем адрес…'
    : (c.label ?? 'Адрес не определён — сдвиньте карту ближе к дому');
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => route?.close(undefined)}>
              <MapIcon name="arrow_back" size={24} />
            </IonButton>
          </IonButtons>
          <IonTitle>Выбрать на карте</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="zv-picker">
          <AppMap options={options.current} />
          <div className="zv-picker-pin" aria-hidden="true">
            <MapIcon name="location_on" size={46} color={css(AppTheme.primaryOrange)} />
          </div>
          <div className="zv-picker-card">
            <div className="zv-picker-address" data-testid="picker-address">
              {line}
            </div>
            <PrimaryButton label="Выбрать этот адрес" height={48} onClick={() => route?.close(c.result())} />
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** Opens the picker; resolves with the chosen point and label, or undefined when the user went back. */
export function openMapPicker(initial?: GeoPoint | null): Promise<MapPickResult | undefined> {
  return push<MapPickResult>(<MapPickerScreen initial={initial} />, { name: 'map-picker' });
}
