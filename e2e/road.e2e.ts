// The whole road of one order, client and courier in two browser contexts, through the application
// only, on each backend a release can run on: the local backend server, and Firebase (the Firestore
// and Authentication emulators, with firestore.rules; skipped with the reason on a machine without
// the Firestore emulator). The client registers by e-mail, completes the profile, confirms the
// address through the mailed link and orders through the form; the courier, approved by the
// administration, goes on the line, sees the order live in his feed, opens the preview and offers
// more; the client chooses the offer and follows the courier, whose position comes from Chromium's
// geolocation; they chat; the courier hands the order over and rates the client; the client sees
// the completion and rates the courier; the courier's earnings count it today. The geocoder, router
// and tiles are played by the fixture server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DocData } from '../src/platform/backend/port';
import { firebaseSkip, startFirebaseTarget } from './firebaseTarget';
import { newContext, openIn, phone } from './harness';
import { placeErrand } from './orderForm';
import { routePublicServices } from './publicServices';
import {
  completeProfile,
  makeAccount,
  outboxLink,
  readyProfile,
  registerByEmail,
  signInByEmail,
  snackbar,
  systemBackend,
} from './shellHarness';
import { browserSuite } from './suite';

const suite = browserSuite({ fixtures: true });
const opened = suite.opened;
const PASSWORD = 'secret-42';
/** Where the courier stands when he goes online, a few hundred metres from the fixture address. */
const START = { latitude: 55.752, longitude: 37.612 };

/** What the flow needs of a backend beside the application: the administration's access and the mail. */
interface Backend {
  /** Origins the pages reach besides the application's own. */
  origins: string[];
  /** A fresh e-mail account with a profile written as the console would. */
  makeAccount(email: string, password: string, profile: DocData): Promise<string>;
  /** A document read with system rights, undefined when missing. */
  read(path: string): Promise<DocData | undefined>;
  /** Opens the newest verification link mailed to the address. */
  confirmMail(email: string): Promise<void>;
}

function localBackend(): Backend & { close(): void } {
  const sys = systemBackend();
  return {
    origins: [],
    makeAccount,
    read: async (path) => (await sys.store.doc(path).get()).data(),
    async confirmMail(email) {
      expect((await fetch(await outboxLink(email, 'Подтверждение адреса'))).status).toBe(200);
    },
    close: () => sys.close(),
  };
}

let seq = 0;
const unique = (who: string) => `road${who}${Date.now().toString(36)}${++seq}@mail.test`;

/** A context of its own on the application's first screen, with the public services played. */
async function open(backend: Backend, geolocation = false) {
  const context: BrowserContext = await newContext(
    suite.browser,
    geolocation ? { ...phone, geolocation: START, permissions: ['geolocation'] } : phone,
  );
  await routePublicServices(context, suite.fixtures, backend.origins);
  const app = await openIn(context);
  opened.push(app);
  return app;
}

/** The courier marker's point on the client's tracking map, as its map source holds it. */
function markerPoint(page: Page): Promise<number[] | undefined> {
  return page.locator('.zv-track-map .zv-map-canvas').evaluate(async (el) => {
    const map = (el as unknown as { zovelMap?: { getSource(id: string): unknown } }).zovelMap;
    const src = map?.getSource('ov-courier') as
      { getData(): Promise<{ features: { geometry: { coordinates: number[] } }[] }> } | undefined;
    return src ? (await src.getData()).features[0]?.geometry.coordinates : undefined;
  });
}

const near = (p: number[] | undefined, lng: number, lat: number) =>
  !!p && Math.abs(p[0] - lng) < 1e-6 && Math.abs(p[1] - lat) < 1e-6;

async function road(backend: Backend): Promise<void> {
  // A courier whom the administration approved, signed in, goes on the line.
  const courierEmail = unique('courier');
  const courierUid = await backend.makeAccount(
    courierEmail,
    PASSWORD,
    readyProfile('Иван', { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' }),
  );
  const courier = await open(backend, true);
  const cp = courier.page;
  await signInByEmail(cp, courierEmail, PASSWORD);
  await cp.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  await cp.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
  await cp.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  await cp.getByRole('switch', { name: 'Выход на линию' }).click();
  await cp.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });

  // A new client registers by e-mail, completes the profile, confirms the address through the
  // mailed link, orders an errand through the form and waits on the waiting screen.
  const client = await open(backend);
  const page = client.page;
  const clientEmail = unique('client');
  await registerByEmail(page, clientEmail, PASSWORD);
  await completeProfile(page, 'Анна', '9001234567');
  const unconfirmed = page.getByText('Почта не подтверждена', { exact: true });
  await unconfirmed.waitFor();
  await page.getByRole('button', { name: 'Подтвердить почту' }).click();
  const verify = page.getByRole('heading', { name: 'Проверьте почту' });
  await verify.waitFor();
  await backend.confirmMail(clientEmail);
  // The screen notices the confirmation by itself and closes; the home has no notice left.
  await verify.waitFor({ state: 'hidden', timeout: 20000 });
  await unconfirmed.waitFor({ state: 'detached' });
  const code = await placeErrand(page);
  await page.getByText('Ищем курьера рядом с вами').waitFor();
  const placed = (await backend.read(`orders/${code}`))!;
  const price = placed.totalPrice as number;
  expect(await backend.read(`users/${placed.clientId as string}`)).toMatchObject({
    name: 'Анна',
    phone: '+79001234567',
    city: 'Москва',
  });

  // The order reaches the courier's feed live; the preview shows the route and his earnings.
  const card = cp.getByRole('list', { name: 'Заказы города' }).getByLabel(`Заказ ${code}`);
  await card.getByText(`${price} ₽`, { exact: true }).waitFor({ timeout: 20000 });
  await card.getByText('Подробнее ›').click();
  await cp.getByText(`Предпросмотр · ${code}`).waitFor();
  await cp.getByText(/^Вам на руки ~\d+ ₽ · сервисный сбор \d+% = \d+ ₽$/).waitFor();
  await expect
    .poll(() => cp.locator('.zv-preview-map .zv-map').getAttribute('data-overlays'), { timeout: 20000 })
    .toBe('line:preview-route-under|line:preview-route-top|dots:preview-dots');

  // He offers more than the client's price.
  await cp.getByTestId('preview-bid').click();
  const offer = cp.getByRole('button', { name: /^Предложить \d+ ₽$/ });
  const bid = Number(/(\d+) ₽/.exec((await offer.textContent())!)![1]);
  expect(bid).toBeGreaterThan(price);
  await offer.click();
  await snackbar(cp, 'Предложение отправлено клиенту').waitFor({ timeout: 15000 });
  await cp.getByRole('button', { name: 'Назад' }).first().click();
  await card.getByText(`Ваш отклик: ${bid} ₽ — ждём выбора клиента`).waitFor();

  // The client chooses the offer on the waiting screen and lands on tracking; the courier's tab
  // shows the order in his hands.
  await page.getByRole('button', { name: new RegExp(`^Выбрать: Иван.*, ${bid} ₽$`) }).click();
  await page.getByRole('heading', { name: 'Курьер в пути' }).waitFor({ timeout: 20000 });
  await cp.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
  await cp.getByText(code, { exact: true }).waitFor();

  // The courier's position from his phone: the marker shows where he stood, then follows him.
  const map = page.locator('.zv-track-map');
  await expect.poll(() => map.getAttribute('data-map-ready'), { timeout: 20000 }).toBe('true');
  await expect
    .poll(async () => near(await markerPoint(page), START.longitude, START.latitude), { timeout: 20000 })
    .toBe(true);
  // He walks towards the client; the phone reports each step, the order gets one under its throttle.
  let step = 0;
  await expect
    .poll(
      async () => {
        step++;
        await courier.context.setGeolocation({
          latitude: START.latitude + step * 0.00005,
          longitude: START.longitude + step * 0.00005,
        });
        return near(await markerPoint(page), START.longitude, START.latitude);
      },
      { timeout: 40000, interval: 250 },
    )
    .toBe(false);
  const moved = (await backend.read(`orders/${code}`))!;
  const to = [moved.courierLng as number, moved.courierLat as number];
  expect(to[1]).toBeGreaterThan(START.latitude);
  await expect.poll(async () => near(await markerPoint(page), to[0], to[1]), { timeout: 20000 }).toBe(true);
  const yours = page.getByRole('region', { name: 'Ваш курьер' });
  await yours.getByText(/ км · ~\d+ мин$/).waitFor();

  // Both open the chat and exchange a message.
  await cp.getByRole('button', { name: 'Чат' }).click();
  await cp.getByRole('heading', { name: 'Анна' }).waitFor();
  await yours.getByRole('button', { name: 'Чат' }).click();
  await page.getByRole('heading', { name: 'Иван' }).waitFor();
  await cp.getByLabel('Сообщение').fill('Уже подхожу');
  await cp.getByTestId('chat-send').click();
  await page.getByRole('log', { name: 'Сообщения' }).getByText('Уже подхожу').waitFor();
  await page.getByLabel('Сообщение').fill('Жду у подъезда');
  await page.getByTestId('chat-send').click();
  await cp.getByRole('log', { name: 'Сообщения' }).getByText('Жду у подъезда').waitFor();
  await page.getByRole('button', { name: 'Назад' }).click();
  await cp.getByRole('button', { name: 'Назад' }).click();
  await cp.getByRole('heading', { name: 'Ваш заказ' }).waitFor();

  // The courier hands the order over and rates the client.
  await cp.getByRole('button', { name: 'Завершить доставку' }).click();
  await cp.getByText(/^Доставка завершена\. Сбор \d+ ₽ записан в «Заработок»$/).waitFor({ timeout: 20000 });
  await cp.getByRole('heading', { name: 'Как прошёл заказ?' }).waitFor();
  await cp.getByLabel('Комментарий').fill('Встретила у подъезда');
  await cp.getByRole('button', { name: 'Оценить' }).click();
  await snackbar(cp, 'Спасибо, оценка сохранена').waitFor();

  // The client sees the completion and rates the courier.
  await page.locator('canvas.zv-confetti').waitFor({ state: 'attached', timeout: 20000 });
  await page.getByRole('heading', { name: 'Заказ выполнен' }).waitFor();
  await page.getByText('Заказ доставлен').waitFor();
  await page.getByRole('button', { name: 'Оценить курьера' }).click();
  await page.getByRole('heading', { name: /^Оцените курьера Иван/ }).waitFor();
  await page.getByRole('radio', { name: '5 из 5' }).click();
  await page.getByLabel('Отзыв (виден всем)').fill('Быстро и вежливо');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await snackbar(page, 'Спасибо за оценку!').waitFor();

  // The courier's earnings count the order today.
  await cp.getByRole('tab', { name: 'Заработок' }).click();
  const tab = cp.getByRole('tabpanel', { name: 'Заработок' });
  await tab.getByText(`Сегодня: ${bid} ₽`).waitFor({ timeout: 20000 });
  await tab
    .getByRole('list', { name: 'Выполненные заказы' })
    .getByText(new RegExp(`^${code} · `))
    .waitFor();

  const stored = (await backend.read(`orders/${code}`))!;
  expect(stored).toMatchObject({ status: 'completed', courierId: courierUid, totalPrice: bid, rating: 5 });
  expect(await backend.read(`client_reviews/${code}`)).toMatchObject({
    clientId: placed.clientId,
    courierId: courierUid,
    rating: 5,
    text: 'Встретила у подъезда',
  });
  expect(await backend.read(`reviews/${code}`)).toMatchObject({
    courierId: courierUid,
    rating: 5,
    text: 'Быстро и вежливо',
  });
  expect([...client.errors, ...courier.errors]).toEqual([]);
}

const TIMEOUT = 240_000;

describe('the road of one order on the local backend server', () => {
  let backend: ReturnType<typeof localBackend>;
  beforeAll(() => {
    backend = localBackend();
  });
  afterAll(() => backend?.close());
  it('takes one order from registration to the earnings of the day', { timeout: TIMEOUT }, () =>
    road(backend),
  );
});

const skip = firebaseSkip();
describe.skipIf(skip !== null)(
  `the road of one order on Firebase (the emulators)${skip ? `: skipped, ${skip}` : ''}`,
  () => {
    let target: Awaited<ReturnType<typeof startFirebaseTarget>> | undefined;
    let shared: string | undefined;
    beforeAll(async () => {
      target = await startFirebaseTarget();
      shared = process.env.ZOVEL_E2E_URL;
      // The harness opens pages at ZOVEL_E2E_URL: for these flows, the Firebase build.
      process.env.ZOVEL_E2E_URL = target.url;
    }, 180_000);
    afterAll(async () => {
      if (shared !== undefined) process.env.ZOVEL_E2E_URL = shared;
      await target?.close();
    });
    it('takes one order from registration to the earnings of the day', { timeout: TIMEOUT }, () =>
      road(target!),
    );
  },
);
