// The task boards in Chromium against the local backend server, with the public geocoder and tiles
// played by the fixture server: a client publishes a task through the form's refusals and finds it
// on "Доска задач"; an approved courier finds it on "Доска" (without his own task), opens the
// preview and bids, and the client sees the offer; two couriers take one task at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, openIn } from './harness';
import { routePublicServices } from './publicServices';
import { makeAccount, readyProfile, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

const sys = systemBackend();
const suite = browserSuite({ fixtures: true });
const opened = suite.opened;
let n = 0;
const PASSWORD = 'secret-42';
const COURIER = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };

/** A signed-in account with a complete profile in Moscow, on the home screen. */
async function signedIn(name: string, extra: Record<string, unknown> = {}) {
  const email = `board${Date.now().toString(36)}${++n}@mail.test`;
  const uid = await makeAccount(email, PASSWORD, readyProfile(name, extra));
  const context = await newContext(suite.browser);
  await routePublicServices(context, suite.fixtures);
  const a = await openIn(context, '/');
  opened.push(a);
  await signInByEmail(a.page, email, PASSWORD);
  await a.page.getByRole('group', { name: 'Режим' }).waitFor({ timeout: 20000 });
  return { page: a.page, uid, errors: a.errors };
}

/** Switches an approved courier to courier mode and opens the board. */
async function courierBoard(page: Page): Promise<void> {
  const courier = page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' });
  await courier.click();
  await expect.poll(() => courier.getAttribute('aria-pressed')).toBe('true');
  await page.getByRole('tab', { name: 'Доска', exact: true }).click();
  await page.getByText('Открытые задачи в городе Москва.', { exact: false }).waitFor();
}

/** A waiting task of a client, written as the application writes it. */
async function seedTask(
  clientId: string,
  title: string,
  over: Record<string, unknown> = {},
): Promise<string> {
  const code = `ZV-T${Date.now().toString(36).slice(-4).toUpperCase()}${++n}`;
  await sys.store.doc(`orders/${code}`).set({
    clientId,
    clientName: 'Анна',
    city: 'Москва',
    serviceType: 'task',
    title,
    comment: 'Помочь на месте',
    toAddress: 'улица Ленина, 12',
    loadSize: 'light',
    totalPrice: 500,
    status: 'pending',
    createdMs: Date.now(),
    ...over,
  });
  return code;
}

const refusal = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });
const card = (page: Page, code: string) => page.getByRole('article', { name: `Заказ ${code}` });

describe('task boards', () => {
  it('publishes a task through the checks; a courier sees it, previews it and bids; the client sees the offer', async () => {
    const client = await signedIn('Анна');
    const page = client.page;
    await page.getByRole('tab', { name: 'Доска задач' }).click();
    const board = page.getByRole('tabpanel', { name: 'Доска задач' });
    await board.getByText('У вас пока нет задач').waitFor();
    await board.getByRole('button', { name: 'Новая задача' }).click();
    const publish = page.getByRole('button', { name: 'Опубликовать задачу' });
    await publish.waitFor();
    await publish.click();
    await refusal(page, 'Напишите заголовок (от 3 символов)').waitFor();
    await page.getByLabel('Заголовок').fill('Продать наркотики');
    await publish.click();
    await refusal(page, /^Нельзя: найдено/).waitFor();
    await page.getByLabel('Заголовок').fill('Вынести старый диван');
    await publish.click();
    await refusal(page, 'Опишите, что случилось и что нужно сделать (от 10 символов)').waitFor();
    await page.getByLabel('Что случилось и что нужно сделать').fill('Диван с пятого этажа на улицу');
    await publish.click();
    await refusal(page, /^Цена — целое число от \d+ ₽ до 100000 ₽$/).waitFor();
    const price = page.getByLabel('Ваша цена', { exact: true });
    await price.fill('5a00');
    expect(await price.inputValue()).toBe('500');
    await publish.click();
    await refusal(page, 'Укажите адрес, где нужна помощь').waitFor();
    await page.getByLabel('Где нужна помощь', { exact: true }).fill('Ленина 12');
    await page
      .getByRole('listbox', { name: 'Подсказки: Где нужна помощь' })
      .getByRole('option')
      .first()
      .click();
    await page.getByRole('img', { name: 'Адрес найден' }).waitFor();
    await publish.click();
    await refusal(page, 'Укажите подъезд, этаж и квартиру (или «Частный дом»)').waitFor();
    await page.getByLabel('Подъезд').fill('2');
    await page.getByLabel('Этаж').fill('5');
    await page.getByLabel('Квартира').fill('12');
    await publish.click();
    const done = page.getByText(/^Задача опубликована\. Код: ZV-[A-Z0-9]{6}$/);
    await done.waitFor({ timeout: 20000 });
    const code = (await done.textContent())!.replace('Задача опубликована. Код: ', '');
    await publish.waitFor({ state: 'detached' });
    const mine = board.getByRole('list', { name: 'Мои задачи' }).getByRole('listitem');
    await mine.filter({ hasText: 'Вынести старый диван' }).getByText('Ищем курьера').waitFor();
    const stored = (await sys.store.doc(`orders/${code}`).get()).data()!;
    expect(stored).toMatchObject({
      serviceType: 'task',
      title: 'Вынести старый диван',
      loadSize: 'light',
      totalPrice: 500,
      clientId: client.uid,
    });

    // An approved courier: the client's task is on his board, his own task is not.
    const courier = await signedIn('Иван', COURIER);
    const own = await seedTask(courier.uid, 'Своя задача');
    await courierBoard(courier.page);
    const task = card(courier.page, code);
    await task.getByText('Вынести старый диван').waitFor();
    await task.getByRole('button', { name: 'Взять за 500 ₽' }).waitFor();
    expect(await card(courier.page, own).count()).toBe(0);

    // The preview, and a bid from it.
    await task.getByText('Подробнее ›').click();
    await courier.page.getByText(`Предпросмотр · ${code}`).waitFor();
    await courier.page.getByText(/^Вам на руки ~\d+ ₽ · сервисный сбор \d+% = \d+ ₽$/).waitFor();
    await courier.page.getByText('пока нет оценок').waitFor();
    await courier.page.getByTestId('preview-bid').click();
    await courier.page.getByRole('button', { name: 'Предложить 510 ₽' }).click();
    await snackbar(courier.page, 'Предложение отправлено клиенту').waitFor({ timeout: 15000 });
    await courier.page.getByRole('button', { name: 'Назад' }).first().click();
    await task.getByText('Ваш отклик: 510 ₽ — ждём выбора клиента').waitFor();
    await task.getByRole('button', { name: 'Изменить отклик' }).waitFor();

    // The client sees the offer.
    await page.getByText(`${code} · курьеры предложили цену: 1. Выбрать`).click();
    await page.getByRole('button', { name: /^Выбрать: .+, 510 ₽$/ }).waitFor({ timeout: 15000 });

    await sys.store.doc(`orders/${own}`).delete();
    expect([...client.errors, ...courier.errors]).toEqual([]);
  });

  it('gives one task to one of two couriers taking it at once, and tells the other', async () => {
    const clientUid = await makeAccount(`boardc${Date.now().toString(36)}@mail.test`, PASSWORD);
    const code = await seedTask(clientUid, 'Собрать шкаф');
    const one = await signedIn('Олег', COURIER);
    const two = await signedIn('Пётр', COURIER);
    for (const c of [one, two]) await courierBoard(c.page);
    const takes = [one, two].map((c) => card(c.page, code).getByRole('button', { name: 'Взять за 500 ₽' }));
    // Both buttons ready to take a tap first, then both taps together: a click that waits on its own
    // page's checks may come after the other courier's take has already removed the task from it.
    await Promise.all(takes.map((t) => t.click({ trial: true })));
    await Promise.all(takes.map((t) => t.click({ force: true })));

    const won = 'Заказ принят — вперёд! Он открыт во вкладке «Заказы».';
    const lost = 'Заказ уже недоступен: его взял другой курьер или клиент отменил.';
    const told = async (page: Page) => {
      await page.getByText(new RegExp(`^(${won}|${lost})$`)).waitFor({ timeout: 25000 });
      return (await snackbar(page, won).count()) > 0 ? 'won' : 'lost';
    };
    const outcomes = await Promise.all([told(one.page), told(two.page)]);
    expect([...outcomes].sort()).toEqual(['lost', 'won']);
    const winner = outcomes[0] === 'won' ? one : two;
    const stored = (await sys.store.doc(`orders/${code}`).get()).data()!;
    expect(stored).toMatchObject({ status: 'accepted', courierId: winner.uid });
    // The taken task leaves both boards.
    for (const c of [one, two]) await card(c.page, code).waitFor({ state: 'detached' });
    await sys.store.doc(`courier_active/${winner.uid}`).delete();
  });
});
