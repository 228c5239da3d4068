// The bug reports tab as the demo administrator uses it, against the local backend server, with the
// client who wrote the report in another browser context: the client sends a report from the
// settings; the administrator likes it (the client gains early access), answers it (the client reads
// the answer under the report), marks it fixed and deletes it (it leaves the client's list too).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { newContext, openIn, phone } from './harness';
import { consoleTab, openConsole } from './adminConsole';
import { makeAccount, readyProfile, signInByEmail, snackbar } from './shellHarness';
import { routePublicServices } from './publicServices';
import { browserSuite } from './suite';

const suite = browserSuite({ fixtures: true });
const PASSWORD = 'secret-42';

/**
 * Tells apart accounts and reports from different runs. The time in base 36 is followed by up to
 * three random characters, and slice(-4) keeps those with the last digit of the time.
 */
function tag(): string {
  return (Date.now().toString(36) + Math.random().toString(36).slice(2, 5)).toLowerCase();
}

async function context(): Promise<BrowserContext> {
  const c = await newContext(suite.browser, phone);
  await routePublicServices(c, suite.fixtures);
  return c;
}

/**
 * Leaves the new client signed in on the settings tab, which is where openReports expects to
 * start.
 */
async function client(name: string): Promise<Page> {
  const email = `client${tag()}@mail.test`;
  await makeAccount(email, PASSWORD, readyProfile(name, { city: 'Рязань' }));
  const app = await openIn(await context());
  suite.opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  await app.page.getByRole('tab', { name: 'Настройки' }).click();
  return app.page;
}

/**
 * Needs the settings on screen, because the button is there. The test calls it twice: to write the
 * report, and again after going back to look at the early access.
 */
async function openReports(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Сообщить об ошибке/ }).click();
  await page.getByRole('heading', { name: 'Сообщить об ошибке' }).waitFor();
}

describe('bug reports tab', () => {
  it('a report from a client is liked, answered, marked fixed and deleted', async () => {
    const name = 'Вера' + tag().slice(-4);
    // Both the client's article and the administrator's card are found by this text, so the tag
    // keeps older reports out of the match.
    const text = `Не открывается карта ${tag()}`;
    const anna = await client(name);
    await openReports(anna);
    await anna.getByLabel('Что случилось').fill(text);
    await anna.getByRole('button', { name: 'Отправить' }).click();
    // A locator is looked up anew at each use, so this one still works after the client leaves the
    // reports and opens them again.
    const mine = anna.getByRole('article', { name: new RegExp(text) });
    // The report has to be listed as new for its author before the console is opened to look for
    // it.
    await mine.getByText('Новое', { exact: true }).waitFor({ timeout: 20000 });

    const admin = await openConsole(suite.browser, await context());
    suite.opened.push(admin);
    const page = admin.page;
    await consoleTab(page, 'Баги');
    const tab = page.getByRole('tabpanel', { name: 'Баги' });
    const card = tab.getByRole('article', { name: new RegExp(text) });
    await card.getByText(`${name} · `, { exact: false }).waitFor({ timeout: 20000 });

    await card.getByRole('button', { name: 'Лайк', exact: true }).click();
    await snackbar(page, 'Лайк').waitFor();
    // Early access is shown in the settings, so the client steps out of the reports to see it and
    // then returns, since the later checks on the report need that screen.
    await anna.getByRole('button', { name: 'Назад' }).first().click();
    await anna.getByText('🧪 Ранний доступ · нажмите, чтобы скопировать код').waitFor({ timeout: 20000 });
    await openReports(anna);

    // An answered report is seen and leaves the new ones: follow it under every report.
    await tab.getByRole('radio', { name: /^Все \(/ }).click();
    await card.getByRole('button', { name: 'Ответить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ответить автору' });
    await dialog.getByRole('textbox').fill('Спасибо, уже чиним');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await snackbar(page, 'Ответ отправлен').waitFor();
    await card.getByText('Вы ответили: Спасибо, уже чиним').waitFor();
    // The client sees the bare answer, while the administrator's card puts "Вы ответили: " before
    // it.
    await mine.getByText('Спасибо, уже чиним', { exact: true }).waitFor({ timeout: 20000 });
    // Answering also moves the status on: the author's report goes from "Новое" to "Прочитано",
    // and further down to "Исправлено".
    await mine.getByText('Прочитано', { exact: true }).waitFor();

    await card.getByRole('button', { name: 'Исправлено', exact: true }).click();
    await snackbar(page, 'Отмечено исправленным').waitFor();
    // The button for reopening stands on the card once the report is marked fixed.
    await card.getByRole('button', { name: 'Вернуть в работу' }).waitFor();
    await mine.getByText('Исправлено', { exact: true }).waitFor({ timeout: 20000 });

    await card.getByRole('button', { name: 'Удалить', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить сообщение?' });
    // The card has a button of the same name, so the click is limited to the dialog.
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
    await snackbar(page, 'Удалено').waitFor();
    await card.waitFor({ state: 'detached' });
    // The client's page is not reloaded, so the deletion has to reach the open list by itself.
    await mine.waitFor({ state: 'detached', timeout: 20000 });
  });
});
