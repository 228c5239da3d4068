// The city picker, the map picker and a route map in Chromium, with the public geocoder, router and
// tile services played by the local fixture server (the page's requests to those hosts are answered
// by it; every other outside request is refused).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launch, newContext, openIn, settled, type AppPage } from './harness';
import { startFixtureServer, type FixtureServer } from './fixtures/server';
import { routePublicServices } from './publicServices';

let browser: Browser;
let fixtures: FixtureServer;

beforeAll(async () => {
  browser = await launch();
  fixtures = await startFixtureServer();
});
afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});
beforeEach(() => fixtures.reset());

async function open(): Promise<AppPage> {
  const context = await newContext(browser);
  await routePublicServices(context, fixtures);
  const opened = await openIn(context, '/?e2e-maps');
  await opened.page.waitForFunction(
    () => (window as unknown as { __zovelMaps?: unknown }).__zovelMaps !== undefined,
    null,
    { timeout: 15000 },
  );
  return opened;
}

/** How far below the top of its list a row is drawn, in CSS pixels (both measured in one frame). */
const underListTop = (row: Locator) =>
  row.evaluate(
    (el) => el.getBoundingClientRect().top - el.closest('.zv-city-list')!.getBoundingClientRect().top,
  );

const requests = (path: string) => fixtures.requests.filter((r) => r.path.startsWith(path));

describe('city picker', () => {
  it('lists the cities with a rail, searches, also in the full table, and remembers the pick', async () => {
    const { context, page, errors } = await open();
    await page.evaluate(() => {
      const w = window as unknown as {
        __zovelMaps: { cityPicker(c: string): Promise<string | null> };
        __picked: Promise<string | null>;
      };
      w.__picked = w.__zovelMaps.cityPicker('Омск');
    });
    const sheet = page.getByTestId('city-picker');
    await sheet.waitFor();
    // the current city is shown near the top, with its check mark, once the sheet has slid in
    const omsk = sheet.locator('[data-city="Омск"]');
    await omsk.waitFor();
    expect(Math.abs((await settled(() => underListTop(omsk))) - 80)).toBeLessThanOrEqual(2);
    await expect.poll(() => omsk.locator('.zv-city-check').count()).toBe(1);
    // the rail jumps to a letter
    const rail = page.getByTestId('letter-rail');
    const letters = await rail.locator('.zv-letter').allTextContents();
    expect(letters[0]).toBe('А');
    expect(letters).not.toContain('Наши города');
    const t = rail.locator('.zv-letter', { hasText: /^Т$/ });
    await t.click();
    const header = sheet.locator('.zv-city-header', { hasText: /^Т$/ });
    await header.waitFor();
    expect(Math.abs(await settled(() => underListTop(header)))).toBeLessThanOrEqual(2);
    // search: the full table finishes loading, then a hamlet of it is found
    const input = sheet.getByRole('searchbox');
    await input.fill('ека');
    const first = sheet.locator('.zv-city-tile').first();
    await expect.poll(() => first.getAttribute('data-city')).toMatch(/^Екатеринбург/);
    await input.fill('Ёлкино');
    await expect.poll(() => sheet.locator('.zv-city-tile').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page
      .getByText('Загружаем полную базу посёлков и сёл…')
      .waitFor({ state: 'detached', timeout: 15000 });
    await input.fill('нетакогоместа');
    await sheet.getByText('Не нашли «нетакогоместа». Проверьте написание.', { exact: false }).waitFor();
    await sheet.getByRole('button', { name: 'Очистить' }).click();
    await input.fill('екатеринбург');
    const ekb = sheet.locator('[data-city="Екатеринбург"]');
    await ekb.click();
    const picked = await page.evaluate(
      () => (window as unknown as { __picked: Promise<string | null> }).__picked,
    );
    expect(picked).toBe('Екатеринбург');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('zovel.city_cache_v1')))
      .toContain('"n":"Екатеринбург"');
    await sheet.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens from the city field and a dismissed sheet changes nothing', async () => {
    const { context, page, errors } = await open();
    await page.evaluate(() =>
      (window as unknown as { __zovelMaps: { routeMap(a: unknown, b: unknown): void } }).__zovelMaps.routeMap(
        { lat: 55.7558, lng: 37.6173 },
        { lat: 55.76, lng: 37.6201 },
      ),
    );
    const field = page.getByTestId('city-field');
    await expect.poll(() => field.textContent()).toContain('Москва');
    await field.click();
    await page.getByTestId('city-picker').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('city-picker').waitFor({ state: 'detached' });
    expect(await settled(() => field.textContent())).toContain('Москва');
    await field.click();
    await page
      .getByTestId('city-picker')
      .locator('[data-city="Тула"]')
      .or(page.getByRole('searchbox'))
      .first()
      .waitFor();
    await page.getByRole('searchbox').fill('тула');
    await page.getByTestId('city-picker').locator('[data-city="Тула"]').first().click();
    await expect.poll(() => field.textContent()).toContain('Тула');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('maps', () => {
  it('the map picker shows the address under the pin, follows a drag and returns the point', async () => {
    const { context, page, errors } = await open();
    await page.evaluate(() => {
      const w = window as unknown as {
        __zovelMaps: { mapPicker(p: unknown): Promise<unknown> };
        __pick: Promise<unknown>;
      };
      w.__pick = w.__zovelMaps.mapPicker(null);
    });
    await page.getByText('Выбрать на карте').waitFor();
    const address = page.getByTestId('picker-address');
    await expect.poll(() => address.textContent()).toBe('Красная площадь, 7');
    const rev = requests('/reverse');
    expect([...rev[0].params.entries()]).toEqual([
      ['lat', '55.7558'],
      ['lon', '37.6173'],
      ['format', 'jsonv2'],
      ['zoom', '19'],
      ['addressdetails', '1'],
      ['accept-language', 'ru'],
    ]);
    expect(rev[0].headers['accept-language']).toBe('ru');
    // the map came up with the vector style found through the TileJSON document
    const map = page.locator('.zv-map');
    await expect.poll(() => map.getAttribute('data-map-ready'), { timeout: 20000 }).toBe('true');
    await expect.poll(() => map.getAttribute('data-basemap')).toBe('vector');
    expect(requests('/planet').length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => requests('/planet/2026').length).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('© OpenStreetMap, OpenFreeMap').count()).toBe(1);
    // a drag moves the point; the lookup follows 350 ms after the map rests
    fixtures.on('/reverse', () => ({
      body: JSON.stringify({ name: 'Парк', address: { road: 'Никольская улица', house_number: '10' } }),
    }));
    const box = (await map.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 3;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx - i * 12, cy + i * 8);
    await page.mouse.up();
    await expect.poll(() => address.textContent()).toBe('Никольская улица, 10');
    // the point of the last lookup, once the map has come to rest
    await settled(() => requests('/reverse').length, { quiet: 600 });
    const last = requests('/reverse').at(-1)!;
    expect(Number(last.params.get('lat'))).not.toBe(55.7558);
    await page.getByRole('button', { name: 'Выбрать этот адрес' }).click();
    const result = (await page.evaluate(
      () => (window as unknown as { __pick: Promise<unknown> }).__pick,
    )) as { label: string; point: { lat: number; lng: number } };
    expect(result.label).toBe('Никольская улица, 10');
    expect(result.point.lat).toBeCloseTo(Number(last.params.get('lat')), 6);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the public services the picker falls back to the point label and the map to raster tiles', async () => {
    fixtures.on('/reverse', () => ({ status: 503, body: 'busy' }));
    fixtures.on('/planet', () => ({ status: 404, body: 'gone' }));
    const { context, page, errors } = await open();
    await page.evaluate(() => {
      const w = window as unknown as {
        __zovelMaps: { mapPicker(p: unknown): Promise<unknown> };
        __pick: Promise<unknown>;
      };
      w.__pick = w.__zovelMaps.mapPicker({ lat: 56.8389, lng: 60.6057 });
    });
    const address = page.getByTestId('picker-address');
    await expect.poll(() => address.textContent()).toBe('Адрес не определён — сдвиньте карту ближе к дому');
    const map = page.locator('.zv-map');
    await expect.poll(() => map.getAttribute('data-basemap'), { timeout: 20000 }).toBe('raster');
    await expect.poll(() => requests('/osm/').length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Выбрать этот адрес' }).click();
    const result = (await page.evaluate(
      () => (window as unknown as { __pick: Promise<unknown> }).__pick,
    )) as { label: string };
    expect(result.label).toBe('Точка на карте (56.83890, 60.60570)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the route from the router and reports its distance', async () => {
    const { context, page, errors } = await open();
    await page.evaluate(() =>
      (window as unknown as { __zovelMaps: { routeMap(a: unknown, b: unknown): void } }).__zovelMaps.routeMap(
        { lat: 55.7558, lng: 37.6173 },
        { lat: 55.76, lng: 37.6201 },
      ),
    );
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { __zovelRoutes: { distanceKm: number }[] }).__zovelRoutes.map(
              (r) => r.distanceKm,
            ),
          ),
        { timeout: 20000 },
      )
      .toEqual([1.2]);
    await expect
      .poll(() => page.locator('.zv-map').getAttribute('data-overlays'))
      .toBe('line:route-under|line:route-top|dots:ends');
    const r = requests('/routed-car/')[0];
    expect(r.url).toBe(
      '/routed-car/route/v1/driving/37.6173,55.7558;37.6201,55.76?overview=full&geometries=geojson',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
