// The courier's active order as couriers work on it: the orders tab shows the held order in place of
// the feed; the shop receipt is named (a refused amount first), the client pays it from the tracking
// screen and the courier confirms it, giving up a paid purchase is refused, the client's transfer is
// marked and confirmed; the courier writes to the client in the order chat; a leave-at-door order
// is finished with a photo from the file chooser and the client is rated; a finish whose answer is
// lost while the backend is unreachable is booked once; a release with a reason returns the order
// to the search.
//
// The orders are put in the courier's hands through the system-key connection, as a take writes
// them (the order accepted by him and his lock naming it).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { AddressData } from '../src/models/address';
import { DeliveryOrder, type DeliveryOrderInit } from '../src/models/order';
import { QR_PHOTO } from '../src/testing/photo';
import { newContext, openIn, type AppPage } from './harness';
import { makeAccount, readyProfile, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

/**
 * Puts orders in place and reads the stored results directly, apart from the pages under test and
 * their connections.
 */
const sys = systemBackend();
const suite = browserSuite();
const opened = suite.opened;
/**
 * Shared by the addresses and the order codes below, so both draw from one sequence.
 */
let n = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
const PASSWORD = 'secret-42';
/**
 * Read once and handed to the file chooser from memory under the name door.jpg.
 */
const PHOTO = { name: 'door.jpg', mimeType: 'image/jpeg', buffer: readFileSync(QR_PHOTO) };

interface Person {
  uid: string;
  email: string;
}

/**
 * Returns both keys a test needs: the uid goes into the order, lock and wallet documents, the
 * email is for signing in.
 */
async function account(name: string, over: Record<string, unknown> = {}): Promise<Person> {
  const email = unique('active');
  const uid = await makeAccount(email, PASSWORD, readyProfile(name, over));
  return { uid, email };
}

const courierProfile = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };

/** Signs in in a fresh context (prepared by `before`, e.g. a WebSocket route) at path. */
async function signedIn(
  who: Person,
  path = '/',
  before?: (c: BrowserContext) => Promise<void>,
): Promise<AppPage> {
  // The order matters: `before` runs on the context ahead of the page, because a WebSocket route
  // does not touch sockets that are already open.
  const context = await newContext(suite.browser);
  await before?.(context);
  const app = await openIn(context, path);
  opened.push(app);
  await signInByEmail(app.page, who.email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return app;
}

/** The courier switches to courier mode; the orders tab shows his held order. */
async function toActiveOrder(page: Page): Promise<void> {
  // The held order must exist before this: the heading waited for next is shown for an order
  // already in the courier's hands.
  await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
  await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
}

/** An order of the client held by the courier, as a take leaves it; its code. */
async function heldOrder(
  client: Person,
  courier: Person,
  init: DeliveryOrderInit,
  secret: Record<string, unknown> = {},
): Promise<string> {
  // Keeps the last six characters of the time and the counter joined together. The counter stands
  // at the end, so it survives the cut and two orders made in the same millisecond get different
  // codes.
  const code = 'ZV-' + (Date.now().toString(36) + n++).slice(-6).toUpperCase();
  // `init` is spread last and can replace any default. The price of 300 is the one the payment and
  // wallet checks below rely on.
  const order = new DeliveryOrder({
    from: new AddressData({ text: 'ул. Ленина, 1', point: { lat: 55.75, lng: 37.61 } }),
    to: new AddressData({ text: 'ул. Мира, 5', point: { lat: 55.76, lng: 37.62 } }),
    totalPrice: 300,
    clientId: client.uid,
    clientName: 'Анна',
    city: 'Москва',
    createdMs: Date.now(),
    ...init,
  });
  // The fields after the spread override what the new order's own map says, which turns it into
  // one already accepted by this courier.
  await sys.store.doc(`orders/${code}`).set({
    ...order.toMap(),
    status: 'accepted',
    courierId: courier.uid,
    courierName: 'Иван П.',
  });
  // The phone and the pickup code live in a separate private document, not in the order. `secret`
  // replaces the defaults; without it the pickup code is empty.
  await sys.store
    .doc(`orders/${code}/private/details`)
    .set({ clientPhone: '+79005554433', pickupCode: '', qrData: null, ...secret });
  // The lock is written last, so it never names an order that is not stored yet.
  await sys.store.doc(`courier_active/${courier.uid}`).set({ orderId: code });
  return code;
}

/**
 * Reads the order as stored, not as a page shows it. A missing order gives undefined despite the
 * `!`, and the check that follows fails on it.
 */
const orderDoc = async (code: string) => (await sys.store.doc(`orders/${code}`).get()).data()!;
const box = (page: Page, name: string) => page.getByRole('region', { name });

describe('the courier active order', () => {
  it('names the receipt; the client pays it and marks a transfer; the courier confirms both and writes to the client', async () => {
    const client = await account('Анна');
    const courier = await account('Иван', {
      ...courierProfile,
      payBank: 'sber',
      payPhone: '+79005556677',
      payName: 'Иван П.',
    });
    const code = await heldOrder(client, courier, {
      serviceType: 'groceryShopping',
      itemsRaw: 'Хлеб, молоко',
    });
    const { page, errors } = await signedIn(courier);
    await toActiveOrder(page);
    await page.getByText(code, { exact: true }).waitFor();
    await page.getByText('Хлеб, молоко').waitFor();
    // The delivery's payment has no box until the client marks a transfer; the same box is waited
    // for near the end of the test.
    expect(await box(page, 'Оплата').count()).toBe(0);

    const receipt = box(page, 'Чек магазина');
    await receipt.getByRole('button', { name: 'Указать сумму чека' }).click();
    const amount = page.getByLabel('Сумма по чеку');
    await amount.fill('abc');
    await page.getByRole('button', { name: 'Отправить клиенту' }).click();
    await snackbar(page, 'Сумма от 1 до 100000 ₽').waitFor();
    // After a refused amount the field keeps what was typed, so the courier can correct it.
    expect(await amount.inputValue()).toBe('abc');
    // A comma is accepted as the decimal sign. The order stores 350.5 exactly, while both screens
    // show the amount rounded to 351.
    await amount.fill('350,5');
    await page.getByRole('button', { name: 'Отправить клиенту' }).click();
    await snackbar(page, 'Сумма отправлена клиенту').waitFor();
    await receipt.getByText('Вы назвали сумму 351 ₽. Ждём оплату клиента — покупайте после неё.').waitFor();
    expect((await orderDoc(code)).purchaseAmount).toBe(350.5);

    // The client pays the purchase from the tracking screen.
    const other = await signedIn(client);
    // From here both people are signed in at once in separate contexts. Neither page is reloaded,
    // so what one does has to reach the other through the backend.
    const cp = other.page;
    await cp.getByRole('button', { name: new RegExp(`${code} · .* в пути\\. Открыть`) }).click();
    await cp.getByRole('heading', { name: 'Курьер в пути' }).waitFor();
    const payPurchase = cp.getByRole('button', { name: 'Оплатить 351 ₽' });
    // The button may be on screen before it can be used, so this waits for the enabled state.
    await expect.poll(() => payPurchase.isEnabled()).toBe(true);
    await payPurchase.click();
    await cp
      .getByRole('region', { name: 'Оплата покупок' })
      .getByRole('button', { name: 'Я перевёл(а)' })
      .click();
    await snackbar(cp, 'Курьер получит сообщение и купит товары.').waitFor();

    await receipt.getByText('Клиент перевёл 351 ₽. Проверьте поступление и нажмите «Получил».').waitFor();
    // Tried between the client's mark and the courier's confirmation: the mark alone is enough to
    // block giving up the order.
    await page.getByRole('button', { name: 'Отказаться от заказа' }).click();
    await snackbar(
      page,
      'Клиент уже оплатил покупки — отказаться от заказа нельзя. Напишите в поддержку.',
    ).waitFor();
    // The refusal comes instead of the sheet that asks for a reason, not after it.
    expect(await page.getByRole('region', { name: 'Почему отказываетесь от заказа?' }).count()).toBe(0);
    await receipt.getByRole('button', { name: 'Получил' }).click();
    await snackbar(page, 'Отлично, покупайте товары').waitFor();
    await receipt.getByText('Клиент оплатил 351 ₽ — деньги получены, покупайте товары.').waitFor();

    // The client marks a transfer of the delivery's price.
    await cp.getByTestId('track-pay').click();
    // This is the second, separate payment: 300 for the delivery, next to the 350.5 for the goods.
    // Each has its own mark by the client and its own confirmation by the courier.
    await cp
      .getByRole('region', { name: 'Оплата заказа' })
      .getByRole('button', { name: 'Я перевёл(а)' })
      .click();
    await snackbar(cp, 'Отметили: оплачено. Курьер подтвердит получение.').waitFor();

    const pay = box(page, 'Оплата');
    await pay.getByText('Клиент отметил перевод 300 ₽. Проверьте поступление.').waitFor();
    await pay.getByRole('button', { name: 'Получил' }).click();
    await snackbar(page, 'Получение оплаты подтверждено').waitFor();
    await pay.getByText('Оплата получена ✔').waitFor();
    // The purchase pair and the delivery pair must all be set: confirming one payment must not
    // stand in for the other.
    expect(await orderDoc(code)).toMatchObject({
      purchasePaid: true,
      purchaseConfirmed: true,
      payMethod: 'transfer',
      clientPaid: true,
      paidConfirmed: true,
    });

    // The order chat, read on the client's side.
    await page.getByRole('button', { name: 'Чат' }).click();
    // The courier's chat is headed with the client's name, taken from the order's `clientName`.
    await page.getByRole('heading', { name: 'Анна' }).waitFor();
    await page.getByLabel('Сообщение').fill('Я в магазине');
    await page.getByTestId('chat-send').click();
    // Both pages now have a button named "Чат"; on the client's page it is looked up inside the
    // courier's box.
    await cp.getByRole('region', { name: 'Ваш курьер' }).getByRole('button', { name: 'Чат' }).click();
    await cp.getByRole('log', { name: 'Сообщения' }).getByText('Я в магазине').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor();
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
  });

  it('finishes a leave-at-door order with a photo and rates the client', async () => {
    const client = await account('Анна');
    const courier = await account('Иван', courierProfile);
    // The last argument goes into the private details, so the code 4815 seen in the pickup box
    // must have been read from there.
    const code = await heldOrder(
      client,
      courier,
      { serviceType: 'pvzPickup', leaveAtDoor: true },
      {
        pickupCode: '4815',
      },
    );
    const { page, errors } = await signedIn(courier);
    await toActiveOrder(page);
    const pvz = box(page, 'Выдача на ПВЗ');
    await pvz.getByText('Код заказа:').waitFor();
    await pvz.getByText('4815', { exact: true }).waitFor();
    await page.getByText('Оставить у двери. Перед завершением сфотографируйте заказ на месте.').waitFor();

    // Waiting for the chooser starts before the click. Clicking first could let the event pass
    // with nobody listening, and the test would hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Сфотографировать у двери и завершить' }).click(),
    ]);
    await chooser.setFiles(PHOTO);
    // Asks just for the canvas to be in the page, not for it to count as visible.
    await page.locator('canvas.zv-confetti').waitFor({ state: 'attached', timeout: 20000 });
    await snackbar(page, 'Доставка завершена. Сбор 60 ₽ записан в «Заработок»').waitFor();

    await page.getByRole('heading', { name: 'Как прошёл заказ?' }).waitFor();
    // Five stars are chosen beforehand, so the test picks four: a stored 4 proves that the tap was
    // used and not the default.
    expect(await page.getByRole('radio', { name: '5 из 5' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: '4 из 5' }).click();
    // The spaces around the comment are there on purpose; the stored review must have them
    // trimmed.
    await page.getByLabel('Комментарий').fill('  Быстро открыла  ');
    await page.getByRole('button', { name: 'Оценить' }).click();
    await snackbar(page, 'Спасибо, оценка сохранена').waitFor();
    await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ state: 'detached' });

    const stored = await orderDoc(code);
    expect(stored.status).toBe('completed');
    expect(typeof stored.doorPhoto).toBe('string');
    // Beyond being a string, the photo must have real length, so an empty or token value does not
    // pass.
    expect((stored.doorPhoto as string).length).toBeGreaterThan(1000);
    // The review is stored under the order's code, which leaves room for one courier's review of
    // the client per order.
    expect((await sys.store.doc(`client_reviews/${code}`).get()).data()).toMatchObject({
      clientId: client.uid,
      courierId: courier.uid,
      rating: 4,
      text: 'Быстро открыла',
    });
    // The fee is recorded beside the price and not taken out of it: `earned` is the full 300 and
    // `owed` the 60 named in the message.
    expect((await sys.store.doc(`wallets/${courier.uid}`).get()).data()).toMatchObject({
      owed: 60,
      earned: 300,
      done: 1,
    });
    expect(errors).toEqual([]);
  });

  it('books a finish whose answer was lost once, after the backend is back', async () => {
    const client = await account('Анна');
    const courier = await account('Иван', courierProfile);
    const code = await heldOrder(client, courier, { serviceType: 'pvzPickup' });
    // The courier's connection to the backend, cut on demand: once the completion's commit has gone
    // out, nothing comes back and new connections are refused, until it is restored.
    let armed = false;
    // `armed` picks the moment, `cut` is the state that follows. While `cut` is set, messages are
    // dropped in both directions and new sockets are closed.
    let cut = false;
    const route = (ws: WebSocketRoute) => {
      // A reconnect during the outage is closed before it is joined to the server, so the app sees
      // an unreachable backend and not a silent one.
      if (cut) {
        void ws.close();
        return;
      }
      // With handlers set on both sides nothing is passed on by itself, so each handler must
      // forward its messages.
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (cut) return;
        // The message is forwarded before it is examined. Cutting first would keep the commit from
        // the server, and the test would show a finish that never happened instead of one whose
        // answer was lost.
        server.send(m);
        const text = String(m);
        // Looks for a transactional commit that mentions this order, so other traffic does not
        // trigger the cut. Disarming makes it happen once.
        if (armed && text.includes('"op":"commit"') && text.includes('"tx"') && text.includes(code)) {
          armed = false;
          cut = true;
        }
      });
      server.onMessage((m) => {
        // The answer to the completion is dropped here, since `cut` was set as soon as its commit
        // went out.
        if (!cut) ws.send(m);
      });
    };
    const { page } = await signedIn(courier, '/', (c) => c.routeWebSocket(/.*/, route));
    await toActiveOrder(page);

    const finish = page.getByRole('button', { name: 'Завершить доставку' });
    // Armed right before the tap, after the screen has loaded, so commits made while signing in or
    // switching modes pass untouched.
    armed = true;
    await finish.click();
    const lost = snackbar(
      page,
      'Связь пропала. Если заказ не закрылся, нажмите «Завершить» ещё раз, когда появится интернет: дважды заказ не засчитается.',
    );
    await lost.waitFor({ timeout: 40000 });
    // Read over the system connection, which does not go through the courier's route: the order is
    // already completed while his screen still says the outcome is unknown.
    expect((await orderDoc(code)).status).toBe('completed');

    // A second tap while the backend is still unreachable fails too.
    await lost.waitFor({ state: 'detached' });
    // The first message had to disappear before this tap, or it would satisfy the next check
    // without the second attempt having failed.
    await finish.click();
    // Either wording is accepted, since this attempt may fail as a lost connection or with another
    // error.
    await page.getByText(/^(Связь пропала\. |Не удалось завершить: )/).waitFor({ timeout: 30000 });

    // New sockets go through again. Nobody taps a third time: the held order must leave the screen
    // once the app has reconnected.
    cut = false;
    await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ state: 'detached', timeout: 30000 });
    // Two taps, one booking. Had the second been counted too, the wallet would read owed 120,
    // earned 600 and done 2.
    expect((await sys.store.doc(`wallets/${courier.uid}`).get()).data()).toMatchObject({
      owed: 60,
      earned: 300,
      done: 1,
    });
  }, 120000);

  it('returns the order to the search on a release with a reason', async () => {
    const client = await account('Анна');
    const courier = await account('Иван', courierProfile);
    const code = await heldOrder(client, courier, { serviceType: 'pvzPickup' });
    const { page, errors } = await signedIn(courier);
    await toActiveOrder(page);
    // No pickup code was given to `heldOrder`, so the stored one is empty and the screen shows
    // this hint in its place.
    await page.getByText('Загружаем код… Если его нет — уточните у клиента в чате.').waitFor();

    await page.getByRole('button', { name: 'Отказаться от заказа' }).click();
    const sheet = page.getByRole('region', { name: 'Почему отказываетесь от заказа?' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Не могу выполнить заказ' }).click();
    // The sheet's confirming button has the same name as the one that opened it, so it is looked
    // up within the sheet.
    await sheet.getByRole('button', { name: 'Отказаться от заказа' }).click();
    await snackbar(
      page,
      'Вы отказались от заказа — он вернулся в поиск. Причину увидит администрация.',
    ).waitFor();
    await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ state: 'detached' });
    // Both fields matter: the order is pending again and no longer names the courier, so it is
    // free for another to take.
    expect(await orderDoc(code)).toMatchObject({ status: 'pending', courierId: null });
    expect(errors).toEqual([]);
  });
});
