// The courier's orders and earnings tabs against the local backend server: going online with the
// browser's position (refused while the permission is withheld), the public point and a client's
// count of couriers nearby, a client's order reaching the feed live, the debt dialog with its
// deferral and the reminder after going offline, a block and a sign-out taking the point away, and
// a completed order counted today. Couriers work in Ryazan, a city no other flow uses.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { baseUrl, launch, newContext, openIn, phone } from './harness';
import { makeAccount, readyProfile, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { startFixtureServer, type FixtureServer } from './fixtures/server';
import { routePublicServices } from './publicServices';
import { blockInConsole, openConsole } from './adminConsole';

const CITY = 'Рязань';
/**
 * The position reported by the contexts made here. The public point carries it rounded to three
 * decimals, 54.6269 as 54.627 and 39.6916 as 39.692, which is what the first test expects.
 */
const CENTRE = { latitude: 54.6269, longitude: 39.6916 };
const PASSWORD = 'secret-42';
const sys = systemBackend();

let browser: Browser;
let fixtures: FixtureServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launch();
  fixtures = await startFixtureServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so the next test starts with none
  // and a closed context is not closed again.
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  // If the launch in beforeAll throws, both variables stay undefined; the optional calls keep this
  // teardown from adding an error of its own.
  await browser?.close();
  await fixtures?.close();
});

/**
 * Base-36 time first, random characters last. Order codes keep the last six characters, which
 * mixes both: MB3K9X2A and Q7F give the tag MB3K9X2AQ7F and the code ZV-X2AQ7F.
 */
function tag(): string {
  return (Date.now().toString(36) + Math.random().toString(36).slice(2, 5)).toUpperCase();
}

/**
 * The position is set even when the permission is withheld, so a test can grant the permission
 * later on the same context and have a position at once. The context is also listed for closing
 * after the test.
 */
async function context(geolocation: boolean): Promise<BrowserContext> {
  const c = await newContext(browser, {
    ...phone,
    geolocation: CENTRE,
    permissions: geolocation ? ['geolocation'] : [],
  });
  // Done before the caller opens a page, so the page's first requests are already covered.
  await routePublicServices(c, fixtures);
  contexts.push(c);
  return c;
}

interface Person {
  uid: string;
  page: Page;
  context: BrowserContext;
}

/** A person signed in on the home screen; a courier switched to courier mode. */
async function person(kind: 'courier' | 'client', opts: { geolocation?: boolean } = {}): Promise<Person> {
  const t = tag();
  const email = `${kind}${t.toLowerCase()}@mail.test`;
  // Merged into the profile for a courier only. The walking vehicle comes back as the type of the
  // public point and as "1 пешком" in the client's count.
  const courier = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(kind === 'courier' ? 'Иван' : 'Анна', {
      city: CITY,
      ...(kind === 'courier' ? courier : {}),
    }),
  );
  const ctx = await context(opts.geolocation ?? true);
  const { page } = await openIn(ctx);
  await signInByEmail(page, email, PASSWORD);
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  // A courier also lands on the common home screen and has to pick the mode. Waiting for the
  // orders heading lets the tests use the line switch straight away.
  if (kind === 'courier') {
    await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  }
  return { uid, page, context: ctx };
}

const lineSwitch = (page: Page) => page.getByRole('switch', { name: 'Выход на линию' });

/**
 * The click toggles, so the courier must be off the line when this is called. It also needs the
 * permission granted and no unpaid fee, or the status never appears and the wait times out.
 */
async function goOnline(page: Page): Promise<void> {
  await lineSwitch(page).click();
  await page.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
}

/** The courier's public point, or null. */
async function point(uid: string): Promise<Record<string, unknown> | null> {
  // The point is not stored under the uid: the courier's session document holds a sid, and that
  // names the public document. Null therefore means a missing session, a missing sid or a missing
  // point, without telling which.
  const session = (await sys.store.doc(`courier_sessions/${uid}`).get()).data();
  const sid = session?.sid;
  if (typeof sid !== 'string') return null;
  const p = await sys.store.doc(`couriers_online/${sid}`).get();
  return p.exists ? (p.data() ?? null) : null;
}

/**
 * Writes the order straight to the store, without the client's form. The city matches the
 * couriers' own, and the returned code is both the document id and the label of the card in the
 * feed. The client id need not belong to a real account.
 */
async function pendingOrder(clientUid: string): Promise<string> {
  const code = `ZV-${tag().slice(-6)}`;
  await sys.store.doc(`orders/${code}`).set({
    clientId: clientUid,
    clientName: 'Анна',
    city: CITY,
    status: 'pending',
    serviceType: 'otherErrand',
    from: { text: 'ул. Ленина, 1', lat: 54.63, lng: 39.69 },
    to: { text: 'ул. Есенина, 5', lat: 54.62, lng: 39.72 },
    totalPrice: 350,
    createdMs: Date.now(),
  });
  return code;
}

it('goes online with the position, shows the point to a nearby client and receives an order live', async () => {
  const ivan = await person('courier', { geolocation: false });
  await ivan.page
    .getByText(`Пока нет заказов в городе ${CITY}. Выйдите на линию`, { exact: false })
    .waitFor();
  // A bare click, since goOnline would wait for a status that must not appear here.
  await lineSwitch(ivan.page).click();
  await snackbar(ivan.page, 'Дайте доступ к геолокации в настройках телефона').waitFor({ timeout: 20000 });
  expect(await lineSwitch(ivan.page).isChecked()).toBe(false);
  expect(await point(ivan.uid)).toBeNull();

  // Permissions are granted per origin, so any path is cut from the base URL. The page stays open,
  // and the next tap on the switch has to succeed without a reload.
  await ivan.context.grantPermissions(['geolocation'], { origin: new URL(baseUrl()).origin });
  await goOnline(ivan.page);
  // Polled because the status on the screen and the document in the store need not change at the
  // same moment.
  await expect
    .poll(() => point(ivan.uid))
    .toMatchObject({ city: CITY, type: 'walking', lat: 54.627, lng: 39.692 });
  await ivan.page
    .getByText(`Пока нет заказов в городе ${CITY} — мы сообщим сигналом`, { exact: false })
    .waitFor();

  const anna = await person('client');
  // The count is exact, so no other courier may be on the line in this city at this point.
  await anna.page.getByText('На линии 1 курьер · 1 пешком, 0 на машине').waitFor({ timeout: 20000 });

  // Created after the courier went online, and his page is not reloaded, so the card can only come
  // from a live update.
  const code = await pendingOrder(anna.uid);
  const card = ivan.page.getByRole('list', { name: 'Заказы города' }).getByLabel(`Заказ ${code}`);
  await card.getByText('350 ₽', { exact: true }).waitFor({ timeout: 20000 });
});

it('refuses a debtor, defers the fee and goes online with no further tap, then reminds after going offline', async () => {
  const ivan = await person('courier');
  // Set while the page is open. The 240 owed shows up in the payment button, in the refusal and in
  // the reminder after going offline.
  await sys.store.doc(`wallets/${ivan.uid}`).set({ owed: 240, earned: 1200, done: 4 });
  await ivan.page
    .getByRole('button', { name: 'К оплате сервису: 240 ₽. Нажмите, чтобы оплатить.' })
    .waitFor({ timeout: 20000 });
  await lineSwitch(ivan.page).click();
  const refusal = ivan.page.getByRole('alertdialog', { name: 'Сначала оплатите сбор' });
  await refusal
    .getByText(
      'Выйти на линию можно после оплаты сервисного сбора: 240 ₽. Оплата подтверждается администратором.',
    )
    .waitFor({ timeout: 20000 });
  // The label counts deferrals left, 2 of 2 before the first use, while the stored document counts
  // those used and reads 1 afterwards.
  await refusal.getByRole('button', { name: 'Отсрочить на день (2 из 2)' }).click();
  await snackbar(ivan.page, 'Отсрочка на сутки оформлена — можно выходить на линию').waitFor({
    timeout: 20000,
  });
  // The switch is not tapped again: the deferral itself has to finish going online. Calling
  // goOnline here would toggle him back off.
  await ivan.page.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
  await ivan.page.getByText('Отсрочка сбора до ', { exact: false }).waitFor();
  await expect.poll(() => point(ivan.uid)).not.toBeNull();
  expect((await sys.store.doc(`deferrals/${ivan.uid}`).get()).data()).toMatchObject({ count: 1 });

  await lineSwitch(ivan.page).click();
  const reminder = ivan.page.getByRole('alertdialog', { name: 'Не забудьте про сервисный сбор' });
  await reminder.getByText('За сегодня начислено 240 ₽', { exact: false }).waitFor({ timeout: 20000 });
  // One of the two deferrals is left, yet the reminder must not offer it. count() does not wait,
  // so this check relies on the reminder's text having been awaited just before.
  expect(await reminder.getByRole('button', { name: /Отсрочить/ }).count()).toBe(0);
  // "Оплатить" leads to the fee screen; back from it the courier is still off the line.
  await reminder.getByRole('button', { name: 'Оплатить' }).click();
  await reminder.waitFor({ state: 'detached' });
  await ivan.page.getByRole('heading', { name: 'Сервисный сбор' }).waitFor({ timeout: 20000 });
  await ivan.page.getByRole('button', { name: 'Назад' }).click();
  await ivan.page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  expect(await lineSwitch(ivan.page).isChecked()).toBe(false);
  await expect.poll(() => point(ivan.uid)).toBeNull();
});

it('takes a blocked courier off the line while his order stays his, and one who signs out leaves no point', async () => {
  const ivan = await person('courier');
  await goOnline(ivan.page);
  await expect.poll(() => point(ivan.uid)).not.toBeNull();
  // He holds an order when the block comes: the line goes, the order stays his.
  const held = await pendingOrder('client-' + tag());
  // The order is put in his hands by two writes: the order names the courier, and courier_active
  // names the order. Waiting for the "Ваш заказ" heading makes sure the block meets a courier
  // whose screen already shows it.
  await sys.store
    .doc(`orders/${held}`)
    .update({ status: 'accepted', courierId: ivan.uid, courierName: 'Иван' });
  await sys.store.doc(`courier_active/${ivan.uid}`).set({ orderId: held });
  await ivan.page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
  const admin = await openConsole(browser, await context(false));
  await blockInConsole(admin.page, ivan.uid, 'Иван Петров', 'спам');
  await ivan.page.getByRole('heading', { name: 'Аккаунт заблокирован' }).waitFor({ timeout: 20000 });
  await expect.poll(() => point(ivan.uid)).toBeNull();
  // Read once the point is gone, so the block has already taken effect when the order is compared.
  expect((await sys.store.doc(`orders/${held}`).get()).data()).toMatchObject({
    status: 'accepted',
    courierId: ivan.uid,
  });

  // A fresh account is needed, as the first courier is blocked by now.
  const petr = await person('courier');
  await goOnline(petr.page);
  await expect.poll(() => point(petr.uid)).not.toBeNull();
  await petr.page.getByRole('tab', { name: 'Настройки' }).click();
  await petr.page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
  // Scoped to the dialog and matched exactly, because the button that opened it also contains the
  // word "Выйти".
  await petr.page.getByRole('dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
  await petr.page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 20000 });
  await expect.poll(() => point(petr.uid)).toBeNull();
});

it('counts a completed order of today in the earnings', async () => {
  const ivan = await person('courier');
  const code = `ZV-${tag().slice(-6)}`;
  await sys.store.doc(`orders/${code}`).set({
    clientId: 'someone',
    clientName: 'Анна',
    city: CITY,
    status: 'completed',
    courierId: ivan.uid,
    serviceType: 'groceryShopping',
    from: { text: 'ул. Ленина, 1' },
    to: { text: 'ул. Есенина, 5' },
    totalPrice: 420,
    payMethod: 'online',
    createdMs: Date.now(),
  });
  // Filled by hand to agree with the single order above: 420 earned, 1 done. The order carries the
  // current time, so it falls into today's sum.
  await sys.store.doc(`wallets/${ivan.uid}`).set({ owed: 0, earned: 420, done: 1 });
  await ivan.page.getByRole('tab', { name: 'Заработок' }).click();
  const tab = ivan.page.getByRole('tabpanel', { name: 'Заработок' });
  await tab.getByText('Сегодня: 420 ₽').waitFor({ timeout: 20000 });
  await tab.getByText('Выполнено заказов: 1 · до следующего уровня 2').waitFor();
  const chart = tab.getByRole('figure', { name: 'Последние 7 дней' });
  await chart.getByText('За неделю').waitFor();
  const row = tab.getByRole('list', { name: 'Выполненные заказы' }).getByRole('listitem');
  await row.getByText('С магазина').waitFor();
  // The middle part of the line is left open; the ends must be the order code and "онлайн", the
  // shown form of payMethod online.
  await row.getByText(new RegExp(`^${code} · .+ · онлайн$`)).waitFor();
  expect(await row.count()).toBe(1);
});
