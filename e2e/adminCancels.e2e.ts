// The console's cancellations tab as the demo administrator uses it, on a backend server of its own,
// with the demo client and the demo courier in browser contexts of their own: the client cancels a
// waiting order and the courier refuses an accepted one with a suspicious reason, and the feed shows
// them under each filter, the person picker included; the label counts the suspicious events of the
// last 24 hours; a journal larger than a page is paged with "Показать ещё"; three order-chat
// messages with a card number from the courier raise a chat card in "Мимо кассы", whose warning
// reaches the courier, and whose "Отмены" shows the courier's events in the feed.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AddressData } from '../src/models/address';
import { DeliveryOrder } from '../src/models/order';
import type { RemoteBackend } from '../src/platform/backend/remote';
import type { DocData } from '../src/platform/backend/port';
import { openApp, type AppPage } from './harness';
import { answer, consoleTab, openConsole, orderSheet } from './adminConsole';
import { demoAccount, ownBackend, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

// The journal's counts are this file's own.
ownBackend();
const suite = browserSuite();
let sys: RemoteBackend;
beforeAll(() => {
  sys = systemBackend();
});

const HOUR = 3_600_000;
let n = 0;
const code = () => 'ZV-' + (Date.now().toString(36) + n++).slice(-6).toUpperCase();

/** A demo account signed in on a page of its own. */
async function signedIn(role: 'client' | 'courier'): Promise<AppPage> {
  const a = demoAccount(role);
  const app = await openApp(suite.browser);
  suite.opened.push(app);
  await signInByEmail(app.page, a.email, a.password);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return app;
}

async function console_(): Promise<Page> {
  const app = await openConsole(suite.browser);
  suite.opened.push(app);
  return app.page;
}

/** An order of the demo client: waiting, or held by the demo courier as a take leaves it. */
async function order(status: 'pending' | 'accepted', over: DocData = {}): Promise<string> {
  const id = code();
  const o = new DeliveryOrder({
    from: new AddressData({ text: 'ул. Ленина, 1', point: { lat: 55.75, lng: 37.61 } }),
    to: new AddressData({ text: 'ул. Мира, 5', point: { lat: 55.76, lng: 37.62 } }),
    serviceType: 'otherErrand',
    totalPrice: 300,
    clientId: demoAccount('client').uid,
    clientName: 'Анна',
    city: 'Москва',
    createdMs: Date.now(),
  });
  const courier = demoAccount('courier').uid;
  await sys.store
    .doc(`orders/${id}`)
    .set(
      status === 'accepted'
        ? { ...o.toMap(), ...over, status, courierId: courier, courierName: 'Сергей К.' }
        : { ...o.toMap(), ...over, status },
    );
  if (status === 'accepted') {
    await sys.store.doc(`orders/${id}/private/details`).set({ clientPhone: '+79990000003' });
    await sys.store.doc(`courier_active/${courier}`).set({ orderId: id });
  }
  return id;
}

async function toActiveOrder(page: Page): Promise<void> {
  await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
  await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
}

const panel = (page: Page) => page.getByRole('tabpanel', { name: 'Отмены' });
const chip = (page: Page, name: string | RegExp) =>
  panel(page).getByRole('radiogroup', { name: 'Какие отмены' }).getByRole('radio', { name });
const cards = (page: Page) => panel(page).getByRole('article');
const card = (page: Page, headline: string, id: string): Locator =>
  panel(page).getByRole('article', { name: `${headline} · ${id}` });
const footer = (page: Page, shown: number, fetched: number) =>
  panel(page).getByText(`Показано ${shown} из последних ${fetched} событий`, { exact: true });

/** The number on the tab's label; 0 when it shows none. */
async function badge(page: Page): Promise<number> {
  const text = (await page.getByRole('tab', { name: 'Отмены', exact: true }).textContent()) ?? '';
  return Number(text.replace('Отмены', '') || '0');
}

/** The journal's events as the backend holds them. */
async function journal(): Promise<DocData[]> {
  return (await sys.store.collection('order_events').get()).docs.map((d) => d.data());
}

describe('cancellations tab', () => {
  it(
    "shows the client's cancellation and the courier's suspicious refusal under each filter and counts the refusal on the label",
    { timeout: 150_000 },
    async () => {
      // The client cancels a waiting order from its banner.
      const waiting = await order('pending');
      const client = (await signedIn('client')).page;
      await client.getByRole('button', { name: `${waiting} · ищем курьера. Открыть` }).click();
      await client.getByRole('button', { name: 'Отменить заказ' }).click();
      const why = client.getByRole('region', { name: 'Почему отменяете заказ?' });
      await why.getByRole('button', { name: 'Передумали' }).click();
      await why.getByRole('button', { name: 'Отменить заказ' }).click();
      await client.getByRole('heading', { name: 'Что нужно сделать' }).waitFor({ timeout: 20000 });
      await expect
        .poll(async () => (await sys.store.doc(`orders/${waiting}`).get()).data()?.status)
        .toBe('cancelled');

      // The courier refuses an order he holds: the client asks to settle outside the service.
      const held = await order('accepted', { city: 'Тверь', payMethod: 'transfer' });
      const courier = (await signedIn('courier')).page;
      await toActiveOrder(courier);
      await courier.getByRole('button', { name: 'Отказаться от заказа' }).click();
      const sheet = courier.getByRole('region', { name: 'Почему отказываетесь от заказа?' });
      await sheet.getByRole('button', { name: 'Клиент просит договориться вне приложения' }).click();
      await sheet.getByRole('button', { name: 'Отказаться от заказа' }).click();
      await courier
        .getByRole('heading', { name: 'Ваш заказ' })
        .waitFor({ state: 'detached', timeout: 20000 });

      const page = await console_();
      await expect.poll(() => badge(page)).toBe(1);
      await consoleTab(page, 'Отмены');
      const cancelled = card(page, 'Клиент отменил заказ', waiting);
      const refused = card(page, 'Курьер отказался от заказа', held);
      await refused.waitFor({ timeout: 20000 });
      await cancelled.waitFor();
      expect(await chip(page, 'Все').getAttribute('aria-checked')).toBe('true');
      await footer(page, 2, 2).waitFor();
      expect(await panel(page).getByRole('button', { name: 'Показать ещё' }).count()).toBe(0);

      // The cards: what happened, why, to which order, who took part.
      await cancelled.getByText('Передумали', { exact: true }).waitFor();
      await cancelled.getByText(`${waiting} · 300 ₽ · до принятия курьером`).waitFor();
      await cancelled.getByText('Москва · способ не выбран · сделал(а): Анна').waitFor();
      expect(await cancelled.getByText('мимо кассы').count()).toBe(0);
      await refused.getByText('Клиент просит договориться вне приложения', { exact: true }).waitFor();
      await refused.getByText('мимо кассы', { exact: true }).waitFor();
      await refused
        .getByText('Курьер пишет, что клиент просит договориться вне приложения. Подозревается клиент.')
        .waitFor();
      await refused.getByText(`${held} · 300 ₽ · после принятия курьером`).waitFor();
      await refused.getByText('Тверь · перевод курьеру · сделал(а): Сергей Курьеров').waitFor();
      await refused.getByRole('button', { name: 'Клиент: Анна' }).waitFor();
      await refused.getByRole('button', { name: 'Курьер: Сергей Курьеров' }).waitFor();
      expect(await cancelled.getByRole('button', { name: /^Курьер: / }).count()).toBe(0);

      // The card's order button opens the order sheet.
      await refused.getByRole('button', { name: 'Заказ', exact: true }).click();
      const sheetOfOrder = orderSheet(page, held);
      await sheetOfOrder.waitFor();
      await page.keyboard.press('Escape');
      await sheetOfOrder.waitFor({ state: 'detached' });

      await chip(page, 'Подозрительные').click();
      await refused.waitFor();
      await footer(page, 1, 1).waitFor();
      expect(await cancelled.count()).toBe(0);

      // The administrator's own city is Москва: the refusal in Тверь is left out.
      await chip(page, 'Мои города').click();
      await cancelled.waitFor();
      await footer(page, 1, 1).waitFor();
      expect(await refused.count()).toBe(0);

      // One person: nobody chosen shows the hint; the picker chooses the courier.
      await chip(page, 'По пользователю').click();
      const picker = page.getByRole('dialog', { name: 'Чьи отмены показать?' });
      await picker.getByRole('button', { name: 'Отмена' }).click();
      await picker.waitFor({ state: 'detached' });
      expect(await chip(page, 'Мои города').getAttribute('aria-checked')).toBe('true');
      await chip(page, 'По пользователю').click();
      await picker.getByLabel('Поиск').fill('Сергей');
      await picker.getByRole('button', { name: /Сергей Курьеров/ }).click();
      await chip(page, 'Человек: Сергей Курьеров').waitFor();
      await refused.waitFor();
      await footer(page, 1, 1).waitFor();
      expect(await cards(page).count()).toBe(1);
      // The person's chip chosen again opens the picker again: now the client, in both events.
      await chip(page, 'Человек: Сергей Курьеров').click();
      await picker.getByLabel('Поиск').fill('Анна');
      await picker.getByRole('button', { name: /Анна/ }).click();
      await chip(page, 'Человек: Анна').waitFor();
      await footer(page, 2, 2).waitFor();
    },
  );

  it('pages a journal larger than a page with "Показать ещё" and counts the last 24 hours on the label', async () => {
    const t = Date.now();
    const docs: [string, DocData][] = [];
    // 250 older events, among them suspicious ones inside and outside the last 24 hours.
    for (let i = 0; i < 250; i++) {
      const id = `ZV-P${String(i).padStart(5, '0')}`;
      const inside = i < 2;
      const outside = i === 2;
      docs.push([
        `order_events/${id}__cancel`,
        {
          orderId: id,
          type: 'cancel',
          by: 'client',
          uid: 'someone',
          reason: inside || outside ? 'agreed_outside' : 'changed_mind',
          stage: 'accepted',
          ms: inside ? t - 24 * HOUR + 5 * 60_000 : outside ? t - 24 * HOUR - 60_000 : t - 2 * 24 * HOUR - i,
          clientId: 'someone',
          courierId: null,
          city: 'Самара',
          price: 250,
          payMethod: 'cash',
          suspicious: inside || outside,
        },
      ]);
    }
    for (let i = 0; i < docs.length; i += 100) {
      const batch = sys.store.batch();
      for (const [path, data] of docs.slice(i, i + 100)) batch.set(sys.store.doc(path), data);
      await batch.commit();
    }
    const all = await journal();
    const total = all.length;
    // The label counts among the flagged events, as the order service flags them.
    const day = all.filter((e) => e.suspicious === true && (e.ms as number) >= Date.now() - 24 * HOUR).length;
    expect(total).toBeGreaterThan(200);

    const page = await console_();
    await expect.poll(() => badge(page)).toBe(day);
    await consoleTab(page, 'Отмены');
    await footer(page, 200, 200).waitFor({ timeout: 20000 });
    await panel(page).getByRole('button', { name: 'Показать ещё' }).click();
    const wider = Math.min(total, 400);
    await footer(page, wider, wider).waitFor({ timeout: 20000 });
    expect(await panel(page).getByRole('button', { name: 'Показать ещё' }).count()).toBe(
      total >= 400 ? 1 : 0,
    );
    // Another filter goes back to one page.
    await chip(page, 'Подозрительные').click();
    await chip(page, 'Все').click();
    await footer(page, 200, 200).waitFor();
  });

  it(
    'raises a chat card for three messages with a card number; its warning reaches the courier, its "Отмены" opens his events',
    { timeout: 150_000 },
    async () => {
      const held = await order('accepted');
      const courierApp = await signedIn('courier');
      const courier = courierApp.page;
      await toActiveOrder(courier);
      await courier.getByRole('button', { name: 'Чат' }).click();
      await courier.getByRole('heading', { name: 'Анна' }).waitFor();
      const log = courier.getByRole('log', { name: 'Сообщения' });
      for (const text of [
        'Переведите на карту 4276 1234 5678 9012',
        'Карта 2202 2012 3456 7890, так быстрее',
        'Или сюда: 5536 9137 1234 5678',
      ]) {
        await courier.getByLabel('Сообщение').fill(text);
        await courier.getByTestId('chat-send').click();
        await log.getByText(text).waitFor();
      }

      const page = await console_();
      await consoleTab(page, 'Отмены');
      await panel(page).getByRole('radio', { name: 'Мимо кассы' }).click();
      const risk = panel(page).getByRole('article', { name: 'Сообщения про оплату мимо сервиса: 3' });
      await risk.waitFor({ timeout: 20000 });
      await risk.getByText('Чаты заказов', { exact: true }).waitFor();
      await risk.getByText('• номер карты — 3').waitFor();
      // The card's order chip opens the order sheet.
      await risk.getByRole('button', { name: held, exact: true }).click();
      const sheetOfOrder = orderSheet(page, held);
      await sheetOfOrder.waitFor();
      await page.keyboard.press('Escape');
      await sheetOfOrder.waitFor({ state: 'detached' });
      await panel(page)
        .getByText(/^Данные за 30 дней, обновлено в \d\d:\d\d$/)
        .waitFor();
      await panel(page).getByRole('heading', { name: 'Подозрительные сообщения в чатах (3)' }).waitFor();
      const message = panel(page)
        .getByRole('article', { name: 'Сообщение: Сергей Курьеров' })
        .filter({ hasText: '5536 9137 1234 5678' });
      await message.getByRole('button', { name: `Заказ ${held}` }).waitFor();

      const person = risk.getByRole('group', { name: 'Сергей Курьеров' });
      await person.getByRole('button', { name: 'Предупредить' }).click();
      await answer(page, 'За что предупреждение?', 'реквизиты карты в чате заказа');
      await snackbar(page, 'Предупреждение выдано').waitFor();
      await person.getByText('⚠ 1', { exact: true }).waitFor();

      // The courier reads the warning in the app.
      await courier.getByRole('button', { name: 'Назад' }).first().click();
      const note = courier.getByRole('note', { name: 'Сообщение от администрации' });
      await note.getByText('реквизиты карты в чате заказа', { exact: false }).waitFor({ timeout: 20000 });

      // The person's "Отмены" opens the feed on his events.
      await person.getByRole('button', { name: 'Отмены' }).click();
      await chip(page, 'Человек: Сергей Курьеров').waitFor();
      expect(await chip(page, 'Человек: Сергей Курьеров').getAttribute('aria-checked')).toBe('true');
      expect(await panel(page).getByRole('radio', { name: 'Лента' }).getAttribute('aria-checked')).toBe(
        'true',
      );
      expect(courierApp.errors).toEqual([]);
    },
  );
});
