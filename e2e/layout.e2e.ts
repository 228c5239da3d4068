// The layout of the order form on a phone-sized page: the step's button stays whole above the tab
// bar however long the step is, before and after scrolling.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch, openApp, settled, type AppPage } from './harness';
import { makeAccount, readyProfile, signInByEmail } from './shellHarness';

let browser: Browser;
let app: AppPage | null = null;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
});

it('keeps the order form button above the tab bar on the long addresses step', async () => {
  const email = `layout${Date.now().toString(36)}@mail.test`;
  await makeAccount(email, 'secret-42', readyProfile('Анна'));
  app = await openApp(browser);
  const { page } = app;
  await signInByEmail(page, email, 'secret-42');
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: 'Заказать' }).click();
  await page.getByRole('button', { name: /^Другое поручение/ }).click();
  const next = page.getByRole('button', { name: 'Далее' });
  await next.click();
  await page.getByRole('heading', { name: 'Адреса' }).waitFor();

  const gap = async () => {
    const button = (await next.boundingBox())!;
    const bar = (await page.getByRole('tablist', { name: 'Разделы' }).boundingBox())!;
    return Math.round(bar.y - (button.y + button.height));
  };
  expect(await settled(gap)).toBeGreaterThanOrEqual(0);
  await page.mouse.move(206, 500);
  await page.mouse.wheel(0, 120);
  expect(await settled(gap)).toBeGreaterThanOrEqual(0);
});
