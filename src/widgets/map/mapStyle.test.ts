import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  applyColorMatrix,
  buildMapStyle,
  MapStyleHolder,
  rasterMatrix,
  _tint,
  _hex,
  styleKey,
} from './mapStyle';
import { config } from '../../config';
import { paletteById } from '../../theme/palettes';
import { FetchHttpClient, setHttpClient } from '../../platform/http';
import { startFixtureServer, type FixtureServer } from '../../../e2e/fixtures/server';

const orange = paletteById('orange');
const ocean = paletteById('ocean');

describe('style document', () => {
  it('builds the 15 layers in order with the palette colours', () => {
    const s = buildMapStyle(orange, false);
    expect(s.version).toBe(8);
    expect(s.name).toBe('zovel');
    expect(s.sources).toEqual({ openmaptiles: { type: 'vector' } });
    expect(s.layers.map((l) => l.id)).toEqual([
      'background',
      'landuse',
      'park',
      'water',
      'building',
      'road_path',
      'road_service',
      'road_minor',
      'road_tertiary',
      'road_major',
      'road_trunk',
      'road_names',
      'housenumbers',
      'place_small',
      'place_big',
    ]);
    expect(s.layers[0]).toEqual({
      id: 'background',
      type: 'background',
      paint: { 'background-color': '#0B0B0E' },
    });
    expect(s.layers[4]).toMatchObject({
      'source-layer': 'building',
      minzoom: 13,
      paint: { 'fill-color': '#1D1D24' },
    });
    expect(s.layers[7]).toEqual({
      id: 'road_minor',
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'transportation',
      minzoom: 11,
      filter: ['in', 'class', 'minor', 'residential', 'living_street'],
      paint: {
        'line-color': '#FF6B35',
        'line-opacity': 0.6,
        'line-width': {
          base: 1.4,
          stops: [
            [12, 0.6],
            [16, 3],
            [20, 12],
          ],
        },
      },
    });
    expect(s.layers[11]).toMatchObject({
      'source-layer': 'transportation_name',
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
      paint: { 'text-color': '#FFAE90', 'text-halo-color': '#0B0B0E', 'text-halo-width': 1.6 },
    });
    expect(s.layers[14]).toMatchObject({ filter: ['in', 'class', 'city', 'town', 'state', 'country'] });
    expect(s.layers[14]).not.toHaveProperty('minzoom');
    const amoled = buildMapStyle(ocean, true);
    expect(amoled.layers[0]).toMatchObject({ paint: { 'background-color': '#000000' } });
    expect(amoled.layers[3]).toMatchObject({ paint: { 'fill-color': '#0B0B10' } });
    expect(amoled.layers[12]).toMatchObject({
      paint: { 'text-halo-color': '#000000', 'text-color': _tint(ocean.primary, 0.88) },
    });
  });

  it('writes colours as six upper-case digits and tints towards white', () => {
    expect(_hex(0xff0a0b0c)).toBe('#0A0B0C');
    expect(_tint(0xffff6b35, 0.45)).toBe('#FFAE90');
    expect(_tint(0xffff6b35, 0)).toBe('#FF6B35');
    expect(_tint(0xffff6b35, 1)).toBe('#FFFFFF');
    expect(styleKey(orange, false)).toBe('orange-false');
  });

  it('recolours raster tiles: white to near-black, black to the palette colour', () => {
    const m = rasterMatrix(0xffff6b35);
    expect(m[3]).toEqual([0, 0, 0, 1, 0]);
    expect(m[0][4]).toBe(255);
    const px = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 128]);
    applyColorMatrix(px, m);
    expect([...px]).toEqual([11, 11, 14, 255, 255, 107, 53, 128]);
  });
});

describe('loading the vector style', () => {
  let server: FixtureServer;
  const saved = config.tileJsonUrl;
  beforeAll(async () => {
    server = await startFixtureServer();
    config.tileJsonUrl = `${server.url}/planet`;
    setHttpClient(new FetchHttpClient(true));
  });
  afterAll(async () => {
    config.tileJsonUrl = saved;
    setHttpClient(null);
    await server.close();
  });
  beforeEach(() => {
    server.reset();
  });

  it('asks the TileJSON document once per run and keeps one style per palette and flag', async () => {
    const s = await MapStyleHolder.load(orange, false);
    expect(server.requests.map((r) => [r.path, r.headers['user-agent']])).toEqual([
      ['/planet', 'ru.zovel.app/1.1'],
    ]);
    expect(s?.providers.openmaptiles).toEqual({
      type: 'vector',
      tiles: [`${server.url}/planet/20260101_001001_pt/{z}/{x}/{y}.pbf`],
      minzoom: 1,
      maxzoom: 14,
      headers: { 'User-Agent': 'ru.zovel.app/1.1' },
    });
    expect(await MapStyleHolder.load(orange, false)).toBe(s);
    const other = await MapStyleHolder.load(ocean, true);
    expect(other?.theme.layers[5]).toMatchObject({ paint: { 'line-color': '#3D8BFF' } });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a 404', { status: 404, body: '{}' }],
    ['no tiles list', { body: '{"tilejson":"3.0.0"}' }],
    ['a first tile that is not a text', { body: '{"tiles":[1]}' }],
    ['a body that is not JSON', { body: 'oops' }],
  ])('%s gives nothing and the next map asks again', async (_, answer) => {
    server.on('/planet', () => answer);
    expect(await MapStyleHolder.load(orange, false)).toBeNull();
    expect(await MapStyleHolder.load(orange, false)).toBeNull();
    expect(server.requests).toHaveLength(2);
  });
});
