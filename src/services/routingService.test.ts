import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as RoutingService from './routingService';
import { config } from '../config';
import { FetchHttpClient, setHttpClient } from '../platform/http';
import { fixture, startFixtureServer, type FixtureServer } from '../../e2e/fixtures/server';

let server: FixtureServer;
const saved = { car: config.routerCarUrl, foot: config.routerFootUrl };
const A = { lat: 55.7558, lng: 37.6173 };
const B = { lat: 55.76, lng: 37.6201 };

beforeAll(async () => {
  server = await startFixtureServer();
  config.routerCarUrl = `${server.url}/routed-car`;
  config.routerFootUrl = `${server.url}/routed-foot`;
  setHttpClient(new FetchHttpClient(true));
});
afterAll(async () => {
  config.routerCarUrl = saved.car;
  config.routerFootUrl = saved.foot;
  setHttpClient(null);
  await server.close();
});
beforeEach(() => {
  server.reset();
});

function answer(route: Record<string, unknown>, code = 'Ok') {
  server.on('/routed-', () => ({ body: JSON.stringify({ code, routes: [route] }) }));
}

describe('route', () => {
  it('asks the instance of the mode with lng,lat pairs and reads the route', async () => {
    const r = await RoutingService.route(A, B, true);
    expect(server.requests[0].url).toBe(
      '/routed-car/route/v1/driving/37.6173,55.7558;37.6201,55.76?overview=full&geometries=geojson',
    );
    expect(server.requests[0].headers['user-agent']).toBe('ru.zovel.app/1.1');
    expect(r?.distanceKm).toBe(1.2);
    expect(r?.coordinates[0]).toEqual({ lat: 55.755812, lng: 37.617298 });
    expect(r?.coordinates).toHaveLength(4);
    await RoutingService.route({ lat: 55, lng: 37 }, B, false);
    expect(server.requests[1].url).toBe(
      '/routed-foot/route/v1/driving/37.0,55.0;37.6201,55.76?overview=full&geometries=geojson',
    );
  });

  it('keys the cache by mode and four decimals', async () => {
    expect(RoutingService._key(A, B, true)).toBe('c55.7558,37.6173>55.7600,37.6201');
    await RoutingService.route(A, B, true);
    await RoutingService.route({ lat: 55.75581, lng: 37.61729 }, B, true);
    expect(server.requests).toHaveLength(1);
    await RoutingService.route(A, B, false);
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    [1249, 1.2],
    [1250, 1.3],
    [49, 0],
    [50, 0.1],
    [123456, 123.5],
  ])('%d m is %d km', async (distance, km) => {
    answer({
      geometry: {
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
      distance,
      duration: 1,
    });
    expect((await RoutingService.route(A, B, true))?.distanceKm).toBe(km);
  });

  it.each([
    ['a code other than Ok', () => server.on('/routed-', () => ({ body: fixture('osrm-noroute.json') }))],
    ['one point only', () => answer({ geometry: { coordinates: [[1, 2]] }, distance: 5, duration: 1 })],
    [
      'no numeric duration',
      () =>
        answer({
          geometry: {
            coordinates: [
              [1, 2],
              [3, 4],
            ],
          },
          distance: 5,
        }),
    ],
    [
      'a text distance',
      () =>
        answer({
          geometry: {
            coordinates: [
              [1, 2],
              [3, 4],
            ],
          },
          distance: '5',
          duration: 1,
        }),
    ],
    ['no routes', () => server.on('/routed-', () => ({ body: '{"code":"Ok","routes":[]}' }))],
    ['a status 502', () => server.on('/routed-', () => ({ status: 502, body: '{"code":"Ok"}' }))],
    ['a body that is not JSON', () => server.on('/routed-', () => ({ body: '<html>' }))],
  ])('%s gives no route and stores nothing', async (_, setup) => {
    setup();
    expect(await RoutingService.route(A, B, true)).toBeNull();
    expect(await RoutingService.route(A, B, true)).toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it('never fails when the router cannot be reached', async () => {
    config.routerCarUrl = 'http://127.0.0.1:9/routed-car';
    try {
      expect(await RoutingService.route(A, B, true)).toBeNull();
    } finally {
      config.routerCarUrl = `${server.url}/routed-car`;
    }
  });

  it('stores a 101st route beside the first 100 and empties the cache before the 102nd', async () => {
    const p = (i: number) => ({ lat: 50 + i / 1000, lng: 30 });
    for (let i = 0; i < 101; i++) await RoutingService.route(p(i), B, true);
    await RoutingService.route(p(0), B, true);
    expect(server.requests).toHaveLength(101);
    await RoutingService.route(p(101), B, true);
    await RoutingService.route(p(0), B, true);
    expect(server.requests).toHaveLength(103);
  });
});
