// Messages never block: a snackbar stands above the screen's bottom button and the tab bar, takes
// taps only on itself, and an error about a field goes once the field is put right.
import { expect, it } from 'vitest';
import { newContext, openIn, phone, settled } from './harness';
import { chooseAddress } from './orderForm';
import { routePublicServices } from './publicServices';
import { makeAccount, readyProfile, signInByEmail, snackbar } from './shellHarness';
import { browserSuite } from './suite';

const suite = browserSuite({ fixtures: true });

it('keeps the order form button free under a message, and the message goes once both addresses are given', async () => {
  const email = `snack${Date.now().toString(36)}@mail.test`;
  await makeAccount(email, 'secret-42', readyProfile('Анна'));
  const context = await newContext(suite.browser, phone);
  await routePublicServices(context, suite.fixtures);
  const app = await openIn(context);
  suite.opened.push(app);
  const { page } = app;
  await signInByEmail(page, email, 'secret-42');
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: 'Заказать' }).click();
  await page.getByRole('button', { name: /^Другое поручение/ }).click();
  const next = page.getByRole('button', { name: 'Далее' });
  await next.click();
  await page.getByRole('heading', { name: 'Адреса' }).waitFor();
  await next.click();
  const message = snackbar(page, 'Укажите оба адреса');
  await message.waitFor();

  const box = async (l: typeof next) => (await l.boundingBox())!;
  const [m, b] = await settled(async () => [await box(message), await box(next)]);
  expect(m.y + m.height).toBeLessThanOrEqual(b.y);
  // The button takes a tap where it is drawn while the message is shown.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent,
    [b.x + b.width / 2, b.y + b.height / 2],
  );
  expect(hit).toBe('Далее');

  await chooseAddress(page, 'Откуда (магазин, ПВЗ или адрес)');
  await expect.poll(() => message.count()).toBe(1);
  await chooseAddress(page, 'Куда доставить');
  await message.waitFor({ state: 'detached' });
});
