// Pictures of the courier's, tracking and money screens on a phone-sized page (412×915), once in the
// light and once in the dark theme, into .test-results/screens/<theme>-<scene>.png; a scene whose
// screen scrolls is also taken scrolled to its end (<scene>-end.png). Each scene sets up its data
// through the system-key connection and reaches its screen as a user would. A scene that fails is
// reported and the others still run. Run through `npm run screens`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PaymentServerStandIn } from '../src/testing/paymentServer';
import { startFixtureServer, type FixtureServer } from '../e2e/fixtures/server';
import { launch, newContext, openIn, phone, settled } from '../e2e/harness';
import { chooseAddress } from '../e2e/orderForm';
import { routePublicServices } from '../e2e/publicServices';
import { makeAccount, readyProfile, signInByEmail, systemBackend } from '../e2e/shellHarness';

const OUT = join(import.meta.dirname, '..', '.test-results', 'screens');
const PASSWORD = 'secret-42';
const COURIER = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };
const CENTRE = { latitude: 55.7558, longitude: 37.6173 };
const FROM = { lat: 55.7558, lng: 37.6173 };
const TO = { lat: 55.76, lng: 37.6201 };
type Theme = 'light' | 'dark';

const sys = systemBackend();
const pay = new PaymentServerStandIn(sys.store);
let browser: Browser;
let fixtures: FixtureServer;
const contexts: BrowserContext[] = [];
const failed: string[] = [];
let n = 0;
const code = (p = '') => `ZV-${p}${(Date.now().toString(36) + ++n).slice(-6 + p.length).toUpperCase()}`;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launch();
  fixtures = await startFixtureServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await pay.stop();
  await browser?.close();
  await fixtures?.close();
});

/** A signed-in account on the home screen in the theme; a courier is left in courier mode. */
async function person(
  theme: Theme,
  name: string,
  over: Record<string, unknown> = {},
  opts: { courier?: boolean; wallet?: Record<string, unknown> } = {},
) {
  const email = `shot${Date.now().toString(36)}${++n}@mail.test`;
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(name, { ...(opts.courier ? COURIER : {}), ...over }),
  );
  if (opts.wallet) await sys.store.doc(`wallets/${uid}`).set(opts.wallet);
  const context = await newContext(browser, {
    ...phone,
    colorScheme: theme,
    geolocation: CENTRE,
    permissions: ['geolocation'],
  });
  contexts.push(context);
  await context.addInitScript((t) => localStorage.setItem('zovel.themeStyle', t), theme);
  await routePublicServices(context, fixtures);
  const { page } = await openIn(context);
  await signInByEmail(page, email, PASSWORD);
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  if (opts.courier) {
    await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await page.getByRole('tab', { name: 'Заработок' }).waitFor({ timeout: 20000 });
  }
  return { uid, page, context };
}

/** Waits for the page to stop moving (sheets sliding, lists loading), then takes the picture. */
async function still(page: Page): Promise<void> {
  await settled(() => page.evaluate(() => document.body.innerText.length + ':' + window.scrollY), {
    quiet: 600,
  });
  await page.waitForTimeout(400);
}

/** Takes the picture; `end` also takes the visible scrolling content scrolled to its end. */
async function shoot(page: Page, theme: Theme, name: string, end = false): Promise<void> {
  await still(page);
  await page.screenshot({ path: join(OUT, `${theme}-${name}.png`) });
  if (!end) return;
  const scrolled = await page.evaluate(() => {
    let any = false;
    // Ionic's content scrolls inside its shadow root.
    const all = (root: Document | ShadowRoot): HTMLElement[] =>
      Array.from(root.querySelectorAll<HTMLElement>('*')).flatMap((el) =>
        el.shadowRoot ? [el, ...all(el.shadowRoot)] : [el],
      );
    for (const el of all(document)) {
      const r = el.getBoundingClientRect();
      const overflow = getComputedStyle(el).overflowY;
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 4) {
        el.scrollTop = el.scrollHeight;
        any = true;
      }
    }
    return any;
  });
  if (!scrolled) return;
  await still(page);
  await page.screenshot({ path: join(OUT, `${theme}-${name}-end.png`) });
}

async function scene(theme: Theme, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    failed.push(`${theme} ${name}: ${(e as Error).message.split('\n')[0]}`);
  }
}

function feedOrder(city: string, over: Record<string, unknown> = {}) {
  return {
    clientId: 'someone',
    clientName: 'Анна',
    city,
    status: 'pending',
    serviceType: 'otherErrand',
    fromAddress: 'ул. Ленина, 1',
    fromLat: FROM.lat,
    fromLng: FROM.lng,
    toAddress: 'ул. Мира, 5',
    toLat: TO.lat,
    toLng: TO.lng,
    loadSize: 'light',
    totalPrice: 350,
    createdMs: Date.now() - 120_000,
    ...over,
  };
}

/** An order of the client held by the courier, as a take leaves it. */
async function held(clientId: string, courierId: string, over: Record<string, unknown>, secret = {}) {
  const c = code('A');
  await sys.store.doc(`orders/${c}`).set({
    ...feedOrder('Москва', { clientId }),
    status: 'accepted',
    courierId,
    courierName: 'Иван П.',
    acceptedMs: Date.now() - 60_000,
    ...over,
  });
  await sys.store
    .doc(`orders/${c}/private/details`)
    .set({ clientPhone: '+79005554433', pickupCode: '', qrData: null, ...secret });
  await sys.store.doc(`courier_active/${courierId}`).set({ orderId: c });
  await sys.store.doc(`orders/${c}/private/courier`).set({
    name: 'Иван Петров',
    phone: '+79005556677',
    payBank: 'sber',
    payPhone: '+7 900 555-66-77',
    payName: 'Иван П.',
    acceptsCash: true,
  });
  return c;
}

async function run(theme: Theme): Promise<void> {
  // Each theme's run works in a city of its own, so that its feed starts empty.
  const city = theme === 'light' ? 'Рязань' : 'Тверь';

  await scene(theme, 'courier orders', async () => {
    const { page, uid } = await person(theme, 'Иван', { city }, { courier: true });
    await page.getByText('Пока нет заказов в городе', { exact: false }).waitFor();
    await shoot(page, theme, 'courier-offline-empty');
    await page.getByRole('switch', { name: 'Выход на линию' }).click();
    await page.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
    await shoot(page, theme, 'courier-online-empty');
    const orders = [
      feedOrder(city, { totalPrice: 350 }),
      feedOrder(city, {
        serviceType: 'groceryShopping',
        itemsText: 'Хлеб, молоко, яйца десяток, сыр российский, бананы',
        totalPrice: 480,
        comment: 'Позвоните за 10 минут, домофон не работает',
      }),
      feedOrder(city, { serviceType: 'pvzPickup', totalPrice: 290, loadSize: 'heavy' }),
      feedOrder(city, { serviceType: 'task', title: 'Вынести старый диван', totalPrice: 1200 }),
    ];
    for (const o of orders) await sys.store.doc(`orders/${code('F')}`).set(o);
    const list = page.getByRole('list', { name: 'Заказы города' });
    await list.getByText('480 ₽', { exact: true }).waitFor({ timeout: 20000 });
    await shoot(page, theme, 'courier-online-orders', true);

    await list.getByText('Подробнее ›').first().click();
    await page
      .getByTestId('preview-bid')
      .waitFor()
      .catch(() => {});
    await shoot(page, theme, 'order-preview', true);
    await page.getByRole('button', { name: 'Назад' }).first().click();

    await page.getByRole('switch', { name: 'Выход на линию' }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button')
      .last()
      .click()
      .catch(() => {});
    await pay.credit(uid, 1250.5);
    await sys.store.doc(`wallets/${uid}`).set({ owed: 240, earned: 1200, done: 4 });
    await page
      .getByRole('button', { name: 'К оплате сервису: 240 ₽. Нажмите, чтобы оплатить.' })
      .waitFor({ timeout: 20000 });
    await shoot(page, theme, 'courier-debt-balance', true);
  });

  await scene(theme, 'board', async () => {
    const client = await person(theme, 'Анна', { city: 'Москва' });
    await sys.store.doc(`orders/${code('T')}`).set(
      feedOrder('Москва', {
        clientId: client.uid,
        serviceType: 'task',
        title: 'Собрать шкаф из ИКЕА',
        comment: 'Шкаф на три секции, инструмент есть',
        totalPrice: 1500,
      }),
    );
    const courier = await person(theme, 'Иван', { city: 'Москва' }, { courier: true });
    await courier.page.getByRole('tab', { name: 'Доска', exact: true }).click();
    await courier.page.getByText('Собрать шкаф из ИКЕА').first().waitFor({ timeout: 20000 });
    await shoot(courier.page, theme, 'board-courier', true);

    const page = client.page;
    await page.getByRole('tab', { name: 'Доска задач' }).click();
    const board = page.getByRole('tabpanel', { name: 'Доска задач' });
    await board.getByText('Собрать шкаф из ИКЕА').first().waitFor({ timeout: 20000 });
    await shoot(page, theme, 'board-client', true);
    await board.getByRole('button', { name: 'Новая задача' }).click();
    await page.getByRole('button', { name: 'Опубликовать задачу' }).waitFor();
    await shoot(page, theme, 'task-form', true);
    await page.getByRole('button', { name: 'Опубликовать задачу' }).click();
    await page.getByRole('alert').first().waitFor();
    await shoot(page, theme, 'task-form-refusal');
  });

  await scene(theme, 'active parcel point', async () => {
    const client = await person(theme, 'Анна');
    // The courier signs in before he holds the order, then opens courier mode after a reload.
    const courier = await person(theme, 'Иван', COURIER);
    await held(
      client.uid,
      courier.uid,
      { serviceType: 'pvzPickup', leaveAtDoor: true, comment: 'Домофон 12К, третий подъезд' },
      { pickupCode: '4815' },
    );
    await courier.page.reload();
    await courier.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
    await courier.page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await courier.page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
    await shoot(courier.page, theme, 'active-parcel-point', true);

    // The client's side of the same order: tracking and the pay sheet.
    await client.page.getByRole('tab', { name: 'Мои заказы' }).click();
    await client.page.getByRole('list', { name: 'Мои заказы' }).getByRole('button').first().click();
    await client.page.getByRole('heading', { name: 'Курьер в пути' }).waitFor({ timeout: 20000 });
    await shoot(client.page, theme, 'tracking-held', true);
    await client.page.getByTestId('track-pay').click();
    await client.page.getByRole('region', { name: 'Оплата заказа' }).waitFor();
    await shoot(client.page, theme, 'pay-sheet', true);
  });

  await scene(theme, 'active grocery', async () => {
    const client = await person(theme, 'Анна');
    const email = `shot${Date.now().toString(36)}${++n}@mail.test`;
    const uid = await makeAccount(email, PASSWORD, readyProfile('Иван', COURIER));
    const c = await held(client.uid, uid, {
      serviceType: 'groceryShopping',
      itemsText: 'Хлеб бородинский, молоко 3,2% — 2 пакета, яйца С0 десяток, сыр, бананы, яблоки',
      totalPrice: 450,
    });
    const context = await newContext(browser, { ...phone, colorScheme: theme });
    contexts.push(context);
    await context.addInitScript((t) => localStorage.setItem('zovel.themeStyle', t), theme);
    await routePublicServices(context, fixtures);
    const { page } = await openIn(context);
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
    await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
    await page.getByText(c, { exact: true }).waitFor();
    await shoot(page, theme, 'active-grocery', true);
    await page
      .getByRole('region', { name: 'Чек магазина' })
      .getByRole('button', { name: 'Указать сумму чека' })
      .click();
    await page.getByLabel('Сумма по чеку').waitFor();
    await shoot(page, theme, 'active-grocery-receipt');
  });

  await scene(theme, 'tracking completed', async () => {
    const client = await person(theme, 'Анна');
    const c = code('C');
    await sys.store.doc(`orders/${c}`).set({
      ...feedOrder('Москва', { clientId: client.uid }),
      status: 'completed',
      courierId: 'someone',
      courierName: 'Игорь',
      leaveAtDoor: true,
      completedMs: Date.now() - 30_000,
    });
    await client.page.getByRole('tab', { name: 'Мои заказы' }).click();
    await client.page
      .getByRole('list', { name: 'Мои заказы' })
      .getByRole('button', { name: new RegExp(c) })
      .first()
      .click();
    await client.page.getByRole('heading', { name: 'Заказ выполнен' }).waitFor({ timeout: 20000 });
    await shoot(client.page, theme, 'tracking-completed', true);
  });

  await scene(theme, 'money', async () => {
    const { page, uid } = await person(
      theme,
      'Ефим',
      { payPhone: '+7 916 123-45-67', payBank: 'tbank', payName: 'Ефим Рыбин' },
      { courier: true, wallet: { owed: 640, earned: 3200, done: 4 } },
    );
    await pay.credit(uid, 1500.5);
    await sys.store.doc(`orders/${code('E')}`).set({
      ...feedOrder('Москва', { clientId: 'someone' }),
      status: 'completed',
      courierId: uid,
      serviceType: 'groceryShopping',
      totalPrice: 420,
      payMethod: 'online',
    });
    await page.getByRole('tab', { name: 'Заработок' }).click();
    await expect.poll(() => page.getByTestId('balance-available').textContent()).toBe('1500,50 ₽');
    await shoot(page, theme, 'earnings', true);
    await page.getByRole('button', { name: 'Вывести', exact: true }).click();
    await page.getByRole('heading', { name: 'Вывод средств' }).waitFor();
    await shoot(page, theme, 'withdraw', true);
    await page.getByRole('button', { name: /^Отправить заявку/ }).click();
    await still(page);
    await shoot(page, theme, 'withdraw-refusal');
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Сервисный сбор.*Оплата 20% с дохода/ }).click();
    await page.getByRole('heading', { name: 'Сервисный сбор' }).waitFor();
    await shoot(page, theme, 'commission', true);
  });

  await scene(theme, 'order form', async () => {
    const { page } = await person(theme, 'Анна');
    await page.getByRole('tab', { name: 'Заказать' }).click();
    await page.getByRole('button', { name: /^Другое поручение/ }).click();
    await shoot(page, theme, 'order-form-service', true);
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.getByRole('heading', { name: 'Адреса' }).waitFor();
    await shoot(page, theme, 'order-form-addresses');
    await page.mouse.move(206, 500);
    await page.mouse.wheel(0, 200);
    await shoot(page, theme, 'order-form-addresses-scrolled', true);
    await chooseAddress(page, 'Откуда (магазин, ПВЗ или адрес)');
    await chooseAddress(page, 'Куда доставить');
    await page.getByLabel('Подъезд').fill('2');
    await page.getByLabel('Этаж').fill('5');
    await page.getByLabel('Квартира').fill('12');
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.getByRole('heading', { name: 'Курьер и цена' }).waitFor();
    await shoot(page, theme, 'order-form-price', true);
  });

  for (const c of contexts.splice(0)) await c.close().catch(() => {});
}

it('takes the pictures in the light and the dark theme', async () => {
  await run('light');
  await run('dark');
  expect(failed).toEqual([]);
});
