// The administration's steps as the demo administrator takes them in the console: sign in, open the
// console from the settings, find a person, act on the person, answer a support thread, decide an
// application.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, openIn, type AppPage } from './harness';
import { demoAccount, signInByEmail, snackbar } from './shellHarness';

async function signedInAdmin(page: Page): Promise<void> {
  const admin = demoAccount('admin');
  await signInByEmail(page, admin.email, admin.password);
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: /Панель администратора/ }).click();
  await page.getByRole('heading', { name: 'Администратор' }).waitFor({ timeout: 20000 });
}

/** The demo administrator with the console open, in a browser context of its own (or the one given). */
export async function openConsole(browser: Browser, context?: BrowserContext): Promise<AppPage> {
  const app = context ? await openIn(context) : await openApp(browser);
  await signedInAdmin(app.page);
  return app;
}

export async function consoleTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await page.getByRole('tabpanel', { name }).waitFor();
}

/** Finds the person on the people tab by a search text and opens the person sheet. */
export async function openPerson(page: Page, search: string, title: string): Promise<void> {
  await consoleTab(page, 'Люди');
  await page.getByLabel('Поиск людей').fill(search);
  await page
    .getByRole('tabpanel', { name: 'Люди' })
    .getByRole('button', { name: new RegExp(title) })
    .click({
      timeout: 20000,
    });
  await page.getByRole('dialog', { name: title }).waitFor();
}

/** Answers a text question of the console. */
export async function answer(page: Page, title: string, text: string, ok = 'OK'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: ok, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function sheetAction(page: Page, title: string, action: string | RegExp): Promise<void> {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: action }).click();
}

/** Blocks the person (found by the search text, shown under the title) with a reason. */
export async function blockInConsole(
  page: Page,
  search: string,
  title: string,
  reason: string,
): Promise<void> {
  await openPerson(page, search, title);
  await sheetAction(page, title, 'Заблокировать');
  await answer(page, 'Причина блокировки', reason);
  await snackbar(page, 'Заблокирован').waitFor();
}

/** Answers the support thread shown under the title on the support tab, and goes back to the console. */
export async function answerInConsole(page: Page, title: string, text: string): Promise<void> {
  await consoleTab(page, 'Поддержка');
  await page
    .getByRole('tabpanel', { name: 'Поддержка' })
    .getByRole('button', { name: new RegExp(title) })
    .click({
      timeout: 20000,
    });
  await page.getByLabel('Сообщение').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByRole('log', { name: 'Сообщения' }).getByText(text).waitFor();
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.getByRole('heading', { name: 'Администратор' }).waitFor();
}

/**
 * Settles the fee claim shown under the courier's name and amount on the payments tab ("Поступило"
 * confirms it, "Не пришло" rejects it) and waits for the card to leave the list.
 */
export async function settleClaim(
  page: Page,
  name: string,
  amount: string,
  button: 'Поступило' | 'Не пришло',
): Promise<void> {
  await consoleTab(page, 'Оплаты');
  const card = page.getByRole('region', { name: `Заявка ${name}: ${amount}` });
  await card.getByRole('button', { name: button, exact: true }).click({ timeout: 20000 });
  await snackbar(page, button === 'Поступило' ? 'Подтверждено, долг списан' : 'Отклонено').waitFor();
  await card.waitFor({ state: 'detached' });
}

/** The console's order sheet of the order. */
export function orderSheet(page: Page, code: string) {
  return page.getByRole('dialog', { name: `Заказ ${code}` });
}

/** Finds the order on the orders tab by its code and opens its sheet. */
export async function openOrderInConsole(page: Page, code: string): Promise<void> {
  await consoleTab(page, 'Заказы');
  await page.getByLabel('Поиск заказов').fill(code);
  await page
    .getByRole('tabpanel', { name: 'Заказы' })
    .getByRole('button', { name: new RegExp(`^${code} · `) })
    .click({ timeout: 20000 });
  await orderSheet(page, code)
    .getByRole('heading', { name: `Заказ ${code}` })
    .waitFor({ timeout: 20000 });
}

/**
 * Cancels the order as the administration from its sheet, with a reason of the administration and
 * a note; the sheet stays open on the cancelled order.
 */
export async function cancelInConsole(page: Page, code: string, reason: string, note: string): Promise<void> {
  await openOrderInConsole(page, code);
  await orderSheet(page, code).getByRole('button', { name: 'Отменить заказ', exact: true }).click();
  const sheet = page.getByRole('region', { name: `Отменить заказ ${code}` });
  await sheet.getByRole('button', { name: reason, exact: true }).click();
  await sheet.getByRole('textbox').fill(note);
  await sheet.getByRole('button', { name: 'Отменить заказ', exact: true }).click();
  await snackbar(page, 'Заказ отменён').waitFor({ timeout: 20000 });
  await orderSheet(page, code).getByText('Отменён', { exact: true }).waitFor({ timeout: 20000 });
}
