// The one map view of the application. It supplies the basemap (the vector style of mapStyle.ts, or the
// recoloured raster fallback), draws the caller's overlays (route lines, marker dots) as map layers in
// list order above it, and always shows the attribution. The map sits on the theme's map background,
// so areas without tiles (or a device without WebGL) show that colour.
//
// Text of the vector style is drawn on the device from the application's own Roboto files (the style's
// "font-faces"), so no glyph server is needed.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Map as MlMap, GeoJSONSource, MapLibreEvent } from 'maplibre-gl';
import robotoLatin from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import robotoCyrillic from '@fontsource/roboto/files/roboto-cyrillic-400-normal.woff2?url';
import { config } from '../../config';
import type { GeoPoint } from '../../models/geo';
import { AppTheme } from '../../theme/appTheme';
import { css, hex, type Argb } from '../../theme/color';
import { useListenable } from '../useListenable';
import { themeController } from '../../theme/themeController';
import { loadMapLibre } from './mapLoader';
import {
  applyColorMatrix,
  ATTRIBUTION,
  MapStyleHolder,
  rasterMatrix,
  styleKey,
  VECTOR_SOURCE,
  type VectorStyle,
} from './mapStyle';
import { tintedSvg, type MapIconName } from './mapIcons';
import './map.css';

/** The circular marker of every map. */
export interface MapDot {
  icon: MapIconName;
  /** Diameter in CSS pixels. */
  size: number;
  /** Fill, default 0xFF0B0B0E. */
  background?: Argb;
  /** Border, shadow and icon colour, default the palette's primary colour. */
  color?: Argb;
}

export interface LineOverlay {
  kind: 'line';
  id: string;
  points: readonly GeoPoint[];
  width: number;
  color: Argb;
  opacity: number;
}

export interface DotsOverlay {
  kind: 'dots';
  id: string;
  dots: readonly { point: GeoPoint; dot: MapDot }[];
  /** A tap on one of the dots, with its place in `dots`. */
  onTap?: (index: number) => void;
}

export type MapOverlay = LineOverlay | DotsOverlay;

export interface MapOptions {
  center: GeoPoint;
  zoom: number;
  /** Degrees, 0 is north up. */
  bearing?: number;
  /** Pan and zoom gestures (default true). */
  gestures?: boolean;
  /** The rotation gesture (default false). */
  rotate?: boolean;
  maxZoom?: number;
  /** Every change of the camera, with whether a gesture caused it. */
  onPositionChanged?: (center: GeoPoint, byGesture: boolean) => void;
  /** The end of a move or of a fling that a gesture caused. */
  onMoveEnd?: () => void;
}

type Basemap = { kind: 'none' } | { kind: 'raster' } | { kind: 'vector'; style: VectorStyle };

const DOT_BG: Argb = 0xff0b0b0e;
const RASTER_PROTOCOL = 'zovelraster';
const FONT = 'Open Sans Regular';
/** How far from a dot's centre a tap still hits it, in CSS pixels beyond the dot's own area. */
const TAP_SLOP = 4;

let rasterProtocolAdded = false;

/** Raster tiles fetched and drawn through the fallback's colour matrix: zovelraster://RRGGBB/z/x/y. */
function addRasterProtocol(lib: typeof import('maplibre-gl')): void {
  if (rasterProtocolAdded) return;
  rasterProtocolAdded = true;
  lib.addProtocol(RASTER_PROTOCOL, async (params, abort) => {
    const m = /^zovelraster:\/\/([0-9a-f]{6})\/(\d+)\/(\d+)\/(\d+)/i.exec(params.url);
    if (!m) throw new Error('bad raster tile address');
    const url = config.rasterTilesUrl.replace('{z}', m[2]).replace('{x}', m[3]).replace('{y}', m[4]);
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) throw new Error(`tile ${res.status}`);
    const bitmap = await createImageBitmap(await res.blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    applyColorMatrix(img.data, rasterMatrix((0xff000000 | parseInt(m[1], 16)) >>> 0));
    ctx.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return { data: await blob.arrayBuffer() };
  });
}

function baseStyle(bg: string) {
  return {
    version: 8 as const,
    sources: {},
    'font-faces': {
      [FONT]: [
        {
          url: new URL(robotoCyrillic, document.baseURI).toString(),
          'unicode-range': ['U+0400-045F', 'U+0490-0491', 'U+04B0-04B1', 'U+2116'],
        },
        {
          url: new URL(robotoLatin, document.baseURI).toString(),
          'unicode-range': [
            'U+0000-00FF',
            'U+0131',
            'U+0152-0153',
            'U+02BB-02BC',
            'U+02C6',
            'U+02DA',
            'U+02DC',
            'U+2000-206F',
            'U+20AC',
            'U+2122',
            'U+2191',
            'U+2193',
            'U+2212',
            'U+2215',
            'U+FEFF',
            'U+FFFD',
          ],
        },
      ],
    },
    layers: [{ id: 'zv-bg', type: 'background' as const, paint: { 'background-color': bg } }],
  };
}

const BASE_PREFIX = 'base-';
const OVERLAY_PREFIX = 'ov-';

function removeBasemap(map: MlMap): void {
  for (const l of map.getStyle().layers ?? []) if (l.id.startsWith(BASE_PREFIX)) map.removeLayer(l.id);
  for (const id of Object.keys(map.getStyle().sources ?? {}))
    if (id.startsWith(BASE_PREFIX)) map.removeSource(id);
}

function firstOverlayLayer(map: MlMap): string | undefined {
  return (map.getStyle().layers ?? []).find((l) => l.id.startsWith(OVERLAY_PREFIX))?.id;
}

function applyBasemap(map: MlMap, basemap: Basemap, primary: Argb): void {
  removeBasemap(map);
  const before = firstOverlayLayer(map);
  if (basemap.kind === 'raster') {
    map.addSource(`${BASE_PREFIX}raster`, {
      type: 'raster',
      tiles: [`${RASTER_PROTOCOL}://${hex(primary).slice(1)}/{z}/{x}/{y}`],
      tileSize: 256,
      maxzoom: 19,
    });
    map.addLayer({ id: `${BASE_PREFIX}raster`, type: 'raster', source: `${BASE_PREFIX}raster` }, before);
    return;
  }
  if (basemap.kind !== 'vector') return;
  const src = basemap.style.providers[VECTOR_SOURCE];
  const sourceId = `${BASE_PREFIX}${VECTOR_SOURCE}`;
  map.addSource(sourceId, { type: 'vector', tiles: src.tiles, minzoom: src.minzoom, maxzoom: src.maxzoom });
  for (const layer of basemap.style.theme.layers) {
    const l = { ...layer, id: `${BASE_PREFIX}${layer.id as string}` } as Record<string, unknown>;
    if (l.source === VECTOR_SOURCE) l.source = sourceId;
    if (l.type === 'symbol') l.layout = { ...(l.layout as object), 'text-font': [FONT] };
    map.addLayer(l as never, before);
  }
}

function lineFeature(points: readonly GeoPoint[]) {
  return {
    type: 'FeatureCollection' as const,
    features:
      points.length < 2
        ? []
        : [
            {
              type: 'Feature' as const,
              properties: {},
              geometry: { type: 'LineString' as const, coordinates: points.map((p) => [p.lng, p.lat]) },
            },
          ],
  };
}

function dotImageName(dot: MapDot, primary: Argb): string {
  return `zv-dot-${dot.icon}-${hex(dot.color ?? primary).slice(1)}-${Math.round(dot.size / 2)}`;
}

function dotsFeatures(o: DotsOverlay, primary: Argb) {
  return {
    type: 'FeatureCollection' as const,
    features: o.dots.map((d, i) => {
      const color = d.dot.color ?? primary;
      return {
        type: 'Feature' as const,
        id: i,
        properties: {
          r: d.dot.size / 2,
          bg: css(d.dot.background ?? DOT_BG),
          fg: hex(color),
          img: dotImageName(d.dot, primary),
        },
        geometry: { type: 'Point' as const, coordinates: [d.point.lng, d.point.lat] },
      };
    }),
  };
}

/** Draws the icons of the dots into the map's image set (at half the dot's size). */
async function ensureDotImages(map: MlMap, o: DotsOverlay, primary: Argb): Promise<void> {
  const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
  const todo = new Map<string, MapDot>();
  for (const d of o.dots) {
    const name = dotImageName(d.dot, primary);
    if (!map.hasImage(name)) todo.set(name, d.dot);
  }
  await Promise.allSettled(
    [...todo].map(async ([name, dot]) => {
      const px = Math.max(1, Math.round((dot.size / 2) * ratio));
      const svg = tintedSvg(dot.icon, hex(dot.color ?? primary), px);
      const img = new Image(px, px);
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = px;
      canvas.height = px;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, px, px);
      if (!map.hasImage(name)) map.addImage(name, ctx.getImageData(0, 0, px, px), { pixelRatio: ratio });
    }),
  );
}

function overlaySignature(list: readonly MapOverlay[]): string {
  return list.map((o) => `${o.kind}:${o.id}`).join('|');
}

function removeOverlays(map: MlMap): void {
  for (const l of map.getStyle().layers ?? []) if (l.id.startsWith(OVERLAY_PREFIX)) map.removeLayer(l.id);
  for (const id of Object.keys(map.getStyle().sources ?? {}))
    if (id.startsWith(OVERLAY_PREFIX)) map.removeSource(id);
}

function addOverlay(map: MlMap, o: MapOverlay, primary: Argb): void {
  const src = `${OVERLAY_PREFIX}${o.id}`;
  if (o.kind === 'line') {
    map.addSource(src, { type: 'geojson', data: lineFeature(o.points) });
    map.addLayer({
      id: `${src}-line`,
      type: 'line',
      source: src,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': css(o.color), 'line-opacity': o.opacity, 'line-width': o.width },
    });
    return;
  }
  map.addSource(src, { type: 'geojson', data: dotsFeatures(o, primary) });
  map.addLayer({
    id: `${src}-shadow`,
    type: 'circle',
    source: src,
    paint: {
      'circle-radius': ['+', ['get', 'r'], 4],
      'circle-color': ['get', 'fg'],
      'circle-opacity': 0.5,
      'circle-blur': 0.7,
    },
  });
  map.addLayer({
    id: `${src}-dot`,
    type: 'circle',
    source: src,
    paint: {
      'circle-radius': ['-', ['get', 'r'], 1],
      'circle-color': ['get', 'bg'],
      'circle-stroke-width': 2,
      'circle-stroke-color': ['get', 'fg'],
    },
  });
  map.addLayer({
    id: `${src}-icon`,
    type: 'symbol',
    source: src,
    layout: { 'icon-image': ['get', 'img'], 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  });
}

function updateOverlay(map: MlMap, o: MapOverlay, primary: Argb): void {
  const src = map.getSource(`${OVERLAY_PREFIX}${o.id}`) as GeoJSONSource | undefined;
  if (!src) return;
  if (o.kind === 'line') {
    src.setData(lineFeature(o.points));
    const id = `${OVERLAY_PREFIX}${o.id}-line`;
    map.setPaintProperty(id, 'line-color', css(o.color));
    map.setPaintProperty(id, 'line-opacity', o.opacity);
    map.setPaintProperty(id, 'line-width', o.width);
  } else {
    src.setData(dotsFeatures(o, primary));
  }
}

async function syncOverlays(
  map: MlMap,
  list: readonly MapOverlay[],
  previous: string,
  primary: Argb,
): Promise<string> {
  for (const o of list) if (o.kind === 'dots') await ensureDotImages(map, o, primary);
  const sig = overlaySignature(list);
  if (sig !== previous) {
    removeOverlays(map);
    for (const o of list) addOverlay(map, o, primary);
  } else {
    for (const o of list) updateOverlay(map, o, primary);
  }
  return sig;
}

/**
 * A map filling its parent. `options` are read when the map is created (camera) and on every render
 * (callbacks); `layers` are drawn above the basemap in list order; `children` lie over the map.
 */
export function AppMap({
  options,
  layers = [],
  children,
  className,
  style,
}: {
  options: MapOptions;
  layers?: readonly MapOverlay[];
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  useListenable(themeController);
  const key = styleKey(AppTheme.palette, AppTheme.style === 'amoled');
  const primary = AppTheme.primaryOrange;
  const bg = css(AppTheme.mapBackground);
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MlMap | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const layersRef = useRef(layers);
  layersRef.current = layers;
  const [ready, setReady] = useState(false);
  const [basemap, setBasemap] = useState<{ key: string; map: Basemap }>(() => ({
    key,
    map: { kind: 'none' },
  }));
  const overlaySig = useRef('');
  const [drawn, setDrawn] = useState('');
  const syncing = useRef<Promise<unknown>>(Promise.resolve());

  // The map itself, created once.
  useEffect(() => {
    let disposed = false;
    let gesture = false;
    void loadMapLibre()
      .then((lib) => {
        if (disposed || !box.current) return;
        addRasterProtocol(lib);
        const o = optionsRef.current;
        const gestures = o.gestures !== false;
        const map = new lib.Map({
          container: box.current,
          style: baseStyle(bg) as never,
          center: [o.center.lng, o.center.lat],
          zoom: o.zoom,
          bearing: o.bearing ?? 0,
          maxZoom: o.maxZoom ?? 20,
          attributionControl: false,
          interactive: gestures,
          dragRotate: gestures && o.rotate === true,
          pitchWithRotate: false,
          touchPitch: false,
          keyboard: false,
          fadeDuration: 0,
        });
        if (gestures && o.rotate !== true) map.touchZoomRotate.disableRotation();
        map.on('movestart', (e: MapLibreEvent) => {
          gesture = !!e.originalEvent;
        });
        map.on('move', (e: MapLibreEvent) => {
          if (e.originalEvent) gesture = true;
          const c = map.getCenter();
          optionsRef.current.onPositionChanged?.({ lat: c.lat, lng: c.lng }, !!e.originalEvent);
        });
        map.on('moveend', () => {
          if (gesture) optionsRef.current.onMoveEnd?.();
          gesture = false;
        });
        map.on('click', (e) => {
          const tappable = layersRef.current.filter(
            (o): o is DotsOverlay & { onTap: (i: number) => void } => o.kind === 'dots' && !!o.onTap,
          );
          const ids = tappable.map((o) => `${OVERLAY_PREFIX}${o.id}-dot`).filter((id) => map.getLayer(id));
          if (ids.length === 0) return;
          const { x, y } = e.point;
          const hit = map.queryRenderedFeatures(
            [
              [x - TAP_SLOP, y - TAP_SLOP],
              [x + TAP_SLOP, y + TAP_SLOP],
            ],
            { layers: ids },
          )[0];
          if (!hit) return;
          tappable.find((o) => `${OVERLAY_PREFIX}${o.id}-dot` === hit.layer.id)?.onTap(Number(hit.id));
        });
        map.on('error', () => {
          // Tile and font failures leave the background; nothing to tell the user.
        });
        map.on('load', () => {
          if (disposed) return;
          mapRef.current = map;
          // The flows of the test build read the map's sources through its container.
          if (import.meta.env.MODE === 'e2e') Object.assign(box.current ?? {}, { zovelMap: map });
          setReady(true);
        });
      })
      .catch(() => {
        // No WebGL or the library failed to load: the background and the overlays of HTML stay.
      });
    return () => {
      disposed = true;
      mapRef.current?.remove();
      mapRef.current = null;
    };
  }, []);

  // The style request of the current palette and theme style.
  useEffect(() => {
    let live = true;
    const stored = MapStyleHolder.peek(AppTheme.palette, AppTheme.style === 'amoled');
    if (stored) {
      setBasemap({ key, map: { kind: 'vector', style: stored } });
      return;
    }
    setBasemap((b) => (b.key === key ? b : { key, map: { kind: 'none' } }));
    void MapStyleHolder.load(AppTheme.palette, AppTheme.style === 'amoled').then((style) => {
      if (live) setBasemap({ key, map: style ? { kind: 'vector', style } : { kind: 'raster' } });
    });
    return () => {
      live = false;
    };
  }, [key]);

  // The basemap under the overlays.
  useEffect(() => {
    const map = mapRef.current;
    if (!ready || !map) return;
    map.setPaintProperty('zv-bg', 'background-color', bg);
    try {
      applyBasemap(map, basemap.map, primary);
    } catch {
      // A style the renderer cannot read: the raster fallback.
      try {
        applyBasemap(map, { kind: 'raster' }, primary);
      } catch {
        // background only
      }
    }
  }, [ready, basemap, bg, primary]);

  // The caller's overlays, kept in order; updates are queued so that they never interleave.
  useEffect(() => {
    const map = mapRef.current;
    if (!ready || !map) return;
    const list = layers;
    syncing.current = syncing.current
      .then(async () => {
        if (mapRef.current !== map) return;
        overlaySig.current = await syncOverlays(map, list, overlaySig.current, primary);
        setDrawn(overlaySig.current);
      })
      .catch(() => {});
  }, [ready, layers, primary]);

  return (
    <div
      className={className ? `zv-map ${className}` : 'zv-map'}
      style={{ background: bg, ...style }}
      data-map-ready={ready || undefined}
      data-basemap={basemap.map.kind}
      data-overlays={drawn}
    >
      <div ref={box} className="zv-map-canvas" style={{ position: 'absolute', inset: 0 }} />
      {children}
      <div className="zv-map-attribution">{ATTRIBUTION}</div>
    </div>
  );
}
