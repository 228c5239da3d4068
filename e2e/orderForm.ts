// Steps of the order form as a client takes them, with the public geocoder played by the fixture
// server (routePublicServices).
import type { Page } from 'playwright-core';

/** Chooses the fixture geocoder's first suggestion for "Ленина 12" in an address field. */
export async function chooseAddress(page: Page, label: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill('Ленина 12');
  await page
    .getByRole('listbox', { name: `Подсказки: ${label}` })
    .getByRole('option')
    .first()
    .click();
  await page
    .getByRole('img', { name: 'Адрес найден' })
    .nth(label === 'Куда доставить' ? 1 : 0)
    .waitFor();
}

/** Submits on the last page and waits for the waiting screen; returns the order code. */
export async function submitOrder(page: Page): Promise<string> {
  await page.getByRole('button', { name: /^Заказать за \d+ ₽$/ }).click();
  const title = page.getByText(/^Заказ ZV-[A-Z0-9]{6}$/);
  await title.waitFor({ timeout: 20000 });
  return (await title.textContent())!.replace('Заказ ', '');
}

/** From the new-order tab: an errand between two addresses at the recommended price, submitted. */
export async function placeErrand(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Заказать' }).click();
  await page.getByRole('button', { name: /^Другое поручение/ }).click();
  await page.getByRole('button', { name: 'Далее' }).click();
  await page.getByRole('heading', { name: 'Адреса' }).waitFor();
  await chooseAddress(page, 'Откуда (магазин, ПВЗ или адрес)');
  await chooseAddress(page, 'Куда доставить');
  await page.getByLabel('Подъезд').fill('2');
  await page.getByLabel('Этаж').fill('5');
  await page.getByLabel('Квартира').fill('12');
  await page.getByRole('button', { name: 'Далее' }).click();
  await page.getByRole('heading', { name: 'Курьер и цена' }).waitFor();
  return submitOrder(page);
}
