// The console's payments tab as the demo administrator uses it, with the courier in a browser
// context of his own: a fee claim filed on the commission screen confirmed (the debt drops, the
// courier is thanked), a second one marked as not arrived (the debt is back, the courier is warned),
// and a debtor reminded (the courier's inbox) and forgiven (nothing left to pay on his screen), his
// card opening his person sheet and the order he carries.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext, openIn, phone } from './harness';
import { consoleTab, openConsole, settleClaim } from './adminConsole';
import { makeAccount, readyProfile, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

const sys = systemBackend();
const suite = browserSuite();
const PASSWORD = 'secret-42';
const INBOX = 'Сообщение от администрации';

function tag(): string {
  return (Date.now().toString(36) + Math.random().toString(36).slice(2, 5)).toLowerCase();
}

/** An approved courier Рыбин with the debt given, signed in on the home screen of his own browser. */
async function courier(name: string, owed: number): Promise<{ uid: string; page: Page }> {
  const email = `fee${tag()}@mail.test`;
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(name, { courierStatus: 'approved', courierSurname: 'Рыбин', vehicleType: 'walking' }),
  );
  await sys.store.doc(`wallets/${uid}`).set({ owed, earned: 3000, done: 6 });
  const app = await openIn(await newContext(suite.browser, phone));
  suite.opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return { uid, page: app.page };
}

/** A courier owing the debt given, and the console's payments tab showing him among the debtors. */
async function debtorShown(first: string, owed: number) {
  const name = first + tag().slice(-4);
  const full = `${name} Рыбин`;
  const { uid, page } = await courier(name, owed);
  const app = await openConsole(suite.browser);
  suite.opened.push(app);
  await consoleTab(app.page, 'Оплаты');
  const debtor = app.page.getByRole('region', { name: `Должник ${full}` });
  await debtor.getByText(`${owed} ₽`, { exact: true }).waitFor({ timeout: 20000 });
  return { uid, page, admin: app.page, full, debtor };
}

async function openCommission(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: /Сервисный сбор/ }).click();
  await page.getByRole('heading', { name: 'Сервисный сбор' }).waitFor();
}

describe('the payments tab', () => {
  it('confirms a claim filed on the commission screen and marks the next one as not arrived; the courier sees both', async () => {
    const { uid, page, admin, full, debtor } = await debtorShown('Курт', 640);

    await openCommission(page);
    const toPay = page.getByTestId('fee-to-pay');
    const claims = page.getByRole('list', { name: 'Ваши платежи' });
    await page.getByRole('button', { name: 'Я оплатил 640 ₽' }).click();
    await claims.getByRole('listitem', { name: '640 ₽: Проверяется' }).waitFor();

    await settleClaim(admin, full, '640 ₽', 'Поступило');
    await debtor.waitFor({ state: 'detached' });
    await claims.getByRole('listitem', { name: '640 ₽: Подтверждён' }).waitFor();
    await expect.poll(() => page.getByText(/Ожидает подтверждения/).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: /Отсрочить на 1 день/ }).count()).toBe(0);
    expect(await toPay.textContent()).toBe('0 ₽');

    // A fee booked by the next order paid in cash; its claim never reached the account.
    await sys.store.doc(`wallets/${uid}`).set({ owed: 300 }, { merge: true });
    await page.getByRole('button', { name: 'Я оплатил 300 ₽' }).click();
    await claims.getByRole('listitem', { name: '300 ₽: Проверяется' }).waitFor();
    await expect.poll(() => toPay.textContent()).toBe('0 ₽');
    await settleClaim(admin, full, '300 ₽', 'Не пришло');
    await claims.getByRole('listitem', { name: '300 ₽: Не найден' }).waitFor();
    await expect.poll(() => toPay.textContent()).toBe('300 ₽');
    await debtor.getByText('300 ₽', { exact: true }).waitFor();
    expect((await sys.store.doc(`wallets/${uid}`).get()).data()).toEqual({
      owed: 300,
      earned: 3000,
      done: 6,
    });

    // Both notices wait on the home screen, the newest on top.
    await page.getByRole('button', { name: 'Назад' }).click();
    const newest = page.getByRole('note', { name: `${INBOX} (+1)` });
    await newest
      .getByText('Оплата комиссии 300 ₽ не найдена. Проверьте перевод или напишите в поддержку.')
      .waitFor();
    await newest.getByRole('button', { name: 'Закрыть' }).click();
    await page
      .getByRole('note', { name: INBOX, exact: true })
      .getByText('Оплата комиссии 640 ₽ подтверждена. Спасибо!')
      .waitFor();
  });

  it('reminds a debtor, who reads it at home, and forgives the debt, which leaves nothing to pay on his screen', async () => {
    const { uid, page, admin, full, debtor } = await debtorShown('Лев', 750);
    await debtor.getByText('+79001112233 · Москва').waitFor();
    await debtor.getByText('Не на линии').waitFor();
    await debtor.getByText('Свободен').waitFor();
    expect(await debtor.getByRole('button', { name: 'Где он' }).count()).toBe(0);

    // An order he carries shows on the card and opens the order sheet.
    const code = `ZV-F${tag().slice(-5).toUpperCase()}`;
    await sys.store.doc(`orders/${code}`).set({
      clientId: 'client-of-' + uid,
      clientName: 'Анна',
      courierId: uid,
      courierName: full,
      city: 'Москва',
      serviceType: 'otherErrand',
      title: 'Забрать ключи',
      fromAddress: 'ул. Ленина, 1',
      toAddress: 'ул. Мира, 5',
      totalPrice: 400,
      status: 'accepted',
      createdMs: Date.now() - 60_000,
      acceptedMs: Date.now() - 30_000,
    });
    const carried = debtor.getByRole('button', { name: new RegExp(`^Везёт ${code}: .+ → ул\\. Мира, 5$`) });
    await carried.click({ timeout: 20000 });
    const order = admin.getByRole('dialog', { name: `Заказ ${code}` });
    await order.waitFor();
    await admin.keyboard.press('Escape');
    await order.waitFor({ state: 'detached' });

    // The person sheet opens from the card.
    await debtor.getByRole('button', { name: 'Действия' }).click();
    const sheet = admin.getByRole('dialog', { name: full });
    await sheet.getByRole('button', { name: 'Выдать предупреждение' }).waitFor();
    await admin.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await debtor.getByRole('button', { name: 'Напомнить' }).click();
    await snackbar(admin, 'Напоминание отправлено').waitFor();
    await page
      .getByRole('note', { name: INBOX })
      .getByText('Напоминаем: оплатите сервисный сбор 750 ₽, иначе выход на линию будет закрыт.')
      .waitFor({ timeout: 20000 });

    await openCommission(page);
    const toPay = page.getByTestId('fee-to-pay');
    await expect.poll(() => toPay.textContent()).toBe('750 ₽');
    await debtor.getByRole('button', { name: 'Простить' }).click();
    await snackbar(admin, 'Долг списан').waitFor();
    await debtor.waitFor({ state: 'detached' });
    await expect.poll(() => toPay.textContent()).toBe('0 ₽');
    expect(await page.getByRole('button', { name: 'Я оплатил 0 ₽' }).isDisabled()).toBe(true);
    expect((await sys.store.doc(`wallets/${uid}`).get()).data()).toEqual({ owed: 0, earned: 3000, done: 6 });
  });
});
