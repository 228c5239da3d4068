// The console's orders tab and order sheet as the demo administrator uses them, with the demo client
// and the demo courier in browser contexts of their own, on a backend server of this file's own (the
// demo accounts' orders and the courier's lock must not meet other files' flows). The client places
// three errands; the courier takes the first and gives it back, and the client then cancels it with
// a reason. The administrator finds it by its code typed in lower case, reads its facts and its
// history, opens the client's person sheet from it, cancels the third with a reason and a note (the
// client, waiting on it, is told) and deletes the second, which leaves the client's list.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RemoteBackend } from '../src/platform/backend/remote';
import { newContext, openIn, phone } from './harness';
import { cancelInConsole, consoleTab, openConsole, orderSheet } from './adminConsole';
import { placeErrand } from './orderForm';
import { routePublicServices } from './publicServices';
import { demoAccount, ownBackend, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

ownBackend();
const suite = browserSuite({ fixtures: true });
let sys: RemoteBackend;
beforeAll(() => {
  sys = systemBackend();
});

/** Moscow's centre, near the fixture geocoder's address, where the courier goes on the line. */
const CENTRE = { latitude: 55.752, longitude: 37.612 };

async function signedIn(role: 'client' | 'courier'): Promise<Page> {
  const context = await newContext(
    suite.browser,
    role === 'courier' ? { ...phone, geolocation: CENTRE, permissions: ['geolocation'] } : phone,
  );
  await routePublicServices(context, suite.fixtures);
  const app = await openIn(context);
  suite.opened.push(app);
  const who = demoAccount(role);
  await signInByEmail(app.page, who.email, who.password);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return app.page;
}

const myOrder = (page: Page, code: string) =>
  page.getByRole('list', { name: 'Мои заказы' }).getByRole('listitem').filter({ hasText: code });

/** The client opens a waiting order from the list of his orders. */
async function openMine(page: Page, code: string): Promise<void> {
  await page.getByRole('tab', { name: 'Мои заказы' }).click();
  await myOrder(page, code).getByRole('button').first().click();
  await page.getByText('Ищем курьера рядом с вами').waitFor({ timeout: 20000 });
}

describe('orders tab and order sheet', () => {
  it('finds an order by its code, shows its history, cancels one and deletes another', async () => {
    // The client places three errands.
    const client = await signedIn('client');
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      codes.push(await placeErrand(client));
      await client.getByRole('button', { name: 'Свернуть' }).click();
      await client.getByRole('main', { name: 'zovel' }).waitFor();
    }
    const [released, deleted, cancelled] = codes;
    const price = (await sys.store.doc(`orders/${released}`).get()).get('totalPrice') as number;

    // The courier takes the first and gives it back.
    const courier = await signedIn('courier');
    await courier.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await courier.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
    await courier.getByRole('switch', { name: 'Выход на линию' }).click();
    await courier.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
    await courier
      .getByRole('list', { name: 'Заказы города' })
      .getByLabel(`Заказ ${released}`)
      .getByRole('button', { name: `Взять за ${price} ₽` })
      .click({ timeout: 20000 });
    await courier.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
    await courier.getByRole('button', { name: 'Отказаться от заказа' }).click();
    const refusal = courier.getByRole('region', { name: 'Почему отказываетесь от заказа?' });
    await refusal.getByRole('button', { name: 'Не могу выполнить заказ' }).click();
    await refusal.getByRole('button', { name: 'Отказаться от заказа' }).click();
    await courier.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ state: 'detached', timeout: 20000 });

    // The client cancels it with a reason and a note.
    await openMine(client, released);
    await client.getByRole('button', { name: 'Отменить заказ' }).click();
    const reasons = client.getByRole('region', { name: 'Почему отменяете заказ?' });
    await reasons.getByRole('button', { name: 'Передумали' }).click();
    await reasons.getByRole('textbox').fill('Уже не нужно');
    await reasons.getByRole('button', { name: 'Отменить заказ' }).click();
    await myOrder(client, released).getByText('Отменён', { exact: true }).waitFor({ timeout: 20000 });

    // The administrator finds it by its code in lower case, among the three.
    const consoleApp = await openConsole(suite.browser, await newContext(suite.browser, phone));
    suite.opened.push(consoleApp);
    const admin = consoleApp.page;
    await consoleTab(admin, 'Заказы');
    const tab = admin.getByRole('tabpanel', { name: 'Заказы' });
    for (const code of codes) await tab.getByRole('button', { name: new RegExp(`^${code} · `) }).waitFor();
    await admin.getByLabel('Поиск заказов').fill(`  ${released.toLowerCase()} `);
    const card = tab.getByRole('button', { name: `${released} · Другое поручение` });
    await card.getByText('Анна → нет курьера').waitFor();
    await card.getByText(`улица Ленина, 12 · ${price} ₽`, { exact: true }).waitFor();
    await card.getByText('Отменён', { exact: true }).waitFor();
    expect(await tab.getByRole('button').count()).toBe(1);

    await card.click();
    const sheet = admin.getByRole('dialog', { name: `Заказ ${released}` });
    await sheet.getByRole('heading', { name: `Заказ ${released}` }).waitFor();
    for (const fact of [
      'Что: Другое поручение',
      `Цена: ${price} ₽ · способ не выбран`,
      'Клиент: Анна',
      'Курьер: нет курьера',
      'Отказов курьеров: 1',
    ])
      await sheet.getByText(fact, { exact: true }).waitFor();
    await sheet
      .getByText('Клиент, до принятия курьером: Передумали\nЗаметка: Уже не нужно', { exact: false })
      .waitFor();
    const history = sheet.getByRole('region', { name: 'История отмен и отказов' });
    const events = history.getByRole('listitem');
    await expect.poll(() => events.count()).toBe(2);
    await events
      .nth(0)
      .getByText(/^Курьер отказался от заказа · /)
      .waitFor();
    await events.nth(0).getByText('Не могу выполнить заказ', { exact: true }).waitFor();
    await events
      .nth(1)
      .getByText(/^Клиент отменил заказ · /)
      .waitFor();
    await events.nth(1).getByText('Передумали — «Уже не нужно»', { exact: true }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Профиль курьера' }).count()).toBe(0);
    expect(await sheet.getByRole('button', { name: 'Отменить заказ' }).count()).toBe(0);

    // The client's person sheet opens from it; back, and back to the list.
    await sheet.getByRole('button', { name: 'Профиль клиента' }).click();
    const person = admin.getByRole('dialog', { name: 'Анна' });
    await person.getByRole('button', { name: 'Выдать предупреждение' }).waitFor();
    await admin.keyboard.press('Escape');
    await person.waitFor({ state: 'detached' });
    await admin.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The client waits on the third; the administrator cancels it, and the client is told.
    await openMine(client, cancelled);
    await cancelInConsole(admin, cancelled, 'По просьбе участника', 'Клиент попросил по телефону');
    const open = orderSheet(admin, cancelled);
    await open
      .getByText('Администратор, до принятия курьером: По просьбе участника', { exact: false })
      .waitFor();
    await open.getByText(/^Администратор отменил заказ · /).waitFor();
    expect(await open.getByRole('button', { name: 'Отменить заказ' }).count()).toBe(0);
    await client.getByRole('heading', { name: 'Заказ отменён администратором' }).waitFor({ timeout: 20000 });
    await client.getByText('Заметка: Клиент попросил по телефону').waitFor();
    await client.getByRole('button', { name: 'Понятно' }).click();
    expect((await sys.store.doc(`orders/${cancelled}`).get()).data()).toMatchObject({
      status: 'cancelled',
      cancelledBy: 'admin',
      cancelReason: 'admin_request',
      cancelNote: 'Клиент попросил по телефону',
    });
    await admin.keyboard.press('Escape');
    await open.waitFor({ state: 'detached' });

    // The second is deleted for good, with its private part, and leaves the client's list.
    await client.getByRole('tab', { name: 'Мои заказы' }).click();
    await myOrder(client, deleted).waitFor({ timeout: 20000 });
    expect((await sys.store.doc(`orders/${deleted}/private/details`).get()).exists).toBe(true);
    await admin.getByLabel('Поиск заказов').fill(deleted);
    await tab.getByRole('button', { name: `${deleted} · Другое поручение` }).click();
    const doomed = orderSheet(admin, deleted);
    await doomed.getByRole('button', { name: 'Удалить', exact: true }).click();
    const confirm = admin.getByRole('dialog', { name: 'Удалить заказ навсегда?' });
    await confirm
      .getByText(
        `${deleted} исчезнет у клиента и курьера вместе с чатом, кодами и ценами курьеров. Вернуть нельзя.`,
      )
      .waitFor();
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
    await snackbar(admin, 'Заказ удалён').waitFor({ timeout: 20000 });
    await doomed.waitFor({ state: 'detached' });
    await tab.getByText('Ничего не нашли').waitFor();
    await myOrder(client, deleted).waitFor({ state: 'detached', timeout: 20000 });
    await myOrder(client, released).waitFor();
    expect((await sys.store.doc(`orders/${deleted}`).get()).exists).toBe(false);
    expect((await sys.store.doc(`orders/${deleted}/private/details`).get()).exists).toBe(false);
  }, 180000);
});
