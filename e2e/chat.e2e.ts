// The chats and the bug reports as users meet them: a user writes to support from the settings, or
// from the notice of an order the administration cancelled, and the administration's answer lights
// the badge; a user sends bug reports, sees them under "Мои
// сообщения", meets the day limit and reads the answer; a client and a courier chat about an accepted
// order in two suite.browser contexts, opening the chat from the tracking screen and the active order.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AddressData } from '../src/models/address';
import { DeliveryOrder } from '../src/models/order';
import { openApp } from './harness';
import {
  answerSupport,
  readyProfile,
  makeAccount,
  signInByEmail,
  snackbar,
  systemBackend,
} from './shellHarness';
import { answerInConsole, cancelInConsole, openConsole } from './adminConsole';
import { browserSuite } from './suite';

const sys = systemBackend();
const suite = browserSuite();
const opened = suite.opened;
/**
 * Shared by the tests of this file and not reset between them; together with the time it keeps
 * addresses apart even when two accounts are made within the same millisecond.
 */
let n = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
const PASSWORD = 'secret-42';

const profile = readyProfile;

/** A new account with a profile, signed in on a fresh page at path. */
async function signedIn(name: string, path = '/', over: Record<string, unknown> = {}) {
  const email = unique('chat');
  // The account and its profile are stored before the page opens, so the sign-in below meets a
  // finished profile. Fields in `over` go into that profile, such as the courier status or a fixed
  // user code.
  const uid = await makeAccount(email, PASSWORD, profile(name, over));
  const app = await openApp(suite.browser, path);
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  // Callers click tabs straight after this returns, so the home screen must be there first. An
  // account that lands on another screen after sign-in would time out here.
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return { ...app, uid };
}

/**
 * Needs the tab bar on screen, so a chat opened over it has to be closed with "Назад" before the
 * call.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
}

/**
 * Narrows a text search to the conversation itself, so the same words elsewhere on the page do not
 * pass for a delivered message.
 */
const messages = (page: Page) => page.getByRole('log', { name: 'Сообщения' });

describe('chats and bug reports', () => {
  it('writes to support from the settings; the answer lights the badge until it is read', async () => {
    const { page, uid, errors } = await signedIn('Ольга');
    await openSettings(page);
    // A locator is looked up anew on each use, so this one serves for the badge being absent,
    // appearing and going away again.
    const badge = page.getByRole('status', { name: 'Есть ответ поддержки' });
    await page.getByRole('button', { name: /Чат с поддержкой/ }).click();
    await page.getByRole('heading', { name: 'Поддержка' }).waitFor();
    await page.getByText('Ответим как можно скорее').waitFor();
    await page.getByText('Напишите нам — если вопрос по заказу, укажите его код (ZV-XXXXXX).').waitFor();
    expect(await page.getByLabel('Сообщение').getAttribute('placeholder')).toBe('Опишите проблему…');
    await page.getByLabel('Сообщение').fill('Не могу сменить город');
    await page.getByTestId('chat-send').click();
    await messages(page).getByText('Не могу сменить город').waitFor();
    // Polled, because the field may be emptied a moment after the message shows in the log.
    await expect.poll(() => page.getByLabel('Сообщение').inputValue()).toBe('');
    // count() does not wait, so the check stands after the message has arrived; an ordinary
    // sentence raises no payment warning.
    expect(await page.getByTestId('chat-risk-banner').count()).toBe(0);
    // The thread document is keyed by the user's uid. The flag is polled because the page can show
    // the message before the stored thread is seen to change.
    await expect
      .poll(async () => (await sys.store.doc(`support_threads/${uid}`).get()).get('unreadAdmin'))
      .toBe(true);
    // The baseline for the badge: the user's own message must not light it, so it is checked on
    // the settings screen before anyone answers.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    expect(await badge.count()).toBe(0);

    // The administration answers from the console's support tab.
    const admin = await openConsole(suite.browser);
    opened.push(admin);
    // The second argument repeats the message sent above; the two strings have to change together.
    await answerInConsole(admin.page, 'Не могу сменить город', 'Откройте «Город» в настройках');
    await badge.waitFor();

    await page.getByRole('button', { name: /Чат с поддержкой/ }).click();
    await messages(page).getByText('Откройте «Город» в настройках').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    // Reading the answer in the chat is what puts the badge out. The stored flag is read once,
    // without polling, so it comes after the wait for the badge to go.
    await badge.waitFor({ state: 'detached' });
    expect((await sys.store.doc(`support_threads/${uid}`).get()).get('unreadUser')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('opens support with the order code from the notice of an order the administration cancelled', async () => {
    const { page, uid } = await signedIn('Инна');
    // "C" and the last five base-36 digits of the time give six characters after "ZV-", the length
    // the support hint shows. Five digits repeat after 36^5 = 60,466,176 ms, about 16.8 hours.
    const code = `ZV-C${Date.now().toString(36).toUpperCase().slice(-5)}`;
    await sys.store.doc(`orders/${code}`).set({
      clientId: uid,
      clientName: 'Инна',
      city: 'Москва',
      serviceType: 'otherErrand',
      fromAddress: 'ул. Ленина, 1',
      toAddress: 'ул. Мира, 5',
      totalPrice: 300,
      status: 'pending',
      createdMs: Date.now() - 60_000,
    });
    // The order was written behind the open page's back, so this button also shows that the home
    // screen follows new orders without a reload.
    await page.getByRole('button', { name: `${code} · ищем курьера. Открыть` }).click();
    await page.getByText('Ищем курьера рядом с вами').waitFor();

    // The administration cancels the order from the console's order sheet.
    const admin = await openConsole(suite.browser);
    opened.push(admin);
    await cancelInConsole(admin.page, code, 'По просьбе участника', 'Адрес вне зоны доставки');
    await page.getByRole('heading', { name: 'Заказ отменён администратором' }).waitFor();
    // The reason picked as "По просьбе участника" stands inside a sentence here and so starts with
    // a small letter; the free note has a line of its own.
    await page.getByText(`Заказ ${code} отменён администратором: по просьбе участника.`).waitFor();
    await page.getByText('Заметка: Адрес вне зоны доставки').waitFor();
    await page.getByRole('button', { name: 'В поддержку' }).click();
    await page.getByRole('heading', { name: 'Поддержка' }).waitFor();
    expect(await page.getByLabel('Сообщение').inputValue()).toBe(`Заказ ${code}: `);
    // fill() replaces the whole value, so the prefilled order code is typed again with the
    // question.
    await page.getByLabel('Сообщение').fill(`Заказ ${code}: почему отменили?`);
    await page.getByTestId('chat-send').click();
    await messages(page).getByText(`Заказ ${code}: почему отменили?`).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Поддержка' }).waitFor({ state: 'detached' });
    // Going back from support must not uncover the tracking screen of the cancelled order. The
    // count is taken at once, hence the wait for the support heading to go first.
    expect(await page.getByText('Ищем курьера рядом с вами').count()).toBe(0);

    // This answer is written through the system connection instead of the console, addressed by
    // uid.
    await answerSupport(sys, uid, 'Адрес за городом, закажите ещё раз с другим адресом');
    await openSettings(page);
    await page.getByRole('status', { name: 'Есть ответ поддержки' }).waitFor();
  });

  it('lets a blocked user write to support from the banned screen', async () => {
    // Signs in step by step instead of through signedIn, which waits for the home screen, while a
    // blocked account lands on the banned one.
    const email = unique('banned');
    const uid = await makeAccount(email, PASSWORD, profile('Глеб', { blocked: true, blockReason: 'спам' }));
    const app = await openApp(suite.browser);
    opened.push(app);
    await signInByEmail(app.page, email, PASSWORD);
    await app.page.getByRole('heading', { name: 'Аккаунт заблокирован' }).waitFor({ timeout: 20000 });
    await app.page.getByRole('button', { name: 'Написать в поддержку' }).click();
    await app.page.getByRole('heading', { name: 'Поддержка' }).waitFor();
    await app.page.getByLabel('Сообщение').fill('Прошу разблокировать');
    await app.page.getByTestId('chat-send').click();
    await messages(app.page).getByText('Прошу разблокировать').waitFor();
    // Checks the stored thread as well as the page: the blocked user's message has to reach the
    // backend, not just his own log.
    await expect
      .poll(async () => (await sys.store.doc(`support_threads/${uid}`).get()).get('lastText'))
      .toBe('Прошу разблокировать');
    await app.page.getByRole('button', { name: 'Назад' }).click();
    await app.page.getByRole('heading', { name: 'Аккаунт заблокирован' }).waitFor();
  });

  it('sends bug reports, lists them, meets the day limit and reads the answer', async () => {
    const { page, uid } = await signedIn('Павел', '/', { userCode: 'U-BUG777' });
    await openSettings(page);
    await page.getByRole('button', { name: /Сообщить об ошибке/ }).click();
    await page.getByRole('heading', { name: 'Сообщить об ошибке' }).waitFor();
    await page.getByText('Пока ничего не отправляли').waitFor();
    await page.getByRole('paragraph').filter({ hasText: 'Ваш код: U-BUG777' }).waitFor();
    const field = page.getByLabel('Что случилось');
    const send = page.getByRole('button', { name: 'Отправить' });

    // Four characters, two of them trailing spaces. The refusal must leave the text as typed,
    // spaces included.
    await field.fill('Не  ');
    await send.click();
    await snackbar(page, 'Опишите подробнее: что нажимали и что пошло не так').waitFor();
    expect(await field.inputValue()).toBe('Не  ');

    await page.getByRole('radio', { name: 'Идея' }).click();
    const reports = page.getByRole('article');
    // Both polls are needed in each round: the count shows that the report is listed, and the
    // empty field that a late clearing cannot wipe the next text. All five get through, so the
    // refused attempt above did not use up a place in the day's limit.
    for (let i = 1; i <= 5; i++) {
      await field.fill(`Тёмная тема на карте, вариант ${i}`);
      await send.click();
      await expect.poll(() => reports.count()).toBe(i);
      await expect.poll(() => field.inputValue()).toBe('');
    }
    // Newest first.
    await reports.first().getByText('Тёмная тема на карте, вариант 5').waitFor();
    await reports.first().getByText('Новое').waitFor();

    await field.fill('Шестое сообщение за день');
    await send.click();
    await snackbar(page, 'Сегодня уже отправлено 5 сообщений. Напишите завтра или в поддержку.').waitFor();
    expect(await field.inputValue()).toBe('Шестое сообщение за день');

    // The team answers the first report, as the console writes it.
    const first = (await sys.store.collection('bug_reports').where('uid', '==', uid).get()).docs.find(
      (d) => d.get('text') === 'Тёмная тема на карте, вариант 1',
    )!;
    // The report is found by its text because the query sets no order. Status "seen" is what the
    // card shows as "Прочитано", in place of "Новое".
    await first.ref.update({ reply: 'Сделаем в следующей версии', replyMs: Date.now(), status: 'seen' });
    // hasText matches a part of the text. With variants 1 to 5 this picks one card; a tenth
    // report, "вариант 10", would match too and make the locator ambiguous.
    const answered = reports.filter({ hasText: 'вариант 1' });
    await answered.getByText('Ответ команды zovel').waitFor();
    await answered.getByText('Сделаем в следующей версии').waitFor();
    await answered.getByText('Прочитано').waitFor();
  });

  // The longer waits alone can take 80 s: 20 for each of the two sign-ins, 20 for the courier's
  // order and 20 for the banner to go, so the test carries a limit of its own.
  it(
    'lets a client and a courier chat about an accepted order until it ends',
    { timeout: 120_000 },
    async () => {
      const courier = await signedIn('Иван', '/', {
        courierStatus: 'approved',
        courierSurname: 'Петров',
        vehicleType: 'walking',
      });
      const client = await signedIn('Анна');
      // The order in the courier's hands, as a take leaves it: accepted by him and his lock naming it.
      const code = 'ZV-' + Date.now().toString(36).slice(-6).toUpperCase();
      const order = new DeliveryOrder({
        from: new AddressData({ text: 'ул. Ленина, 1', point: { lat: 55.75, lng: 37.61 } }),
        to: new AddressData({ text: 'ул. Мира, 5', point: { lat: 55.76, lng: 37.62 } }),
        serviceType: 'otherErrand',
        totalPrice: 300,
        clientId: client.uid,
        clientName: 'Анна',
        city: 'Москва',
        createdMs: Date.now(),
      });
      // The fields after the spread win over those of the same name from toMap(), so the stored
      // order is accepted whatever status the model wrote.
      await sys.store
        .doc(`orders/${code}`)
        .set({ ...order.toMap(), status: 'accepted', courierId: courier.uid, courierName: 'Иван' });
      await sys.store.doc(`orders/${code}/private/details`).set({ clientPhone: '+79005554433' });
      // Written last, so the order it names already exists when the courier's page sees the lock.
      await sys.store.doc(`courier_active/${courier.uid}`).set({ orderId: code });

      // The courier opens the chat from his active order, the client from the courier's card on tracking.
      const cp = courier.page;
      await cp.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
      await cp.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
      await cp.getByRole('button', { name: 'Чат' }).click();
      await client.page.getByRole('button', { name: `${code} · Иван в пути. Открыть` }).click();
      await client.page.getByRole('heading', { name: 'Курьер в пути' }).waitFor();
      await client.page
        .getByRole('region', { name: 'Ваш курьер' })
        .getByRole('button', { name: 'Чат' })
        .click();
      // Each side's chat is headed with the other one's name. `as const` keeps every pair a tuple;
      // without it page and title would both be typed as Page or string.
      for (const [page, title] of [
        [client.page, 'Иван'],
        [cp, 'Анна'],
      ] as const) {
        await page.getByRole('heading', { name: title }).waitFor();
        await page.getByText('Заказ ' + code).waitFor();
        await page.getByText('Сообщений пока нет. Напишите первым!').waitFor();
      }
      // the client's number is known to the courier
      await cp.getByRole('button', { name: 'Позвонить' }).waitFor();

      const input = client.page.getByLabel('Сообщение');
      const banner = client.page.getByTestId('chat-risk-banner');
      // Typed key by key, so the warning has to come up while the text is being written, before
      // anything is sent.
      await input.pressSequentially('Переведите на 4276 1234 5678 9012');
      await banner.getByText('Не уходите мимо сервиса: оплата вне приложения не защищена').waitFor();
      await input.fill('Я у подъезда');
      await banner.waitFor({ state: 'detached' });
      await client.page.getByTestId('chat-send').click();
      await messages(cp).getByText('Я у подъезда').waitFor();

      // The warning does not hold the message back: the same text is sent and reaches the courier
      // unchanged.
      await input.fill('Переведите на 4276 1234 5678 9012');
      await client.page.getByTestId('chat-send').click();
      await messages(cp).getByText('Переведите на 4276 1234 5678 9012').waitFor();
      // The banner stays with an empty input after a risky message, then goes by itself.
      await expect.poll(() => input.inputValue()).toBe('');
      // isVisible() answers at once, so this must follow the emptied input directly; a slow step
      // put in between could miss the banner.
      expect(await banner.isVisible()).toBe(true);
      await banner.waitFor({ state: 'detached', timeout: 20000 });

      await cp.getByLabel('Сообщение').fill('Иду');
      await cp.getByTestId('chat-send').click();
      await messages(client.page).getByText('Иду').waitFor();

      // The order ends: a message is refused on either side and stays in the input.
      await sys.store.doc(`orders/${code}`).update({ status: 'completed' });
      for (const [page, text] of [
        [client.page, 'Спасибо!'],
        [cp, 'Пожалуйста'],
      ] as const) {
        // The chat screens were left open when the order ended, so the refusal is met on sending
        // and not by the screen closing.
        await page.getByLabel('Сообщение').fill(text);
        await page.getByTestId('chat-send').click();
        await snackbar(page, 'Чат доступен, пока заказ выполняется.').waitFor();
        expect(await page.getByLabel('Сообщение').inputValue()).toBe(text);
        await page.getByRole('button', { name: 'Назад' }).click();
      }
      // Neither side has a way back into the chat of the ended order.
      await client.page.getByRole('heading', { name: 'Заказ выполнен' }).waitFor();
      await client.page.getByText('Заказ доставлен').waitFor();
      expect(await client.page.getByRole('button', { name: 'Чат' }).count()).toBe(0);
      // The test changed just the order's status and left the courier_active document in place;
      // the courier's screen must still drop the order and return to the list.
      await cp.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ state: 'detached' });
      await cp.getByRole('heading', { name: 'Доступные заказы' }).waitFor();
      expect(await cp.getByRole('button', { name: 'Чат' }).count()).toBe(0);
      expect([...client.errors, ...courier.errors]).toEqual([]);
    },
  );
});
