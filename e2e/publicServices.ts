// The public geocoder, router and tile services played by the local fixture server in a browser
// context: the page's requests to those hosts are answered by it, the application's own origin, the
// fixture server and the origins given (the Firebase emulators) pass, and every other outside
// request is refused.
import type { BrowserContext } from 'playwright-core';
import { config } from '../src/config';
import { baseUrl } from './harness';
import type { FixtureServer } from './fixtures/server';

const hosts: [string, (path: string) => string][] = [
  [new URL(config.geocoderUrl).origin, (p) => p],
  [new URL(config.routerCarUrl).origin, (p) => p],
  [new URL(config.tileJsonUrl).origin, (p) => p],
  [new URL(config.rasterTilesUrl.replace(/\{[xyz]\}/g, '0')).origin, (p) => `/osm${p}`],
];

export async function routePublicServices(
  context: BrowserContext,
  fixtures: FixtureServer,
  origins: readonly string[] = [],
): Promise<void> {
  const pass = new Set([new URL(baseUrl()).origin, fixtures.url, ...origins]);
  await context.route('**/*', async (route) => {
    const u = new URL(route.request().url());
    if (pass.has(u.origin) || u.protocol === 'data:' || u.protocol === 'blob:') return route.continue();
    const host = hosts.find(([origin]) => origin === u.origin);
    if (!host) return route.abort();
    const response = await route.fetch({ url: fixtures.url + host[1](u.pathname) + u.search });
    return route.fulfill({ response });
  });
}
