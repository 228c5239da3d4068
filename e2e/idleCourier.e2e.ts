// A courier who goes on the line and then stands still: the browser reports his position once and
// never again, yet his point stays fresh, so a client who opens the application four minutes later
// still counts him. The flow holds both pages' clocks and moves them a minute at a time; each minute
// it waits for the courier's point to be written again. Couriers work in Tula, a city no other flow
// uses.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newContext, openIn, phone } from './harness';
import { makeAccount, readyProfile, signInByEmail, systemBackend } from './shellHarness';
import { routePublicServices } from './publicServices';
import { browserSuite } from './suite';

const CITY = 'Тула';
const CENTRE = { latitude: 54.1931, longitude: 37.6173 };
const PASSWORD = 'secret-42';
const sys = systemBackend();

const suite = browserSuite({ fixtures: true });

const tag = () => (Date.now().toString(36) + Math.random().toString(36).slice(2, 5)).toLowerCase();

/** A person signed in on the home screen at the flow's time `at`; a courier in courier mode. */
async function person(kind: 'courier' | 'client', at: number): Promise<{ uid: string; page: Page }> {
  const email = `idle${kind}${tag()}@mail.test`;
  const courier = { courierStatus: 'approved', courierSurname: 'Сидоров', vehicleType: 'walking' };
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(kind === 'courier' ? 'Степан' : 'Дарья', {
      city: CITY,
      ...(kind === 'courier' ? courier : {}),
    }),
  );
  const context = await newContext(suite.browser, {
    ...phone,
    geolocation: CENTRE,
    permissions: ['geolocation'],
  });
  await routePublicServices(context, suite.fixtures);
  await context.clock.setFixedTime(at);
  const app = await openIn(context);
  suite.opened.push(app);
  const { page } = app;
  await signInByEmail(page, email, PASSWORD);
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  if (kind === 'courier') {
    await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  }
  return { uid, page };
}

/** When the courier's public point was last written, or null without one. */
async function pointTime(uid: string): Promise<number | null> {
  const sid = (await sys.store.doc(`courier_sessions/${uid}`).get()).data()?.sid;
  if (typeof sid !== 'string') return null;
  const p = await sys.store.doc(`couriers_online/${sid}`).get();
  const at = p.exists ? p.data()?.updatedAt : null;
  return typeof at === 'number' ? at : null;
}

it('keeps a courier who stands still on the line counted by a client four minutes later', async () => {
  const t0 = Date.now();
  const stepan = await person('courier', t0);
  await stepan.page.getByRole('switch', { name: 'Выход на линию' }).click();
  await stepan.page.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
  await expect.poll(() => pointTime(stepan.uid), { timeout: 20000 }).toBe(t0);

  // Four minutes pass for the courier, one at a time; his position never changes.
  for (let minute = 1; minute <= 4; minute++) {
    const t = t0 + minute * 60_000;
    await stepan.page.context().clock.setFixedTime(t);
    await expect.poll(() => pointTime(stepan.uid), { timeout: 30000 }).toBe(t);
  }

  // A client opens the application at that moment: the courier is counted.
  const darya = await person('client', t0 + 4 * 60_000);
  await darya.page.getByText('На линии 1 курьер · 1 пешком, 0 на машине').waitFor({ timeout: 20000 });
});
