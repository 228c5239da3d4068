// The route line between two points: a straight line until the router's route is known, then the
// route itself. A route is accepted only while the layer is shown and only for the end points and mode
// it was asked for, so a late answer for superseded points never replaces a newer state.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { GeoPoint } from '../../models/geo';
import * as RoutingService from '../../services/routingService';
import type { RouteResult } from '../../services/routingService';
import { AppTheme } from '../../theme/appTheme';
import type { Argb } from '../../theme/color';
import type { MapOverlay } from './AppMap';

export interface RouteRequest {
  from: GeoPoint;
  to: GeoPoint;
  car: boolean;
}

function same(a: RouteRequest, b: RouteRequest): boolean {
  return (
    a.car === b.car &&
    a.from.lat === b.from.lat &&
    a.from.lng === b.from.lng &&
    a.to.lat === b.to.lat &&
    a.to.lng === b.to.lng
  );
}

/** The state of one route layer, apart from drawing (tested in node). */
export class RouteTracker {
  route: RouteResult | null = null;
  private current: RouteRequest | null = null;
  private shown = true;

  constructor(
    private readonly onAccepted: (route: RouteResult) => void,
    private readonly load: (
      from: GeoPoint,
      to: GeoPoint,
      car: boolean,
    ) => Promise<RouteResult | null> = RoutingService.route,
  ) {}

  /** The layer was built with these end points: the first time, or with other points or mode, it loads. */
  update(req: RouteRequest): void {
    if (this.current && same(this.current, req)) return;
    this.current = { from: req.from, to: req.to, car: req.car };
    const asked = this.current;
    void this.load(asked.from, asked.to, asked.car).then((r) => {
      if (!this.shown || r === null || !this.current || !same(this.current, asked)) return;
      this.route = r;
      this.onAccepted(r);
    });
  }

  dispose(): void {
    this.shown = false;
  }
}

/** The lines to draw: a faint straight line, or the route as a wide faint line under a solid one. */
export function routeOverlays(
  id: string,
  from: GeoPoint,
  to: GeoPoint,
  route: RouteResult | null,
  color: Argb,
): MapOverlay[] {
  if (!route)
    return [{ kind: 'line', id: `${id}-straight`, points: [from, to], width: 2, color, opacity: 0.4 }];
  return [
    { kind: 'line', id: `${id}-under`, points: route.coordinates, width: 8, color, opacity: 0.25 },
    { kind: 'line', id: `${id}-top`, points: route.coordinates, width: 4, color, opacity: 1 },
  ];
}

/**
 * The route layer for an AppMap's layer list. `onRoute` is called once for each route the layer
 * accepts; a failed route calls nothing and leaves the line drawn so far.
 */
export function useRouteLayer(
  from: GeoPoint,
  to: GeoPoint,
  car: boolean,
  onRoute?: (route: RouteResult) => void,
  id = 'route',
): MapOverlay[] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onRouteRef = useRef(onRoute);
  onRouteRef.current = onRoute;
  const tracker = useRef<RouteTracker | null>(null);
  if (tracker.current === null) {
    tracker.current = new RouteTracker((r) => {
      redraw();
      onRouteRef.current?.(r);
    });
  }
  const t = tracker.current;
  useEffect(() => {
    t.update({ from, to, car });
  }, [t, from.lat, from.lng, to.lat, to.lng, car]);
  useEffect(() => () => t.dispose(), [t]);
  const color = AppTheme.primaryOrange;
  const route = t.route;
  return useMemo(
    () => routeOverlays(id, from, to, route, color),
    [id, from.lat, from.lng, to.lat, to.lng, route, color],
  );
}
