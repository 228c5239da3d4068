// The courier's and the administrator's notifications in Chromium against the local backend server,
// each person in a browser profile with the notification permission granted and window.Notification
// recorded: the online courier is told of a client's new order, bids, and is told he was chosen
// while the client is told of the offer; the order chat reaches the side whose chat is not in front;
// a courier's own take announces nothing, and neither being on the line nor holding an order puts
// an ongoing note in the browser (the location service's note needs a foreground service); a fee
// claim and a courier application reach the signed-in administrator. Couriers work in Yaroslavl, a
// city no other flow uses, so no other flow's courier count sees them.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AddressData } from '../src/models/address';
import { DeliveryOrder } from '../src/models/order';
import { LOCATION_ID, noteId, ONGOING_ID } from '../src/services/notifier';
import { QR_PHOTO } from '../src/testing/photo';
import { launch, openIn } from './harness';
import { bodiesOf, lastNote, noted, notes, recordingContext } from './notifyHarness';
import {
  demoAccount,
  makeAccount,
  readyProfile,
  signInByEmail,
  snackbar,
  systemBackend,
} from './shellHarness';

const CITY = 'Ярославль';
const CENTRE = { latitude: 57.6261, longitude: 39.8845 };
const PASSWORD = 'secret-42';
const COURIER = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };
const PICTURE = { name: 'shot.jpg', mimeType: 'image/jpeg', buffer: readFileSync(QR_PHOTO) };
const NEW_ORDER_PATTERN = [0, 320, 140, 320, 140, 640];
const UPDATE_PATTERN = [0, 250, 100, 250];
const CHAT_PATTERN = [0, 160, 80, 160];
const SYSTEM_PATTERN = [0, 400, 150, 400];

let browser: Browser;
const sys = systemBackend();
const contexts: BrowserContext[] = [];
let n = 0;

beforeAll(async () => {
  browser = await launch();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
});

interface Person {
  uid: string;
  page: Page;
}

/** Signs an account in on a fresh recording profile and waits for the home screen. */
async function signedIn(email: string, password: string, courier = false): Promise<Page> {
  const context = await recordingContext(browser, courier ? CENTRE : undefined);
  contexts.push(context);
  const { page } = await openIn(context);
  await signInByEmail(page, email, password);
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return page;
}

/** A new account of the city with a complete profile, signed in on the home screen. */
async function person(name: string, over: Record<string, unknown> = {}): Promise<Person> {
  const email = `ncour${Date.now().toString(36)}${++n}@mail.test`;
  const uid = await makeAccount(email, PASSWORD, readyProfile(name, { city: CITY, ...over }));
  return { uid, page: await signedIn(email, PASSWORD, over.courierStatus === 'approved') };
}

/** An approved courier in courier mode on the orders tab, on the line. */
async function onlineCourier(name: string): Promise<Person> {
  const c = await person(name, COURIER);
  await c.page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
  await c.page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  await c.page.getByRole('switch', { name: 'Выход на линию' }).click();
  await c.page.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
  await c.page
    .getByText(`Пока нет заказов в городе ${CITY} — мы сообщим сигналом`, { exact: false })
    .waitFor();
  return c;
}

/** A waiting errand of the client, written as the new-order wizard writes it; its code. */
async function pendingErrand(clientId: string): Promise<string> {
  const code = 'ZV-' + (Date.now().toString(36) + n++).slice(-6).toUpperCase();
  const order = new DeliveryOrder({
    from: new AddressData({ text: 'ул. Кирова, 3', point: { lat: 57.627, lng: 39.887 } }),
    to: new AddressData({ text: 'ул. Свободы, 20', point: { lat: 57.624, lng: 39.874 } }),
    serviceType: 'otherErrand',
    totalPrice: 350,
    clientId,
    clientName: 'Анна',
    city: CITY,
    createdMs: Date.now(),
  });
  await sys.store.doc(`orders/${code}`).set(order.toMap());
  await sys.store
    .doc(`orders/${code}/private/details`)
    .set({ clientPhone: '+79005554433', pickupCode: '', qrData: null });
  return code;
}

const card = (page: Page, code: string) =>
  page.getByRole('list', { name: 'Заказы города' }).getByLabel(`Заказ ${code}`);

/** Writes a line in the chat now open and waits until it stands in the log. */
async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Сообщение').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByRole('log', { name: 'Сообщения' }).getByText(text).waitFor();
}

/** The line has reached the other side's open chat. */
const shown = (page: Page, text: string) =>
  page.getByRole('log', { name: 'Сообщения' }).getByText(text).waitFor();

const ongoingNotes = async (page: Page) =>
  (await notes(page)).filter((x) => x.tag === String(ONGOING_ID) || x.tag === String(LOCATION_ID));

describe('courier notifications', () => {
  it('tells the online courier of a new order and that he was chosen, the client of the offer; the chat reaches the side not looking', async () => {
    const courier = await onlineCourier('Иван');
    const client = await person('Анна');
    const cp = client.page;
    const code = await pendingErrand(client.uid);
    await cp.getByRole('button', { name: `${code} · ищем курьера. Открыть` }).waitFor({ timeout: 20000 });

    // The courier is told of the order, with the new-order channel's sound and pattern.
    await noted(courier.page, `new:${code}`, {
      title: 'Новый заказ · 350 ₽',
      body: 'Другое поручение\nул. Кирова, 3 → ул. Свободы, 20',
      silent: false,
      vibrate: NEW_ORDER_PATTERN,
    });

    // He bids from the card; the client is told of the offer.
    await card(courier.page, code).getByRole('button', { name: 'Предложить больше' }).click();
    const send = courier.page.getByRole('button', { name: /^Предложить \d+ ₽$/ });
    const offer = Number((await send.textContent())!.replace(/\D/g, ''));
    await send.click();
    await snackbar(courier.page, 'Предложение отправлено клиенту').waitFor({ timeout: 15000 });
    const bid = (await sys.store.doc(`orders/${code}/bids/${courier.uid}`).get()).data()!;
    const courierName = bid.courierName as string;
    await noted(cp, `bid:${code}`, {
      title: 'Курьер предложил цену',
      body: `${courierName}: ${offer} ₽ за заказ ${code}. Откройте и выберите.`,
      vibrate: UPDATE_PATTERN,
    });

    // The client chooses it; the courier, who took nothing himself, is told he was chosen.
    await cp.getByRole('button', { name: `${code} · курьеры предложили цену: 1. Выбрать` }).click();
    await cp.getByRole('button', { name: `Выбрать: ${courierName}, ${offer} ₽` }).click();
    await cp.getByRole('heading', { name: 'Курьер в пути' }).waitFor({ timeout: 20000 });
    await courier.page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
    const title = new DeliveryOrder({ serviceType: 'otherErrand' }).displayTitle;
    await noted(courier.page, `chosen:${code}`, {
      title: 'Вас выбрали!',
      body: `Клиент принял вашу цену: ${title}, ${offer} ₽.`,
      vibrate: UPDATE_PATTERN,
    });

    // The courier writes from the active order's chat; the client, on the tracking screen, is told.
    const chatTag = noteId(`chat:${code}`);
    await courier.page.getByRole('button', { name: 'Чат' }).click();
    await courier.page.getByRole('heading', { name: 'Анна' }).waitFor();
    await say(courier.page, 'Я в магазине');
    await noted(cp, `chat:${code}`, { title: courierName, body: 'Я в магазине', vibrate: CHAT_PATTERN });

    // With his chat in front, the client's answer is not announced to him; once he has gone back
    // to the order, the next one is.
    await cp.getByRole('region', { name: 'Ваш курьер' }).getByRole('button', { name: 'Чат' }).click();
    await say(cp, 'Жду у подъезда');
    await shown(courier.page, 'Жду у подъезда');
    await courier.page.getByRole('button', { name: 'Назад' }).click();
    await courier.page.getByRole('heading', { name: 'Ваш заказ' }).waitFor();
    await say(cp, 'Код домофона 12');
    await expect.poll(() => bodiesOf(courier.page, chatTag)).toEqual(['Код домофона 12']);
    expect(await lastNote(courier.page, chatTag)).toMatchObject({ title: 'Анна', vibrate: CHAT_PATTERN });

    // The same the other way round: the client's chat is open now.
    await courier.page.getByRole('button', { name: 'Чат' }).click();
    await say(courier.page, 'Понял');
    await shown(cp, 'Понял');
    await cp.getByRole('button', { name: 'Назад' }).click();
    await cp.getByRole('heading', { name: 'Курьер в пути' }).waitFor();
    await say(courier.page, 'Подъезжаю');
    await expect.poll(() => bodiesOf(cp, chatTag)).toEqual(['Я в магазине', 'Подъезжаю']);

    // No own line is announced to its writer, and the courier has no ongoing note in the browser.
    expect(await bodiesOf(courier.page, chatTag)).toEqual(['Код домофона 12']);
    expect(await ongoingNotes(courier.page)).toEqual([]);
  });

  it('announces nothing of an order the courier takes himself', async () => {
    const courier = await onlineCourier('Олег');
    const clientUid = await makeAccount(`ncourc${Date.now().toString(36)}${++n}@mail.test`, PASSWORD);
    const code = await pendingErrand(clientUid);
    await card(courier.page, code).getByRole('button', { name: 'Взять за 350 ₽' }).click();
    await snackbar(courier.page, 'Заказ принят — вперёд! Он открыт во вкладке «Заказы».').waitFor({
      timeout: 20000,
    });
    await courier.page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
    await courier.page.getByText(code, { exact: true }).waitFor();
    expect(await lastNote(courier.page, noteId(`chosen:${code}`))).toBeUndefined();
    expect(await ongoingNotes(courier.page)).toEqual([]);
  });
});

describe('administrator notifications', () => {
  it('tells the administrator of a fee claim and of a courier application', async () => {
    const demo = demoAccount('admin');
    const admin = await signedIn(demo.email, demo.password);

    // A courier in debt files his claim on the commission screen.
    const courier = await person('Курт', { ...COURIER, courierSurname: 'Рыбин' });
    await sys.store.doc(`wallets/${courier.uid}`).set({ owed: 640, earned: 3200, done: 8 });
    const cp = courier.page;
    await cp.getByRole('tab', { name: 'Настройки' }).click();
    await cp.getByRole('button', { name: /Сервисный сбор.*Оплата 20% с дохода/ }).click();
    await cp.getByRole('heading', { name: 'Сервисный сбор' }).waitFor();
    await cp.getByRole('button', { name: 'Я оплатил 640 ₽' }).click();
    await cp
      .getByRole('list', { name: 'Ваши платежи' })
      .getByRole('listitem', { name: '640 ₽: Проверяется' })
      .waitFor();
    const [claim] = (await sys.store.collection('payments').where('uid', '==', courier.uid).get()).docs;
    await noted(admin, `pay:${claim.id}`, {
      title: 'Оплата сервисного сбора',
      body: 'Курт Рыбин: 640 ₽ — подтвердите поступление',
      vibrate: SYSTEM_PATTERN,
    });

    // A client applies on the courier register screen.
    const applicant = await person('Пётр', { birthday: '1990-05-04T00:00:00.000' });
    const ap = applicant.page;
    await ap.getByRole('tab', { name: 'Настройки' }).click();
    await ap.getByRole('button', { name: /^Работать курьером/ }).click();
    await ap.getByRole('heading', { name: 'Стать курьером' }).waitFor();
    await ap.getByLabel('Фамилия').fill('петров');
    await ap.getByLabel('Серия').fill('4510');
    await ap.getByLabel('Номер', { exact: true }).fill(String(100000 + Math.floor(Math.random() * 900000)));
    await ap.getByLabel('Имя получателя (как в банке)').fill('Пётр Петров');
    for (const box of ['Фото паспорта', 'Фото лица']) {
      const [chooser] = await Promise.all([
        ap.waitForEvent('filechooser'),
        ap.getByRole('button', { name: box }).click(),
      ]);
      await chooser.setFiles(PICTURE);
      await ap.getByRole('img', { name: box }).waitFor({ timeout: 20000 });
    }
    await ap.getByRole('button', { name: 'Отправить на проверку' }).click();
    await ap.getByLabel('Я прочитал(а) документы и принимаю их условия').check();
    await ap.getByLabel(/Даю согласие на обработку персональных данных/).check();
    await ap.getByRole('button', { name: 'Принять' }).click();
    await snackbar(ap, 'Заявка отправлена. Администратор проверит её — придёт сообщение.').waitFor({
      timeout: 45000,
    });
    await noted(admin, `kyc:${applicant.uid}`, {
      title: 'Новая заявка курьера',
      body: 'Пётр Петров ждёт проверки',
      vibrate: SYSTEM_PATTERN,
    });
  });
});
