// The client's tracking screen in Chromium against the local backend server, with the router and
// tiles played by the fixture server: the client chooses an offer on the waiting screen and lands on
// tracking, follows the courier's gliding marker, opens the courier's card and the chat (the courier
// answers from his active order in a second context); a release while the chat is open;
// an administrator's cancellation from the console's order sheet; a completion with the door photo.
// The courier's position and the orders' other changes go through the system-key connection.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { jpegjs } from 'playwright-core/lib/utilsBundle';
import { cancelInConsole, openConsole } from './adminConsole';
import { newContext, openIn } from './harness';
import { routePublicServices } from './publicServices';
import { makeAccount, readyProfile, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

/**
 * The connection reads its url and key from the environment while the module loads. That fits this
 * file because it does not call ownBackend(), which would change them only in beforeAll.
 */
const sys = systemBackend();
const suite = browserSuite({ fixtures: true });
const opened = suite.opened;
let n = 0;
const PASSWORD = 'secret-42';
/**
 * The counter keeps two addresses apart even when they are made within the same millisecond.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
/**
 * Reads n without advancing it, so codes differ through the clock and through the accounts made by
 * unique() before each call. With clock digits ending in k3x9a and n at 2, the code is ZV-K3X9A2.
 */
const newCode = () => 'ZV-' + (Date.now().toString(36).slice(-5) + n).toUpperCase();

const FROM = { lat: 55.7558, lng: 37.6173 };
const TO = { lat: 55.76, lng: 37.6201 };

/** A new account with a profile, signed in on the home screen of a fresh context. */
async function signedIn(name: string, path = '/', over: Record<string, unknown> = {}) {
  // The entries of over end up in the stored profile, and path is where the application opens. The
  // result is the opened page's object with the account's uid added, which order() needs as
  // clientId.
  const email = unique('track');
  const uid = await makeAccount(email, PASSWORD, readyProfile(name, over));
  return { ...(await signIn(email, path)), uid };
}

/**
 * Opens a context of its own for an existing account, so a client and a courier can be signed in
 * side by side within one flow.
 */
async function signIn(email: string, path = '/') {
  const context: BrowserContext = await newContext(suite.browser);
  // The routes are set before the page opens, so requests made during loading already go to the
  // fixture server.
  await routePublicServices(context, suite.fixtures);
  const app = await openIn(context, path);
  // Registered before the sign-in steps, so the suite closes the context even when one of them
  // fails.
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return app;
}

/** A courier account with a public card and two reviews; its id and e-mail address. */
async function courier(name: string) {
  const email = unique('courier');
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(name, { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'car' }),
  );
  // The account's own profile lies under users/, while the card that clients open is fed from this
  // separate public record and from the reviews below. All of them are tied together by the uid.
  await sys.store.doc(`profiles/${uid}`).set({ name, verified: true, vehicle: 'car', isCourier: true });
  // Ratings 5 and 4 give the average (5 + 4) / 2 = 4.5, which the flow expects as 4,5. The second
  // review has no text, so the flow also covers a rating without words. The index sets the age
  // too: one and two minutes.
  for (const [i, rating, text] of [
    [1, 5, 'Быстро и вежливо'],
    [2, 4, ''],
  ] as const)
    await sys.store.doc(`reviews/ZV-RV${uid.slice(0, 4)}${i}`).set({
      courierId: uid,
      clientId: 'someone',
      clientName: i === 1 ? 'Ольга' : 'Пётр',
      rating,
      text,
      createdMs: Date.now() - i * 60_000,
    });
  return { courierId: uid, email };
}

/**
 * Builds a pending cash order of 300 with both addresses on the map. The overrides are spread
 * last, so a flow can start from a later state, such as accepted with a courier already set.
 */
function order(clientId: string, over: Record<string, unknown> = {}) {
  return {
    clientId,
    clientName: 'Анна',
    city: 'Москва',
    serviceType: 'pvzPickup',
    fromAddress: 'ул. Ленина, 1',
    fromLat: FROM.lat,
    fromLng: FROM.lng,
    toAddress: 'ул. Мира, 5',
    toLat: TO.lat,
    toLng: TO.lng,
    loadSize: 'light',
    totalPrice: 300,
    payMethod: 'cash',
    status: 'pending',
    createdMs: Date.now() - 60_000,
    ...over,
  };
}

/** The courier marker's points as the map's source holds them. */
function courierPoints(page: Page): Promise<number[][]> {
  // Runs inside the page, where the canvas element carries its map object in zovelMap. A missing
  // map or source gives an empty list instead of an error, so a caller can keep polling until the
  // marker exists.
  return page.locator('.zv-track-map .zv-map-canvas').evaluate(async (el) => {
    const map = (el as unknown as { zovelMap?: { getSource(id: string): unknown } }).zovelMap;
    const src = map?.getSource('ov-courier') as
      { getData(): Promise<{ features: { geometry: { coordinates: number[] } }[] }> } | undefined;
    if (!src) return [];
    return (await src.getData()).features.map((f) => f.geometry.coordinates);
  });
}

/**
 * Takes the point in GeoJSON order, longitude first. The tolerance of 1e-7 degrees is about a
 * centimetre on the ground, and an undefined point counts as not near, which suits polling.
 */
const near = (a: number[] | undefined, lng: number, lat: number) =>
  !!a && Math.abs(a[0] - lng) < 1e-7 && Math.abs(a[1] - lat) < 1e-7;

describe('tracking', () => {
  it('leads from the chosen offer to tracking, glides the courier, opens the card and the chat, and gives way to the waiting screen on a release', async () => {
    const { courierId, email } = await courier('Игорь');
    const client = await signedIn('Анна');
    const { page, errors } = client;
    const code = newCode();
    await sys.store.doc(`orders/${code}`).set(order(client.uid));
    // The pickup code is stored apart from the order itself; the tracking screen must show 4417
    // from here once the offer is chosen.
    await sys.store
      .doc(`orders/${code}/private/details`)
      .set({ pickupCode: '4417', clientPhone: '+79001112233' });
    // The bid is stored under the courier's uid and asks 350 against the order's 300. The
    // different price lets the later payment check tell that the accepted offer, not the first
    // price, is what the client pays.
    await sys.store.doc(`orders/${code}/bids/${courierId}`).set({
      courierId,
      courierName: 'Игорь',
      price: 350,
      type: 'car',
      createdMs: Date.now(),
    });

    await page.getByRole('button', { name: `${code} · курьеры предложили цену: 1. Выбрать` }).click();
    await page.getByRole('heading', { name: `Заказ ${code}` }).waitFor();
    // the offer's badge opens the courier's public card
    await page.getByRole('button', { name: 'Отзывы о курьере: Игорь' }).click();
    const card = page.getByRole('dialog', { name: 'Карточка курьера' });
    await card.getByText('Личность проверена').waitFor();
    await card.getByText('4,5', { exact: true }).waitFor();
    await card.getByText('Быстро и вежливо').waitFor();
    // Two items are expected because the review without text must be listed as well.
    expect(await card.getByRole('list', { name: 'Отзывы' }).getByRole('listitem').count()).toBe(2);
    await card.getByRole('button', { name: 'Закрыть' }).click();
    await card.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Выбрать: Игорь, 350 ₽' }).click();
    await page.getByRole('heading', { name: 'Курьер в пути' }).waitFor();
    // Waiting for the old heading to detach shows that tracking took the place of the waiting
    // screen instead of just covering it.
    await page.getByRole('heading', { name: `Заказ ${code}` }).waitFor({ state: 'detached' });
    const yours = page.getByRole('region', { name: 'Ваш курьер' });
    await yours.getByText('4,5 · 2 отзыва').waitFor();
    await yours.getByText('Код выдачи на ПВЗ: 4417').waitFor();
    await page.getByTestId('track-pay').getByText('Наличные · 350 ₽').waitFor();
    // The courier's telephone is not stored yet, so calling must be disabled. The next write adds
    // it under private/courier, and the button has to become enabled on the open screen without a
    // reload.
    expect(await yours.getByRole('button', { name: 'Позвонить' }).isDisabled()).toBe(true);
    await sys.store
      .doc(`orders/${code}/private/courier`)
      .set({ name: 'Игорь Петров', phone: '+79005556677', payBank: 'sber', acceptsCash: true });
    await expect.poll(() => yours.getByRole('button', { name: 'Позвонить' }).isEnabled()).toBe(true);
    // the payment button opens the pay sheet of the order
    await page.getByTestId('track-pay').click();
    const pay = page.getByRole('region', { name: 'Оплата заказа' });
    await pay.waitFor();
    await page.keyboard.press('Escape');
    await pay.waitFor({ state: 'detached' });

    // The courier's positions: the marker appears, then glides to the next one in its own source.
    const map = page.locator('.zv-track-map');
    // The marker is read from the map's own source, so the map has to be ready before positions
    // are written and compared.
    await expect.poll(() => map.getAttribute('data-map-ready'), { timeout: 20000 }).toBe('true');
    await sys.store.doc(`orders/${code}`).update({ courierLat: 55.75, courierLng: 37.61 });
    await expect.poll(async () => near((await courierPoints(page))[0], 37.61, 55.75)).toBe(true);
    await yours.getByText(/ км · ~\d+ мин$/).waitFor();
    // Both this attribute and the map object stored on the element below are compared after the
    // glide, to show that moving the marker neither changed the overlays nor rebuilt the map.
    const overlays = await map.getAttribute('data-overlays');
    await page.locator('.zv-track-map .zv-map-canvas').evaluate((el) => {
      (el as unknown as { zovelMapSeen: unknown }).zovelMapSeen = (
        el as unknown as { zovelMap: unknown }
      ).zovelMap;
    });
    // This step adds 0.004 degrees of latitude and 0.005 of longitude to the first position; the
    // line check below is built on these two differences.
    await sys.store.doc(`orders/${code}`).update({ courierLat: 55.754, courierLng: 37.615 });
    const seen: number[][] = [];
    await expect
      .poll(
        async () => {
          // Each poll doubles as a sample of the moving marker, so the points gathered until
          // arrival record the path it took.
          const p = (await courierPoints(page))[0];
          if (p) seen.push(p);
          return near(p, 37.615, 55.754);
        },
        { timeout: 20000 },
      )
      .toBe(true);
    // on the way it passed points between the two positions, on the line joining them
    const between = seen.filter((p) => p[1] > 55.7501 && p[1] < 55.7539);
    // The filter leaves out 0.0001 degrees at either end, so the start and end positions cannot
    // count. A marker that jumped straight to its target would leave this list empty.
    expect(between.length).toBeGreaterThan(0);
    // Checks that longitude keeps pace with latitude. At latitude 55.752 half of the 0.004 is
    // covered, so the expected longitude offset is 0.5 * 0.005 = 0.0025, that is 37.6125.
    for (const p of between) expect(p[0] - 37.61).toBeCloseTo(((p[1] - 55.75) / 0.004) * 0.005, 6);
    expect(await map.getAttribute('data-overlays')).toBe(overlays);
    expect(
      await page.locator('.zv-track-map .zv-map-canvas').evaluate((el) => {
        const e = el as unknown as { zovelMap: unknown; zovelMapSeen: unknown };
        return e.zovelMap === e.zovelMapSeen;
      }),
    ).toBe(true);

    // A tap on the courier's marker opens his card.
    const at = await page.locator('.zv-track-map .zv-map-canvas').evaluate((el) => {
      // The map projects to pixels within its own box, while the mouse works in viewport
      // coordinates, so the element's left and top are added. The point must equal the last
      // written position, where the marker now rests.
      const m = (el as unknown as { zovelMap: { project(p: number[]): { x: number; y: number } } }).zovelMap;
      const p = m.project([37.615, 55.754]);
      const r = el.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    });
    await page.mouse.click(at.x, at.y);
    await card.getByText('Быстро и вежливо').waitFor();
    await card.getByRole('button', { name: 'Закрыть' }).click();
    await card.waitFor({ state: 'detached' });

    // The chat with the courier, who answers from his own context.
    await yours.getByRole('button', { name: 'Чат' }).click();
    await page.getByRole('heading', { name: 'Игорь' }).waitFor();
    // The chosen offer put the order in the courier's hands: he opens the chat from his active order.
    const rider = await signIn(email);
    await rider.page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await rider.page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
    await rider.page.getByRole('button', { name: 'Чат' }).click();
    await rider.page.getByRole('heading', { name: 'Анна' }).waitFor();
    await rider.page.getByLabel('Сообщение').fill('Уже еду');
    await rider.page.getByTestId('chat-send').click();
    await page.getByRole('log', { name: 'Сообщения' }).getByText('Уже еду').waitFor();
    await page.getByLabel('Сообщение').fill('Я у подъезда');
    await page.getByTestId('chat-send').click();
    await rider.page.getByRole('log', { name: 'Сообщения' }).getByText('Я у подъезда').waitFor();

    // The courier releases the order while the chat is open: the chat stays, tracking gives way below.
    await sys.store.doc(`orders/${code}`).update({
      status: 'pending',
      courierId: null,
      courierName: null,
      courierLat: null,
      courierLng: null,
      releaseCount: 1,
    });
    // Only attached is asked for here, since the chat is still the screen on top. The same text is
    // awaited again after going back, and then it must be visible.
    await page.getByText('Курьер отказался — ищем нового').waitFor({ state: 'attached' });
    await page.getByRole('heading', { name: 'Игорь' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: `Заказ ${code}` }).waitFor();
    await page.getByText('Курьер отказался — ищем нового').waitFor();
    // Going back from the chat must reach the waiting screen with no tracking screen left behind
    // it.
    expect(await page.getByRole('heading', { name: 'Курьер в пути' }).count()).toBe(0);
    // The release above was written straight to the order document and touched nothing else, so
    // the courier's courier_active record is removed separately.
    await sys.store.doc(`courier_active/${courierId}`).delete();
    expect(errors).toEqual([]);
  });

  it('an administrator cancels the held order: the notice, then the support chat', async () => {
    const { courierId } = await courier('Игорь');
    const client = await signedIn('Анна');
    const { page, errors } = client;
    const code = newCode();
    // The order starts out accepted with its courier set, so this flow needs no offer and opens
    // tracking directly from the home screen.
    await sys.store
      .doc(`orders/${code}`)
      .set(order(client.uid, { status: 'accepted', courierId, courierName: 'Игорь' }));
    await page.getByRole('button', { name: `${code} · Игорь в пути. Открыть` }).click();
    await page.getByRole('heading', { name: 'Курьер в пути' }).waitFor();
    await page.getByTestId('tracking').getByText('В работе', { exact: true }).waitFor();

    const admin = await openConsole(suite.browser);
    // The console's page joins the shared list, so its context closes with the client's after the
    // flow.
    opened.push(admin);
    // The reason and the note given here are the texts the client's notice must repeat below,
    // which shows that both travel from the console to the open tracking screen.
    await cancelInConsole(admin.page, code, 'По просьбе участника', 'Клиент попросил по телефону');
    const notice = page.getByRole('heading', { name: 'Заказ отменён администратором' });
    await notice.waitFor();
    await page.getByText(`Заказ ${code} отменён администратором: По просьбе участника.`).waitFor();
    await page.getByText('Заметка: Клиент попросил по телефону').waitFor();
    await page.getByRole('button', { name: 'В поддержку' }).click();
    await page.getByRole('heading', { name: 'Поддержка' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('main', { name: 'zovel' }).waitFor();
    // Back from the support chat must end on the home screen, without returning to tracking of an
    // order that is cancelled.
    expect(await page.getByRole('heading', { name: 'Курьер в пути' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a completion seen live throws the confetti, shows the door photo and offers the rating', async () => {
    const { courierId } = await courier('Игорь');
    const client = await signedIn('Анна');
    const { page, errors } = client;
    const code = newCode();
    await sys.store
      .doc(`orders/${code}`)
      .set(order(client.uid, { status: 'accepted', courierId, courierName: 'Игорь', leaveAtDoor: true }));
    // Tracking is reached through the orders tab this time, not through the home screen's button
    // as in the cancellation flow.
    await page.getByRole('tab', { name: 'Мои заказы' }).click();
    await page
      .getByRole('list', { name: 'Мои заказы' })
      .getByRole('button', { name: new RegExp(code) })
      .click();
    await page.getByRole('heading', { name: 'Курьер в пути' }).waitFor();
    // The tracking screen has to be up with the courier shown before the completion is written,
    // because the flow is about a change that arrives while the client is watching.
    await page.getByRole('region', { name: 'Ваш курьер' }).waitFor();

    const w = 40;
    const h = 30;
    // Makes a plain grey JPEG without a file on disk. The encoder takes four bytes per pixel, so
    // the buffer holds 40 * 30 * 4 = 4800 bytes; 80 is the quality. The base64 text goes into the
    // order document itself.
    const photo = Buffer.from(
      jpegjs.encode({ data: Buffer.alloc(w * h * 4, 0xc0), width: w, height: h }, 80).data,
    ).toString('base64');
    // Status and photo go in one update, so the screen never receives a completed order that still
    // lacks its photo.
    await sys.store.doc(`orders/${code}`).update({ status: 'completed', doorPhoto: photo });
    await page.locator('canvas.zv-confetti').waitFor({ state: 'attached' });
    await page.getByRole('heading', { name: 'Заказ выполнен' }).waitFor();
    await page.getByText('Заказ оставлен у двери').waitFor();
    const img = page.getByRole('img', { name: 'Фото у двери' });
    // An image's natural width stays 0 until it has loaded, and a broken one keeps 0, so reaching
    // 40 proves that the stored photo was really decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(w);
    await page.getByText('Заказ доставлен').waitFor();
    await page.getByRole('button', { name: 'Оценить курьера' }).click();
    await page.getByRole('heading', { name: 'Оцените курьера Игорь' }).waitFor();
    // Guards against the end of the order being announced as a cancellation.
    expect(await snackbar(page, 'Заказ отменён').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
