// The courier's money as couriers meet it: the service fee settled from the settings (the card number
// copied, the bank handed over, the claim filed and confirmed by the administrator, the deferral).
// The browser opens no bank application, so the bank hand-off ends in its manual-open text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { config } from '../src/config';
import { createRemoteBackend, memoryStorage } from '../src/platform/backend/remote';
import { launch, newContext, openIn, phone, type AppPage } from './harness';
import {
  demoAccount,
  makeAccount,
  readyProfile,
  signInByEmail,
  snackbar,
  systemBackend,
} from './shellHarness';

let browser: Browser;
const sys = systemBackend();
const opened: AppPage[] = [];
let n = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
const PASSWORD = 'secret-42';
const DAY = 86_400_000;

beforeAll(async () => {
  browser = await launch();
});
afterEach(async () => {
  for (const a of opened.splice(0)) await a.context.close();
});
afterAll(async () => {
  await browser?.close();
});

/** An approved courier signed in on a fresh page whose clipboard the page may read and write. */
async function courier(name: string, wallet: Record<string, unknown>) {
  const email = unique('money');
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(name, { courierStatus: 'approved', courierSurname: 'Рыбин', vehicleType: 'walking' }),
  );
  await sys.store.doc(`wallets/${uid}`).set(wallet);
  const context = await newContext(browser, { ...phone, permissions: ['clipboard-read', 'clipboard-write'] });
  const app = await openIn(context);
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return { ...app, uid };
}

async function openCommission(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  await page.getByRole('button', { name: /Сервисный сбор.*Оплата 20% с дохода/ }).click();
  await page.getByRole('heading', { name: 'Сервисный сбор' }).waitFor();
}

/** The demo administrator's own connection, as the console runs it. */
async function admin() {
  const a = demoAccount('admin');
  const b = createRemoteBackend({ url: process.env.ZOVEL_E2E_BACKEND_URL!, storage: memoryStorage() });
  await b.accounts.signIn(a.email, a.password);
  return b;
}

describe('the service fee', () => {
  it('copies the card, hands over to the bank, files the claim and sees it confirmed', async () => {
    const { page, uid } = await courier('Курт', { owed: 640, earned: 3200, done: 8 });
    await openCommission(page);
    const toPay = page.getByTestId('fee-to-pay');
    await expect.poll(() => toPay.textContent()).toBe('640 ₽');

    await page.getByRole('button', { name: 'Скопировать номер карты' }).click();
    await snackbar(page, 'Номер карты скопирован').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      config.feeCardNumber.replace(/\s/g, ''),
    );

    await page.getByLabel('Ваш банк').selectOption({ label: 'Т-Банк' });
    await page.getByRole('button', { name: 'Открыть Т-Банк и перевести 640 ₽' }).click();
    await snackbar(
      page,
      'Номер карты скопирован. Откройте банк вручную, вставьте номер и введите 640 ₽.',
    ).waitFor();

    await page.getByRole('button', { name: 'Я оплатил 640 ₽' }).click();
    await snackbar(
      page,
      'Отправили администратору. Как только он подтвердит — выход на линию откроется.',
    ).waitFor();
    const claims = page.getByRole('list', { name: 'Ваши платежи' });
    await claims.getByRole('listitem', { name: '640 ₽: Проверяется' }).waitFor();
    await page.getByText('Ожидает подтверждения администратором: 640 ₽').waitFor();
    await expect.poll(() => toPay.textContent()).toBe('0 ₽');
    expect(await page.getByRole('button', { name: 'Я оплатил 0 ₽' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Открыть Т-Банк и перевести 0 ₽' }).isDisabled()).toBe(
      true,
    );
    // The debt stands until the administrator confirms: the deferral row is still offered.
    await page.getByRole('button', { name: /Отсрочить на 1 день/ }).waitFor();

    const claim = (await sys.store.collection('payments').where('uid', '==', uid).get()).docs;
    expect(claim.map((d) => [d.get('amount'), d.get('status'), d.get('name')])).toEqual([
      [640, 'pending', 'Курт Рыбин'],
    ]);
    const console = await admin();
    await console.store.doc(`payments/${claim[0].id}`).update({ status: 'confirmed' });
    await console.store.doc(`wallets/${uid}`).update({ owed: 0 });

    await claims.getByRole('listitem', { name: '640 ₽: Подтверждён' }).waitFor();
    await expect.poll(() => page.getByText(/Ожидает подтверждения/).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: /Отсрочить на 1 день/ }).count()).toBe(0);
    expect(await toPay.textContent()).toBe('0 ₽');
    await console.accounts.signOut();
  });

  it('takes a deferral and shows it in force; with the week used up the button is disabled', async () => {
    const { page, uid } = await courier('Лев', { owed: 900, earned: 4000, done: 11 });
    await openCommission(page);
    await page.getByRole('button', { name: 'Отсрочить на 1 день (осталось 2 из 2 за 7 дней)' }).click();
    await snackbar(page, 'Готово: сбор можно оплатить в течение суток').waitFor();
    await page
      .getByText(/^Отсрочка действует до \d\d\.\d\d \d\d:\d\d\. Выходить на линию можно\.$/)
      .waitFor();
    const d = (await sys.store.doc(`deferrals/${uid}`).get()).data()!;
    expect(d.count).toBe(1);
    expect(d.untilMs - d.weekStartMs).toBe(DAY);

    // Two taken this week, the last one over: nothing left until the window ends.
    const now = Date.now();
    await sys.store
      .doc(`deferrals/${uid}`)
      .set({ untilMs: now - 60_000, weekStartMs: now - 2 * DAY, count: 2 });
    const spent = page.getByRole('button', { name: 'Отсрочки на этой неделе закончились' });
    await spent.waitFor();
    expect(await spent.isDisabled()).toBe(true);
  });
});
