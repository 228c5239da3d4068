// The map card of free couriers around the client's pick-up point, with a count chip. It follows the
// city's online points, recounts on every snapshot and every 20 s, and tells the caller when the
// number of nearby couriers (or of walking ones among them) changed.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { GeoPoint } from '../../models/geo';
import * as NearbyPins from '../../services/nearbyCouriers';
import type { NearbyPin, PinWatch } from '../../services/nearbyCouriers';
import type { Unsubscribe } from '../../platform/backend/port';
import { AppTheme } from '../../theme/appTheme';
import { css, withOpacity, white } from '../../theme/color';
import { AppMap, type MapOverlay } from './AppMap';
import { MapIcon } from './MapIcon';
import type { MapIconName } from './mapIcons';

const RECOUNT_MS = 20000;
const GREEN_ACCENT = 0xff69f0ae;

/** The card's state apart from drawing (tested in node). */
export class NearbyCounter {
  pins: NearbyPin[] = [];
  nearby: NearbyPin[] = [];
  error = false;
  private city: string | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = false;

  constructor(
    private center: GeoPoint,
    private readonly redraw: () => void,
    private readonly onChanged: (pins: NearbyPin[]) => void,
    private readonly watch: (city: string) => PinWatch = NearbyPins.stream,
  ) {}

  start(city: string): void {
    this.shown = true;
    this.subscribe(city);
    this.timer = setInterval(() => this.recount(), RECOUNT_MS);
  }

  /** Another city: forget everything and subscribe anew. */
  setCity(city: string): void {
    if (city === this.city) return;
    this.pins = [];
    this.nearby = [];
    this.subscribe(city);
    this.redraw();
  }

  /** Takes effect at the next count. */
  setCenter(center: GeoPoint): void {
    this.center = center;
  }

  recount(): void {
    if (!this.shown) return;
    const next = NearbyPins.forCity(this.pins, this.center);
    const changed = NearbyPins.countChanged(this.nearby, next);
    this.nearby = next;
    this.redraw();
    if (changed) this.onChanged(next);
  }

  stop(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private subscribe(city: string): void {
    this.unsubscribe?.();
    this.city = city;
    this.unsubscribe = this.watch(city)(
      (pins) => {
        this.pins = pins;
        this.error = false;
        this.recount();
      },
      () => {
        this.error = true;
        this.redraw();
      },
    );
  }
}

function Chip({ icon, text, style }: { icon: MapIconName; text: string; style: React.CSSProperties }) {
  const p = AppTheme.primaryOrange;
  return (
    <div className="zv-map-chip" style={{ border: `1px solid ${css(withOpacity(p, 0.5))}`, ...style }}>
      <MapIcon name={icon} size={15} color={css(p)} />
      <span>{text}</span>
    </div>
  );
}

export function NearbyCouriersMap({
  center,
  home,
  icon,
  city,
  layers = [],
  height,
  onChanged,
}: {
  center: GeoPoint;
  home?: GeoPoint | null;
  icon: MapIconName;
  city: string;
  layers?: readonly MapOverlay[];
  height: number;
  onChanged?: (pins: NearbyPin[]) => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const counter = useRef<NearbyCounter | null>(null);
  if (counter.current === null)
    counter.current = new NearbyCounter(center, redraw, (p) => onChangedRef.current?.(p));
  const c = counter.current;
  c.setCenter(center);
  const firstCity = useRef(city);

  useEffect(() => {
    c.start(firstCity.current);
    return () => c.stop();
  }, [c]);
  useEffect(() => {
    c.setCity(city);
  }, [c, city]);

  const primary = AppTheme.primaryOrange;
  const nearby = c.nearby;
  const markers = useMemo<MapOverlay>(
    () => ({
      kind: 'dots',
      id: 'nearby-markers',
      dots: [
        { point: center, dot: { icon, size: 34 } },
        ...(home ? [{ point: home, dot: { icon: 'home' as const, size: 34, color: GREEN_ACCENT } }] : []),
        ...nearby.map((p) => ({
          point: p.point,
          dot: {
            icon: p.courierType === 'walking' ? ('directions_walk' as const) : ('directions_car' as const),
            size: 30,
            background: withOpacity(primary, 0.9),
            color: white,
          },
        })),
      ],
    }),
    [center, home, icon, nearby, primary],
  );
  const all = useMemo(() => [...layers, markers], [layers, markers]);
  const options = useRef({ center, zoom: 14.5, bearing: 0, gestures: true, rotate: false, maxZoom: 20 });

  return (
    <div className="zv-map-card-frame" style={{ height }} data-testid="nearby-couriers-map">
      <AppMap options={options.current} layers={all}>
        <Chip
          icon="delivery_dining"
          text={NearbyPins.nearbyCountText(nearby.length)}
          style={{ left: 10, top: 10 }}
        />
        {c.error && (
          <Chip icon="cloud_off" text="Не удалось обновить курьеров" style={{ left: 10, bottom: 22 }} />
        )}
      </AppMap>
    </div>
  );
}
