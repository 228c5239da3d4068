// The client's ordering flow in Chromium against the local backend server, with the public geocoder,
// router and tiles played by the fixture server: composing each kind of order with its refusals,
// submitting, the waiting screen with the raise and a courier's offer written through the backend,
// the cancellation with a reason, and the quota of three waiting orders.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { jpegjs } from 'playwright-core/lib/utilsBundle';
import { newContext, openIn } from './harness';
import { chooseAddress, submitOrder } from './orderForm';
import { routePublicServices } from './publicServices';
import { readyProfile, demoAccount, makeAccount, signInByEmail, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

/**
 * Direct access to the stored documents, beside the page. The tests use it to play what the page
 * cannot do itself, such as time passing or another person's offer, and to check what was really
 * stored.
 */
const sys = systemBackend();
const suite = browserSuite({ fixtures: true });
const opened = suite.opened;
let n = 0;
const PASSWORD = 'secret-42';

/** A signed-in client with a complete profile, in the order form (or on the root screen). */
async function client(
  extra: Record<string, unknown> = {},
  form = true,
): Promise<{ page: Page; uid: string; errors: string[] }> {
  // The time alone could repeat when two accounts are made within one millisecond; the counter n
  // keeps the addresses apart.
  const email = `order${Date.now().toString(36)}${++n}@mail.test`;
  const uid = await makeAccount(email, PASSWORD, readyProfile('Анна', extra));
  const context = await newContext(suite.browser);
  // The routes must stand before openIn loads the page, so that its first requests to the public
  // services are already answered by the fixture server.
  await routePublicServices(context, suite.fixtures);
  const a = await openIn(context, '/');
  // Registered with the suite before the sign-in, so the page is in its list even when a later
  // step here fails.
  opened.push(a);
  await signInByEmail(a.page, email, PASSWORD);
  // The tab is the sign that the sign-in is through. With form = false the helper stops here, on
  // the root screen.
  await a.page.getByRole('tab', { name: 'Заказать' }).waitFor({ timeout: 20000 });
  if (form) await openForm(a.page);
  // errors is the very array openIn returned, not a copy, so an entry added to it during the test
  // is seen by the check at the test's end.
  return { page: a.page, uid, errors: a.errors };
}

/**
 * Waits for the first page's heading, so that a caller can press its controls at once.
 */
async function openForm(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Заказать' }).click();
  await page.getByRole('heading', { name: 'Что нужно сделать' }).waitFor();
}

/** The error snackbar with a text (the snackbar keeps one at a time). */
const refusal = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * Messages carry the role status and refusals the role alert, so a text shown in the wrong kind of
 * snackbar does not match.
 */
const note = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Only clicks: the page may turn or refuse, so the caller has to wait for the heading or the
 * refusal it expects.
 */
const next = (page: Page) => page.getByRole('button', { name: 'Далее' }).click();

/** Page 1 filled with both addresses and the flat, then on to page 2. */
async function addresses(page: Page): Promise<void> {
  // The button "Далее" has the same name on each page; without this wait the next click could land
  // on the page being left.
  await page.getByRole('heading', { name: 'Адреса' }).waitFor();
  await next(page);
  await refusal(page, 'Укажите оба адреса').waitFor();
  // The order of the two matters. For "Куда доставить" chooseAddress waits for the second "Адрес
  // найден" mark, which exists only once the pick-up address has its own.
  await chooseAddress(page, 'Откуда (магазин, ПВЗ или адрес)');
  await chooseAddress(page, 'Куда доставить');
  // With both addresses found the form now refuses over the entrance, floor and flat, which shows
  // that the first check has passed.
  await next(page);
  await refusal(page, 'Укажите подъезд, этаж и квартиру (или отметьте «Частный дом»)').waitFor();
  await page.getByLabel('Подъезд').fill('2');
  await page.getByLabel('Этаж').fill('5');
  await page.getByLabel('Квартира').fill('12');
  await next(page);
  await page.getByRole('heading', { name: 'Курьер и цена' }).waitFor();
}

describe('ordering', () => {
  it('composes an errand with its refusals, raises the price and chooses a courier offer', async () => {
    const { page, errors } = await client();
    // a blank order starts in QR mode
    await next(page);
    await refusal(page, 'Добавьте QR-код с ПВЗ').waitFor();
    const price = page.getByLabel('Цена, ₽', { exact: true });
    // The QR code is still missing at this point, yet the refusal is about the price: an empty
    // price is reported ahead of a missing code.
    await price.fill('');
    await next(page);
    await refusal(page, 'Укажите цену').waitFor();
    // The field drops what is not a digit: "5a0" becomes "50", which is a number but still below
    // the lowest price allowed.
    await price.fill('5a0');
    expect(await price.inputValue()).toBe('50');
    await next(page);
    await refusal(page, 'Цена не меньше').waitFor();
    // Matched by the end of its name, because the recommended amount before it may vary. It
    // replaces the refused 50 with a price the form accepts.
    await page.getByRole('button', { name: /рекомендуем$/ }).click();
    // An errand needs no QR code, so changing the kind of order is what lets the next click leave
    // this page.
    await page.getByRole('button', { name: /^Другое поручение/ }).click();
    await next(page);
    await addresses(page);
    // The code shown to the client is also the id of the document under orders, so the steps below
    // address the order by it.
    const code = await submitOrder(page);
    await page.getByText('Ищем курьера рядом с вами').waitFor();
    await page.getByText('Пока никто не предложил цену выше', { exact: false }).waitFor();

    // The raise is offered 45 s into the search: the order's creation is moved back by the backend.
    await sys.store.doc(`orders/${code}`).update({ createdMs: Date.now() - 60_000 });
    // The recommended price is not fixed here, so the later amounts are counted from the stored
    // one. With 300 stored, the raise gives 350, the stale offer stays at 300 and the good one is
    // 400.
    const before = (await sys.store.doc(`orders/${code}`).get()).data()!.totalPrice as number;
    await page.getByRole('button', { name: '+50 ₽' }).click();
    // Waiting for the message makes sure the raise is done before the offers are written, since
    // staleness is judged against the raised price.
    await note(page, `Цена поднята до ${before + 50} ₽. Отклики ниже этой цены устарели.`).waitFor();

    // A courier's offers, one below the new price (stale) and one above it.
    const courier = demoAccount('courier');
    // This courier exists only as an offer, under an id equal to its courierId. Its price is the
    // total before the raise, 50 ₽ too low now.
    await sys.store.doc(`orders/${code}/bids/zzstale`).set({
      courierId: 'zzstale',
      courierName: 'Старый',
      price: before,
      type: 'walking',
      createdMs: Date.now(),
    });
    // This offer is the one to be accepted, so it belongs to a real demo account. It lies 50 ₽
    // above the raised price.
    await sys.store.doc(`orders/${code}/bids/${courier.uid}`).set({
      courierId: courier.uid,
      courierName: 'Игорь',
      price: before + 100,
      type: 'car',
      createdMs: Date.now(),
    });
    await page.getByText('Устарел: вы подняли цену').waitFor();
    // A stale offer stays on the list with its button, but cannot be chosen.
    expect(await page.getByRole('button', { name: `Выбрать: Старый, ${before} ₽` }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: `Выбрать: Игорь, ${before + 100} ₽` }).click();
    // The courier holds the order: the waiting screen gives way to the tracking screen.
    await page.getByText(`Заказ ${code}`, { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Курьер в пути' }).waitFor();
    const stored = (await sys.store.doc(`orders/${code}`).get()).data()!;
    // The accepted offer sets the total: the order now costs the courier's price, not the one the
    // client raised it to.
    expect(stored).toMatchObject({ status: 'accepted', courierId: courier.uid, totalPrice: before + 100 });
    // The courier is a demo account, not one made for this test as the client is, so its active
    // record must not outlive the order.
    await sys.store.doc(`courier_active/${courier.uid}`).delete();
    expect(errors).toEqual([]);
  });

  it('composes a shopping list, submits and cancels with a reason', async () => {
    const { page, errors } = await client();
    await page.getByRole('button', { name: /^С магазина/ }).click();
    await next(page);
    await refusal(page, 'Впишите в список хотя бы один товар').waitFor();
    // Typed in lower case on purpose: the field itself capitalises the first letter, and the
    // stored list below has it that way.
    await page.getByLabel('Товар 1', { exact: true }).fill('молоко');
    expect(await page.getByLabel('Товар 1', { exact: true }).inputValue()).toBe('Молоко');
    // One press takes the quantity from 1 to 2. The second item is left alone, so the stored text
    // has "× 2" for milk and "× 1" for bread.
    await page.getByRole('button', { name: 'Больше: товар 1', exact: true }).click();
    await page.getByRole('button', { name: 'Добавить товар' }).click();
    await page.getByLabel('Товар 2', { exact: true }).fill('Хлеб');
    await next(page);
    await addresses(page);
    const code = await submitOrder(page);
    const stored = (await sys.store.doc(`orders/${code}`).get()).data()!;
    expect(stored.itemsText).toBe('• Молоко × 2\n• Хлеб × 1');

    await page.getByRole('button', { name: 'Отменить заказ' }).click();
    const sheet = page.getByRole('region', { name: 'Почему отменяете заказ?' });
    await sheet.waitFor();
    // back from the sheet leaves the order waiting
    await sheet.getByRole('button', { name: 'Назад' }).click();
    // The sheet has a button with the same name as the one that opened it. Until the sheet is
    // gone, the next page-wide lookup could match both.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Отменить заказ' }).click();
    // Looked up inside the sheet, for the screen behind it has a button "Отменить заказ" too.
    const confirm = sheet.getByRole('button', { name: 'Отменить заказ' });
    expect(await confirm.isDisabled()).toBe(true);
    // Confirming is possible only after a reason is picked; the click on confirm waits until the
    // button is enabled.
    await sheet.getByRole('button', { pressed: false }).first().click();
    await confirm.click();
    await note(page, 'Заказ отменён').waitFor();
    await page.getByRole('heading', { name: 'Что нужно сделать' }).waitFor();
    // A cancelled order is not deleted: its document stays, with the new status and the side that
    // cancelled.
    expect((await sys.store.doc(`orders/${code}`).get()).data()).toMatchObject({
      status: 'cancelled',
      cancelledBy: 'client',
    });
    expect(errors).toEqual([]);
  });

  it('refuses a parcel by code without its code, and a fourth waiting order', async () => {
    const { page, uid, errors } = await client();
    // The three waiting orders are written straight to the store, which is quicker than composing
    // them. Part of the uid in the id keeps them apart from another client's.
    for (let i = 0; i < 3; i++) {
      await sys.store.doc(`orders/ZVQ${uid.slice(0, 6)}${i}`).set({
        clientId: uid,
        status: 'pending',
        createdMs: Date.now(),
        totalPrice: 300,
        serviceType: 'otherErrand',
      });
    }
    await page.getByRole('button', { name: 'Ввести код' }).click();
    await next(page);
    await refusal(page, 'Введите код заказа с ПВЗ').waitFor();
    await page.getByLabel('Код заказа с ПВЗ').fill('4471');
    await next(page);
    await addresses(page);
    // submitOrder would not do here: it waits for the title of a placed order, which must not
    // appear.
    await page.getByRole('button', { name: /^Заказать за \d+ ₽$/ }).click();
    await refusal(
      page,
      'У вас уже 3 заказа ждут курьера. Дождитесь ответа или отмените один во вкладке «Мои заказы».',
    ).waitFor();
    // the form keeps everything
    await page.getByRole('heading', { name: 'Курьер и цена' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('renames a saved address on its screen and takes it, details and all, into the order', async () => {
    const saved = {
      id: '1',
      label: 'Дом',
      text: 'улица Ленина, 12',
      lat: 55.7578,
      lng: 37.6157,
      entrance: '3',
      floor: '7',
      apartment: '41',
      intercom: '41К',
      note: 'у арки',
      privateHouse: false,
    };
    // The form stays closed, because the test first goes from the root screen to the settings.
    const { page, uid, errors } = await client({ addresses: [saved] }, false);
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /^Мои адреса/ }).click();
    const card = page.getByRole('group', { name: 'Дом' });
    // The card joins all the details in one line, which is why the saved address above fills in
    // each of them.
    await card.getByText('подъезд 3, этаж 7, кв. 41, домофон 41К, у арки').waitFor();
    await card.getByRole('button', { name: 'Действия: Дом' }).click();
    await page.getByRole('menuitem', { name: 'Переименовать' }).click();
    await page.getByLabel('Подпись').fill('Дача');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The group is named by the label, so finding it as "Дача" shows the new name has reached the
    // screen before the store is read.
    await page.getByRole('group', { name: 'Дача' }).waitFor();
    expect((await sys.store.doc(`users/${uid}`).get()).data()!.addresses[0].label).toBe('Дача');
    await page.getByRole('button', { name: 'Назад' }).click();

    await openForm(page);
    await page.getByRole('button', { name: 'Другое поручение', exact: false }).click();
    await next(page);
    await page.getByRole('heading', { name: 'Адреса' }).waitFor();
    // Each address field has its own "Мои адреса" button; the second belongs to "Куда доставить",
    // as the value checked below confirms.
    await page.getByRole('button', { name: 'Мои адреса' }).nth(1).click();
    await page.getByRole('region', { name: 'Мои адреса' }).getByRole('button', { name: /^Дача/ }).click();
    expect(await page.getByLabel('Куда доставить', { exact: true }).inputValue()).toBe('улица Ленина, 12');
    expect(await page.getByLabel('Квартира').inputValue()).toBe('41');
    expect(await page.getByLabel('Код домофона (необязательно)').inputValue()).toBe('41К');
    expect(errors).toEqual([]);
  });

  it('reads the pick-up QR code from a photo through the file chooser and submits the parcel', async () => {
    const { page, errors } = await client();
    // The wait for the chooser starts together with the click; started after it, the event could
    // already have passed.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Скриншот' }).click(),
      ]);
      await chooser.setFiles(file);
    };
    const w = 320;
    const h = 240;
    // Four bytes a pixel, 320 × 240 × 4 = 307200 in all, each 200: an even light grey that is a
    // valid picture without a code.
    const blank = jpegjs.encode({ width: w, height: h, data: new Uint8Array(w * h * 4).fill(200) }, 85).data;
    await pick({ name: 'blank.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(blank) });
    await refusal(page, 'QR-код не найден. Сфотографируйте ближе или выберите другой скриншот.').waitFor();
    // The same button is used again, so this also shows that a failed search does not block
    // another try.
    await pick({
      name: 'qr.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(new URL('../src/testing/fixtures/qr-photo.jpg', import.meta.url)),
    });
    await page.getByText('QR распознан — курьер увидит его после принятия').waitFor({ timeout: 20000 });
    await next(page);
    await addresses(page);
    const code = await submitOrder(page);
    // The text read from the photo is checked in the order's private/details document, not on the
    // order itself.
    const details = (await sys.store.doc(`orders/${code}/private/details`).get()).data()!;
    expect(details.qrData).toBe('PVZ-7734-1182-5521:45012993');
    expect(errors).toEqual([]);
  });
});
