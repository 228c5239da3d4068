// The console's prices tab as the demo administrator uses it, against the local backend server, with
// a client's order form open in another browser context: a saved tariff changes the client's
// recommended price without a reload, and a negative amount is refused with its sentence and writes
// nothing. A saved tariff changes what every page's order form recommends, so this file runs on a
// backend server of its own.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newContext, openIn } from './harness';
import { consoleTab, openConsole } from './adminConsole';
import { routePublicServices } from './publicServices';
import {
  makeAccount,
  ownBackend,
  readyProfile,
  signInByEmail,
  snackbar,
  systemBackend,
} from './shellHarness';
import { browserSuite } from './suite';

ownBackend();
const suite = browserSuite({ fixtures: true });
const PASSWORD = 'secret-42';
let pricing: ReturnType<ReturnType<typeof systemBackend>['store']['doc']>;
beforeAll(() => {
  pricing = systemBackend().store.doc('config/pricing');
});

/** The amount of the recommended-price chip on the client's order form. */
async function recommended(page: Page): Promise<number> {
  const text = await page.getByRole('button', { name: /рекомендуем$/ }).textContent();
  return Number(text!.replace(/\D/g, ''));
}

describe('prices tab', () => {
  it('saves a tariff that the client’s form follows; a negative amount is refused and changes nothing', async () => {
    const snap = await pricing.get();
    const stored = (snap.exists ? snap.data() : undefined) ?? {};

    const email = `prices${Date.now().toString(36)}@mail.test`;
    await makeAccount(email, PASSWORD, readyProfile('Анна'));
    const context = await newContext(suite.browser);
    await routePublicServices(context, suite.fixtures);
    const client = await openIn(context, '/');
    suite.opened.push(client);
    await signInByEmail(client.page, email, PASSWORD);
    await client.page.getByRole('tab', { name: 'Заказать' }).click({ timeout: 20000 });
    await client.page.getByRole('heading', { name: 'Что нужно сделать' }).waitFor();
    await client.page.getByRole('button', { name: /рекомендуем$/ }).waitFor();
    const before = await recommended(client.page);

    const admin = await openConsole(suite.browser);
    suite.opened.push(admin);
    const page = admin.page;
    await consoleTab(page, 'Цены');
    const tab = page.getByRole('tabpanel', { name: 'Цены' });
    const base = tab.getByLabel('Базовая цена, ₽', { exact: true });
    const typed = Number(await base.inputValue());
    await base.fill(String(typed + 500));
    await tab.getByRole('button', { name: 'Сохранить' }).click();
    await snackbar(page, 'Сохранено — приложения обновятся сами').waitFor();
    await expect.poll(() => recommended(client.page)).toBeGreaterThan(before);
    const raised = await recommended(client.page);
    expect((await pricing.get()).data()?.base).toBe(typed + 500);

    await tab.getByLabel('Лимит долга, ₽', { exact: true }).fill('-100');
    await tab.getByLabel('Базовая цена, ₽', { exact: true }).fill(String(typed));
    await tab.getByRole('button', { name: 'Сохранить' }).click();
    await snackbar(page, '«Лимит долга, ₽» не может быть меньше нуля.').waitFor();
    const kept = (await pricing.get()).data();
    expect([kept?.base, kept?.maxDebt]).toEqual([typed + 500, stored.maxDebt ?? 1500]);
    expect(await recommended(client.page)).toBe(raised);
  });
});
