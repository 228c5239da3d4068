// The basemap of every map: a dark vector style built here from the palette (OpenMapTiles schema,
// tiles found through the TileJSON document of the public vector tile service), or, when that cannot
// be had, raster OpenStreetMap tiles recoloured into the same dark look. Pure apart from the TileJSON
// request, so that it runs in node tests.
import { config } from '../../config';
import * as Http from '../../platform/http';
import type { Palette } from '../../theme/palettes';
import { rgbOf, type Argb } from '../../theme/color';

export const ATTRIBUTION = '© OpenStreetMap, OpenFreeMap';
export const VECTOR_SOURCE = 'openmaptiles';

export type StyleDoc = Record<string, unknown> & { layers: Record<string, unknown>[] };

export interface VectorStyle {
  /** The style document for the renderer. */
  theme: StyleDoc;
  /** Tile sources by source name. */
  providers: Record<
    string,
    { type: 'vector'; tiles: string[]; minzoom: number; maxzoom: number; headers: Record<string, string> }
  >;
}

/** "#RRGGBB", upper-case. */
export function _hex(c: Argb): string {
  return '#' + (c & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** The colour moved the fraction t of the way towards white, each channel rounded. */
export function _tint(c: Argb, t: number): string {
  const [r, g, b] = rgbOf(c).map((v) => Math.round(v + (255 - v) * t));
  return _hex(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0);
}

export function styleKey(palette: Palette, amoled: boolean): string {
  return `${palette.id}-${amoled ? 'true' : 'false'}`;
}

function _road(
  id: string,
  minzoom: number,
  classes: string[],
  color: string,
  opacity: number,
  stops: [number, number][],
) {
  return {
    id,
    type: 'line',
    source: VECTOR_SOURCE,
    'source-layer': 'transportation',
    minzoom,
    filter: ['in', 'class', ...classes],
    paint: { 'line-color': color, 'line-opacity': opacity, 'line-width': { base: 1.4, stops } },
  };
}

function fill(id: string, layer: string, color: string, minzoom?: number) {
  return {
    id,
    type: 'fill',
    source: VECTOR_SOURCE,
    'source-layer': layer,
    ...(minzoom !== undefined ? { minzoom } : {}),
    paint: { 'fill-color': color },
  };
}

export function buildMapStyle(palette: Palette, amoled: boolean): StyleDoc {
  const P = palette.primary;
  const p = _hex(P);
  const bg = amoled ? '#000000' : '#0B0B0E';
  return {
    version: 8,
    name: 'zovel',
    sources: { [VECTOR_SOURCE]: { type: 'vector' } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': bg } },
      fill('landuse', 'landuse', amoled ? '#050507' : '#0F0F13'),
      fill('park', 'park', amoled ? '#08080B' : '#111117'),
      fill('water', 'water', amoled ? '#0B0B10' : '#15151C'),
      fill('building', 'building', amoled ? '#15151B' : '#1D1D24', 13),
      _road('road_path', 14, ['path', 'pedestrian', 'track'], p, 0.28, [
        [14, 0.3],
        [18, 1.2],
        [20, 2],
      ]),
      _road('road_service', 13, ['service'], p, 0.4, [
        [13, 0.4],
        [17, 2],
        [20, 6],
      ]),
      _road('road_minor', 11, ['minor', 'residential', 'living_street'], p, 0.6, [
        [12, 0.6],
        [16, 3],
        [20, 12],
      ]),
      _road('road_tertiary', 9, ['tertiary'], p, 0.75, [
        [10, 0.6],
        [16, 4],
        [20, 14],
      ]),
      _road('road_major', 6, ['secondary', 'primary'], p, 0.9, [
        [8, 0.6],
        [16, 5],
        [20, 16],
      ]),
      _road('road_trunk', 4, ['motorway', 'trunk'], _tint(P, 0.12), 1, [
        [5, 0.6],
        [16, 6],
        [20, 18],
      ]),
      {
        id: 'road_names',
        type: 'symbol',
        source: VECTOR_SOURCE,
        'source-layer': 'transportation_name',
        minzoom: 14,
        layout: {
          'text-field': '{name}',
          'symbol-placement': 'line',
          'text-size': {
            stops: [
              [14, 10],
              [18, 13],
            ],
          },
        },
        paint: { 'text-color': _tint(P, 0.45), 'text-halo-color': bg, 'text-halo-width': 1.6 },
      },
      {
        id: 'housenumbers',
        type: 'symbol',
        source: VECTOR_SOURCE,
        'source-layer': 'housenumber',
        minzoom: 16,
        layout: {
          'text-field': '{housenumber}',
          'text-size': {
            stops: [
              [16, 11],
              [18, 15],
              [20, 19],
            ],
          },
        },
        paint: { 'text-color': _tint(P, 0.88), 'text-halo-color': bg, 'text-halo-width': 2 },
      },
      {
        id: 'place_small',
        type: 'symbol',
        source: VECTOR_SOURCE,
        'source-layer': 'place',
        minzoom: 11,
        filter: ['in', 'class', 'suburb', 'neighbourhood', 'quarter', 'village', 'hamlet'],
        layout: {
          'text-field': '{name}',
          'text-size': {
            stops: [
              [11, 11],
              [16, 15],
            ],
          },
        },
        paint: { 'text-color': _tint(P, 0.6), 'text-halo-color': bg, 'text-halo-width': 1.8 },
      },
      {
        id: 'place_big',
        type: 'symbol',
        source: VECTOR_SOURCE,
        'source-layer': 'place',
        filter: ['in', 'class', 'city', 'town', 'state', 'country'],
        layout: {
          'text-field': '{name}',
          'text-size': {
            stops: [
              [4, 12],
              [10, 17],
            ],
          },
        },
        paint: { 'text-color': _tint(P, 0.25), 'text-halo-color': bg, 'text-halo-width': 2 },
      },
    ],
  };
}

/**
 * The 4×5 colour matrix of the raster fallback (rows red, green, blue, alpha): white becomes the
 * near-black (11, 11, 14), dark lines and labels take the palette colour.
 */
export function rasterMatrix(primary: Argb): number[][] {
  const a = rgbOf(primary);
  const b = [11, 11, 14];
  const rows = [0, 1, 2].map((i) => {
    const k = (a[i] - b[i]) / 255;
    return [-k * 0.2126, -k * 0.7152, -k * 0.0722, 0, a[i]];
  });
  rows.push([0, 0, 0, 1, 0]);
  return rows;
}

/** Applies a colour matrix to RGBA pixels in place (offsets in 0–255 units, as the matrix gives them). */
export function applyColorMatrix(pixels: Uint8ClampedArray, m: number[][]): void {
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const al = pixels[i + 3];
    for (let c = 0; c < 4; c++) {
      const row = m[c];
      pixels[i + c] = row[0] * r + row[1] * g + row[2] * b + row[3] * al + row[4];
    }
  }
}

// ---- MapStyleHolder: the vector styles of the run ----

const _styles = new Map<string, VectorStyle>();
let _template: string | null = null;
const TILEJSON_TIMEOUT_MS = 10000;

function userAgent(): Record<string, string> {
  return { 'User-Agent': `${config.appId}/1.1` };
}

async function tileTemplate(): Promise<string | null> {
  if (_template !== null) return _template;
  const res = await Http.get(config.tileJsonUrl, { headers: userAgent(), timeoutMs: TILEJSON_TIMEOUT_MS });
  if (res.status !== 200) return null;
  const body = JSON.parse(res.body) as Record<string, unknown>;
  const tiles = body?.tiles;
  if (!Array.isArray(tiles) || typeof tiles[0] !== 'string') return null;
  _template = tiles[0];
  return _template;
}

export const MapStyleHolder = {
  /** The vector style for a palette and AMOLED flag, or null (then the map uses the raster fallback). */
  async load(palette: Palette, amoled: boolean): Promise<VectorStyle | null> {
    const key = styleKey(palette, amoled);
    const have = _styles.get(key);
    if (have) return have;
    try {
      const template = await tileTemplate();
      if (template === null) return null;
      const style: VectorStyle = {
        theme: buildMapStyle(palette, amoled),
        providers: {
          [VECTOR_SOURCE]: {
            type: 'vector',
            tiles: [template],
            minzoom: 1,
            maxzoom: 14,
            headers: userAgent(),
          },
        },
      };
      _styles.set(key, style);
      return style;
    } catch {
      return null;
    }
  },
  /** A stored style without a request, or null. */
  peek(palette: Palette, amoled: boolean): VectorStyle | null {
    return _styles.get(styleKey(palette, amoled)) ?? null;
  },
  resetForTests(): void {
    _styles.clear();
    _template = null;
  },
};
