// The home screen as a client meets it: the order list of orders the backend holds, the stale-order
// question about an order that has waited three hours, rating a completed order, and the top bar's
// banner of a waiting order and the administration's message in the notice column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { config } from '../src/config';
import { launch, openApp, type AppPage } from './harness';
import { demoAccount, makeAccount, signInByEmail, snackbar, systemBackend } from './shellHarness';

let browser: Browser;
let app: AppPage | null = null;
const sys = systemBackend();
const PASSWORD = 'secret-42';
const HOUR = 3_600_000;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
});

describe('home', () => {
  it('lists the client orders, asks once about a stale one, and rates a completed one', async () => {
    const tag = Date.now().toString(36).toUpperCase().slice(-5);
    const email = `home${tag.toLowerCase()}@mail.test`;
    const uid = await makeAccount(email, PASSWORD, {
      name: 'Вера',
      phone: '+79001112244',
      city: 'Москва',
      termsVersion: config.termsVersion,
      createdMs: Date.now(),
    });
    const courier = demoAccount('courier');
    const order = (over: Record<string, unknown>) => ({
      clientId: uid,
      clientName: 'Вера',
      city: 'Москва',
      serviceType: 'groceryShopping',
      from: { text: 'ул. Ленина, 1' },
      to: { text: 'ул. Мира, 5' },
      totalPrice: 400,
      ...over,
    });
    const done = `ZV-D${tag}`;
    const stale = `ZV-S${tag}`;
    await sys.store.doc(`orders/${done}`).set(
      order({
        title: 'Продукты на неделю',
        status: 'completed',
        createdMs: Date.now() - 30 * HOUR,
        courierId: courier.uid,
        courierName: 'Демо',
      }),
    );
    await sys.store
      .doc(`orders/${stale}`)
      .set(
        order({ title: 'Забрать цветы', status: 'pending', createdMs: Date.now() - 3 * HOUR - 5 * 60_000 }),
      );

    app = await openApp(browser);
    const { page } = app;
    await signInByEmail(page, email, PASSWORD);
    // The stale order is brought up as soon as the list arrives.
    const dialog = page.getByRole('dialog', { name: 'Курьер всё ещё не нашёлся' });
    await dialog.waitFor({ timeout: 20000 });
    await dialog.getByText(`Заказ ${stale} ищет курьера уже 3 ч 05 мин.`, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Поднять на 50 ₽' }).click();
    await snackbar(page, 'Цена поднята до 450 ₽').waitFor({ timeout: 15000 });
    await expect
      .poll(async () => (await sys.store.doc(`orders/${stale}`).get()).data()?.totalPrice)
      .toBe(450);

    await page.getByRole('main', { name: 'zovel' }).waitFor();
    await page.getByRole('tab', { name: 'Мои заказы' }).click();
    const list = page.getByRole('list', { name: 'Мои заказы' });
    const pending = list.getByRole('listitem').filter({ hasText: stale });
    await pending.getByText('Ищем курьера').waitFor();
    await pending.getByText('450 ₽').waitFor();
    const completed = list.getByRole('listitem').filter({ hasText: done });
    await completed.getByText('Выполнен').waitFor();
    await completed.getByText('Оцените').waitFor();

    await completed.getByRole('button').click();
    await page.getByRole('heading', { name: 'Заказ выполнен' }).waitFor();
    await page.getByRole('button', { name: 'Оценить курьера' }).click();
    await page.getByRole('heading', { name: 'Оцените курьера Демо' }).waitFor();
    await page.getByRole('radio', { name: '4 из 5' }).click();
    await page.getByText('Хорошо 😊').waitFor();
    await page.getByLabel('Отзыв (виден всем)').fill('Быстро и аккуратно');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await snackbar(page, 'Спасибо за оценку!').waitFor({ timeout: 15000 });
    await completed.waitFor();
    await expect.poll(() => completed.getByText('Оцените').count()).toBe(0);

    const review = (await sys.store.doc(`reviews/${done}`).get()).data();
    expect(review).toMatchObject({
      rating: 4,
      text: 'Быстро и аккуратно',
      clientId: uid,
      courierId: courier.uid,
    });
    expect((await sys.store.doc(`orders/${done}`).get()).data()).toMatchObject({
      rating: 4,
      complaint: null,
    });

    // The question is not asked again in this run, also after another list arrives.
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByRole('tab', { name: 'Мои заказы' }).click();
    await list.waitFor();
    expect(await dialog.count()).toBe(0);
  });

  it('shows the banner of a waiting order, which opens it, and the administration message, which closing marks read', async () => {
    const tag = Date.now().toString(36).toUpperCase().slice(-5);
    const email = `note${tag.toLowerCase()}@mail.test`;
    const uid = await makeAccount(email, PASSWORD, {
      name: 'Нина',
      phone: '+79001112255',
      city: 'Москва',
      termsVersion: config.termsVersion,
      createdMs: Date.now(),
    });
    const code = `ZV-W${tag}`;
    await sys.store.doc(`orders/${code}`).set({
      clientId: uid,
      clientName: 'Нина',
      city: 'Москва',
      serviceType: 'groceryShopping',
      title: 'Хлеб и молоко',
      from: { text: 'ул. Ленина, 1' },
      to: { text: 'ул. Мира, 5' },
      totalPrice: 300,
      status: 'pending',
      createdMs: Date.now() - 60_000,
    });
    await sys.store
      .doc(`users/${uid}/inbox/m${tag}`)
      .set({ text: 'Добро пожаловать в zovel', kind: 'info', read: false, createdMs: Date.now() });

    await app?.context.close();
    app = await openApp(browser);
    const { page } = app;
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });

    const banner = page.getByRole('button', { name: `${code} · ищем курьера. Открыть` });
    await banner.waitFor();
    const note = page.getByRole('note', { name: 'Сообщение от администрации' });
    await note.getByText('Добро пожаловать в zovel').waitFor();
    await note.getByRole('button', { name: 'Закрыть' }).click();
    await note.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await sys.store.doc(`users/${uid}/inbox/m${tag}`).get()).data()?.read)
      .toBe(true);

    // The banner opens the waiting screen of its order.
    await banner.click();
    await page.getByText('Ищем курьера рядом с вами').waitFor();
  });

  it('the mode switch leads an applicant to the application, a pending one to the review notice, and an approved courier into courier mode', async () => {
    const tag = Date.now().toString(36).toUpperCase().slice(-5);
    const email = `mode${tag.toLowerCase()}@mail.test`;
    const uid = await makeAccount(email, PASSWORD, {
      name: 'Олег',
      phone: '+79001112255',
      city: 'Москва',
      termsVersion: config.termsVersion,
      createdMs: Date.now(),
    });
    await app?.context.close();
    app = await openApp(browser);
    const { page } = app;
    await signInByEmail(page, email, PASSWORD);
    const modes = page.getByRole('group', { name: 'Режим' });
    await modes.waitFor({ timeout: 20000 });
    const courier = modes.getByRole('button', { name: 'Курьер' });

    // No application yet: the courier application opens.
    await courier.click();
    await page.getByRole('heading', { name: 'Стать курьером' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('heading', { name: 'Стать курьером' }).waitFor({ state: 'detached' });

    // Under review: the notice, and the mode stays.
    await sys.store.doc(`users/${uid}`).set({ courierStatus: 'pending' }, { merge: true });
    await courier.click();
    const review = page.getByRole('heading', { name: 'Заявка на проверке' });
    await review.waitFor();
    await page.getByRole('button', { name: 'Понятно' }).click();
    await review.waitFor({ state: 'detached' });
    expect(await courier.getAttribute('aria-pressed')).toBe('false');

    // Approved: courier mode; "Заказчик" returns to the client tabs.
    await sys.store.doc(`users/${uid}`).set({ courierStatus: 'approved' }, { merge: true });
    await courier.click();
    await expect.poll(() => courier.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('tab', { name: 'Мои заказы' }).waitFor({ state: 'detached' });
    await modes.getByRole('button', { name: 'Заказчик' }).click();
    await page.getByRole('tab', { name: 'Мои заказы' }).waitFor();
  });
});
