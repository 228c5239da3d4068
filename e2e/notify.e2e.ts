// The client's notifications in Chromium against the local backend server, with window.Notification
// recorded by an init script: the permission hint of the waiting screen; the ongoing note of a placed
// order, which counts the waiting orders and comes back when swiped away; a courier's offer (written
// as the demo courier), a completion (written through the backend) and an administrator's
// cancellation (from the console's order sheet), each on the channel the sound switch chooses; an
// inbox message and a support answer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BidLimits } from '../src/models/bid';
import { noteId } from '../src/services/notifier';
import { cancelInConsole, openConsole } from './adminConsole';
import { newContext, openIn } from './harness';
import { allowWhenAsked, dismiss, lastNote, notes, recorder } from './notifyHarness';
import { placeErrand } from './orderForm';
import { routePublicServices } from './publicServices';
import {
  answerSupport,
  demoAccount,
  makeAccount,
  readyProfile,
  signedInBackend,
  signInByEmail,
  systemBackend,
} from './shellHarness';
import { browserSuite } from './suite';

const sys = systemBackend();
const suite = browserSuite({ fixtures: true });
const opened = suite.opened;
let n = 0;
const PASSWORD = 'secret-42';
const ONGOING = 9001;
const UPDATE_PATTERN = [0, 250, 100, 250];

/** A new client signed in on the home screen, notifications allowed or not. */
async function client(granted: boolean): Promise<{ page: Page; uid: string }> {
  const email = `notes${Date.now().toString(36)}${++n}@mail.test`;
  const uid = await makeAccount(email, PASSWORD, readyProfile('Лиза'));
  const context = await newContext(suite.browser);
  await context.addInitScript(recorder, granted);
  await routePublicServices(context, suite.fixtures);
  const app = await openIn(context);
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return { page: app.page, uid };
}

function pendingOrder(uid: string, over: Record<string, unknown> = {}) {
  return {
    clientId: uid,
    clientName: 'Лиза',
    city: 'Москва',
    serviceType: 'otherErrand',
    fromAddress: 'ул. Ленина, 1',
    toAddress: 'ул. Мира, 5',
    totalPrice: 300,
    status: 'pending',
    createdMs: Date.now(),
    ...over,
  };
}

const ongoing = (page: Page) => lastNote(page, ONGOING);
const postsOf = async (page: Page, tag: number) => (await notes(page)).filter((x) => x.tag === String(tag));

describe('client notifications', () => {
  it('asks a waiting client to allow notifications, and the hint goes once they are allowed', async () => {
    const { page, uid } = await client(false);
    const code = `ZV-H${Date.now().toString(36).toUpperCase().slice(-5)}`;
    await sys.store.doc(`orders/${code}`).set(pendingOrder(uid, { createdMs: Date.now() - 60_000 }));
    await page.getByRole('button', { name: `${code} · ищем курьера. Открыть` }).click();
    const hint = page.getByText(
      'Уведомления выключены — вы не узнаете сразу, что курьер откликнулся. Включите их в настройках телефона.',
    );
    await hint.waitFor();
    await allowWhenAsked(page);
    await page.getByRole('button', { name: 'Включить' }).click();
    await hint.waitFor({ state: 'detached' });
    await page.getByText('Ищем курьера рядом с вами').waitFor();
  });

  it('keeps the ongoing note of the waiting orders and tells of an offer, a completion and a cancellation', async () => {
    const { page, uid } = await client(true);
    const code = await placeErrand(page);
    await expect
      .poll(async () => (await ongoing(page))?.title)
      .toMatch(new RegExp(`^У вас заказ ${code} — ищем курьера · \\d\\d:\\d\\d$`));
    expect(await ongoing(page)).toMatchObject({
      body: 'Откройте приложение, чтобы выбрать курьера или поднять цену',
      requireInteraction: true,
      silent: true,
      closed: false,
    });

    // A second waiting order (placed elsewhere) is counted in the same note, oldest first.
    const second = `ZV-N${Date.now().toString(36).toUpperCase().slice(-5)}`;
    await sys.store.doc(`orders/${second}`).set(pendingOrder(uid));
    await expect.poll(async () => (await ongoing(page))?.title).toMatch(/^У вас 2 заказа — ищем курьера · /);
    expect((await ongoing(page))?.body).toBe(`${code}, ${second}`);

    // The demo courier offers a price.
    const demo = demoAccount('courier');
    const courier = await signedInBackend(demo.email, demo.password);
    const price = (await sys.store.doc(`orders/${code}`).get()).get('totalPrice') as number;
    const offer = BidLimits.quickOffers(price)[1];
    await courier.store.doc(`orders/${code}/bids/${demo.uid}`).set({
      courierId: demo.uid,
      // An offer carries the courier's own name, as his profile holds it.
      courierName: 'Сергей Курьеров',
      price: offer,
      type: 'car',
      createdMs: Date.now(),
    });
    await expect
      .poll(() => lastNote(page, noteId(`bid:${code}`)))
      .toMatchObject({
        title: 'Курьер предложил цену',
        body: `Сергей Курьеров: ${offer} ₽ за заказ ${code}. Откройте и выберите.`,
        silent: false,
        vibrate: UPDATE_PATTERN,
      });
    await courier.accounts.signOut();

    // Swiped away, the ongoing note comes back at once.
    const posted = (await postsOf(page, ONGOING)).length;
    await dismiss(page, ONGOING);
    await expect.poll(async () => (await postsOf(page, ONGOING)).length).toBeGreaterThan(posted);
    expect(await ongoing(page)).toMatchObject({ body: `${code}, ${second}`, closed: false });

    // With the sound off, the next notifications go silent.
    await page.getByRole('button', { name: 'Свернуть' }).click();
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('switch', { name: 'Звук и вибрация' }).uncheck();
    await sys.store
      .doc(`orders/${code}`)
      .update({ status: 'accepted', courierId: demo.uid, courierName: 'Демо' });
    await sys.store.doc(`orders/${code}`).update({ status: 'completed' });
    await expect
      .poll(() => lastNote(page, noteId(`done:${code}`)))
      .toMatchObject({
        title: 'Заказ доставлен',
        body: `Заказ ${code} выполнен. Оцените курьера — это займёт секунду.`,
        silent: true,
      });
    expect((await lastNote(page, noteId(`done:${code}`)))?.vibrate).toBeUndefined();
    await expect
      .poll(async () => (await ongoing(page))?.title)
      .toMatch(new RegExp(`^У вас заказ ${second} — ищем курьера · `));

    // An administrator cancels the other order; nothing waits any more, so the ongoing note goes.
    const admin = await openConsole(suite.browser);
    opened.push(admin);
    await cancelInConsole(admin.page, second, 'По просьбе участника', 'Клиент попросил по телефону');
    await expect
      .poll(() => lastNote(page, noteId(`cancel:${second}`)))
      .toMatchObject({
        title: 'Заказ отменён',
        body: `Заказ ${second} отменён администратором: по просьбе участника.`,
        silent: true,
      });
    await expect.poll(async () => (await ongoing(page))?.closed).toBe(true);
  });

  it('tells of a support answer and a message from the administration', async () => {
    const { page, uid } = await client(true);
    await answerSupport(sys, uid, 'Проверили, всё в порядке');
    await expect
      .poll(() => lastNote(page, noteId('support')))
      .toMatchObject({
        title: 'Поддержка ответила',
        body: 'Откройте чат в настройках приложения',
        silent: false,
      });
    const entry = `m${Date.now().toString(36)}`;
    await sys.store
      .doc(`users/${uid}/inbox/${entry}`)
      .set({ text: 'Завтра сервис работает до 20:00', kind: 'info', read: false, createdMs: Date.now() });
    await expect
      .poll(() => lastNote(page, noteId(`inbox:${entry}`)))
      .toMatchObject({
        title: 'Сообщение от администрации',
        body: 'Завтра сервис работает до 20:00',
        vibrate: [0, 400, 150, 400],
      });
  });
});
