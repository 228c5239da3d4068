// The console's mode tab as the demo administrator uses it, against a backend server of its own
// (its switches change config/app for every page), with a client in another browser context: orders
// closed and opened again, maintenance on and off, a high minimum build that asks first, and a city
// found on the map (the fixture geocoder), added, listed first in the client's city picker and
// removed.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RemoteBackend } from '../src/platform/backend/remote';
import { consoleTab, openConsole } from './adminConsole';
import { newContext, openIn } from './harness';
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

// The tests below compare config/app and config/cities with exact contents, such as an empty items
// list, so another suite writing to the same two documents in the meantime would break them.
ownBackend();
const suite = browserSuite({ fixtures: true });
const PASSWORD = 'secret-42';
let sys: RemoteBackend;
let n = 0;

beforeAll(async () => {
  sys = systemBackend();
  // A known start: orders open, no maintenance, no minimum build, no cities of our own.
  await sys.store
    .doc('config/app')
    .set({ ordersEnabled: true, testersOrders: false, maintenance: false, minCode: 0 }, { merge: true });
  // Written without merge, unlike config/app above: the whole document is replaced and items is
  // the only field left. The city test starts from this empty list.
  await sys.store.doc('config/cities').set({ items: [] });
});

/**
 * Reads the document anew on each call, so an assertion sees what is stored at that moment. A
 * document that does not exist gives an empty object, and its fields then compare as undefined
 * instead of throwing.
 */
const app = async () => (await sys.store.doc('config/app').get()).data() ?? {};

/**
 * The routes are put on the context before it is handed to openIn or openConsole, so that they
 * already apply when the app first loads there.
 */
async function routed() {
  const context = await newContext(suite.browser);
  await routePublicServices(context, suite.fixtures);
  return context;
}

/** A client signed in on the home screen, in a browser context of its own. */
async function client(): Promise<Page> {
  const email = `mode${Date.now().toString(36)}${++n}@mail.test`;
  // The account gets a ready profile before the sign-in, because the wait below expects the home
  // screen to follow it directly, with no profile steps between.
  await makeAccount(email, PASSWORD, readyProfile('Анна'));
  const a = await openIn(await routed());
  // Registered before the sign-in, so the suite already holds this app if one of the later waits
  // times out.
  suite.opened.push(a);
  await signInByEmail(a.page, email, PASSWORD);
  await a.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return a.page;
}

/** The demo administrator on the mode tab. */
async function modeTab(): Promise<Page> {
  // Given a context, openConsole opens the app in it instead of starting from the browser, which
  // is how the console page comes to use the fixture routes.
  const a = await openConsole(suite.browser, await routed());
  suite.opened.push(a);
  await consoleTab(a.page, 'Режим');
  return a.page;
}

/**
 * A locator is looked up again on each use, so the same expression stays good while the panel
 * redraws after a change.
 */
const panel = (page: Page) => page.getByRole('tabpanel', { name: 'Режим' });

/** Asks the question of the console and answers it with the given button. */
async function answerQuestion(page: Page, title: string, button: string): Promise<void> {
  // The caller must have opened the dialog already. Waiting until it is detached keeps it from
  // covering the next click, and keeps a later question with the same title from being mistaken
  // for this one.
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('mode tab', () => {
  it('closes orders for the client and opens them again; maintenance covers the client until switched off', async () => {
    const anna = await client();
    // The client stands on the order form before anything is switched and never reloads, so each
    // change checked on this page has to reach it live.
    await anna.getByRole('tab', { name: 'Заказать' }).click();
    await anna.getByRole('heading', { name: 'Что нужно сделать' }).waitFor({ timeout: 20000 });

    const page = await modeTab();
    const orders = panel(page).getByRole('switch', { name: 'Кнопка «Заказать» и доска задач' });
    // isChecked answers at once without waiting, so it is polled until the switch shows the stored
    // value.
    await expect.poll(() => orders.isChecked()).toBe(true);
    // Declined: the switch stays as the backend has it.
    await orders.click();
    await answerQuestion(page, 'Закрыть заказы для всех?', 'Отмена');
    expect(await orders.isChecked()).toBe(true);
    expect((await app()).ordersEnabled).toBe(true);
    await orders.click();
    await answerQuestion(page, 'Закрыть заказы для всех?', 'Закрыть');
    await snackbar(page, 'Заказы закрыты').waitFor();
    await expect.poll(() => orders.isChecked()).toBe(false);
    await panel(page)
      .getByText(/^Выключено: у людей вместо формы заказа/)
      .waitFor();
    await anna.getByRole('heading', { name: 'Заказы временно отключены' }).waitFor();
    expect((await app()).ordersEnabled).toBe(false);

    await orders.click();
    await answerQuestion(page, 'Открыть заказы всем?', 'Открыть');
    await snackbar(page, 'Заказы открыты').waitFor();
    await expect.poll(() => orders.isChecked()).toBe(true);
    await anna.getByRole('heading', { name: 'Что нужно сделать' }).waitFor();

    const maintenance = panel(page).getByRole('switch', { name: 'Технические неполадки' });
    // Unlike closing orders, this switch asks nothing: the snackbar follows the click directly.
    await maintenance.click();
    await snackbar(page, 'Включено: у людей надпись «Технические неполадки»').waitFor();
    await anna.getByRole('heading', { name: 'Технические неполадки' }).waitFor();
    // The administrator keeps working, with the bar that says so.
    await page.getByText('Технические неполадки включены').waitFor();
    await expect.poll(() => maintenance.isChecked()).toBe(true);

    await maintenance.click();
    await snackbar(page, 'Выключено: приложение снова работает').waitFor();
    await anna.getByRole('heading', { name: 'Технические неполадки' }).waitFor({ state: 'detached' });
    // The client is back on the order form without pressing a tab, so maintenance covered the
    // screen without losing the place.
    await anna.getByRole('heading', { name: 'Что нужно сделать' }).waitFor();
    expect((await app()).maintenance).toBe(false);
  });

  it('asks before blocking builds older than a high minimum; declined, nothing is written', async () => {
    const page = await modeTab();
    const field = panel(page).getByLabel('Минимальная версия (versionCode)');
    await field.fill('9');
    await panel(page).getByRole('button', { name: 'Сохранить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Заблокировать старые версии?' });
    // The question itself says that the administrator's own build is below 9, which makes this
    // value one that has to be confirmed.
    await dialog.getByText(/^Все, у кого версия ниже 9 \(включая вас\)/).waitFor();
    await answerQuestion(page, 'Заблокировать старые версии?', 'Отмена');
    // Still the 0 written before the tests. The field, in contrast, keeps the typed 9, so
    // declining loses no input.
    expect((await app()).minCode).toBe(0);
    expect(await field.inputValue()).toBe('9');
  });

  it('finds a city on the map, adds it first in the client’s city picker, and removes it', async () => {
    // Two places share the name and only the first has a region, so the choice dialog has to tell
    // them apart. A search for another text finds nothing.
    suite.fixtures.on('/search', (r) => ({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(
        r.params.get('q') === 'Зовельск'
          ? [
              {
                name: 'Зовельск',
                lat: '58.123456',
                lon: '41.654321',
                address: { state: 'Тестовая область' },
              },
              { name: 'Зовельск', lat: '60.5', lon: '30.25' },
            ]
          : [],
      ),
    }));
    const page = await modeTab();
    const tab = panel(page);
    await tab.getByText('Пока свои города не добавлены: используется встроенный список.').waitFor();
    await tab.getByLabel('Название города').fill('Зовельск');
    await tab.getByRole('button', { name: 'Найти на карте и подставить координаты' }).click();
    const choice = page.getByRole('dialog', { name: 'Какой это город?' });
    // Exact, because a loose match would also take the button with the region after the name, and
    // a locator matching two elements fails.
    await choice.getByRole('button', { name: 'Зовельск', exact: true }).waitFor();
    await choice.getByRole('button', { name: 'Зовельск · Тестовая область' }).click();
    await choice.waitFor({ state: 'detached' });
    // The form rounds to four decimals: 58.123456 becomes 58.1235 and 41.654321 becomes 41.6543.
    expect(await tab.getByLabel('Широта').inputValue()).toBe('58.1235');
    expect(await tab.getByLabel('Долгота').inputValue()).toBe('41.6543');
    // Choosing a place only fills the form; the list is written when the city is added.
    expect((await sys.store.doc('config/cities').get()).data()?.items).toEqual([]);

    await tab.getByRole('button', { name: 'Добавить город' }).click();
    await snackbar(page, 'Город добавлен').waitFor();
    const list = tab.getByRole('list', { name: 'Добавленные города' });
    await list.getByText('Зовельск', { exact: true }).waitFor();
    expect(await tab.getByLabel('Название города').inputValue()).toBe('');
    // The stored coordinates are the rounded ones from the form, as numbers, with the geocoder's
    // lon kept as lng.
    expect((await sys.store.doc('config/cities').get()).data()?.items).toEqual([
      { name: 'Зовельск', lat: 58.1235, lng: 41.6543, big: false },
    ]);

    const anna = await client();
    await anna.getByRole('tab', { name: 'Настройки' }).click();
    await anna.getByRole('button', { name: /^Город/ }).click();
    const picker = anna.getByTestId('city-picker');
    // The picker opens at the current city; the list's top holds the cities of our own.
    await picker
      .getByRole('button', { name: /^Москва/ })
      .first()
      .hover();
    // The hover has put the mouse over the picker, so the wheel turns its list. The distance is
    // far more than needed to get to the top.
    await anna.mouse.wheel(0, -1e6);
    await picker.getByRole('heading', { name: 'Наши города' }).waitFor();
    expect(await picker.locator('[data-city]').first().getAttribute('data-city')).toBe('Зовельск');
    await anna.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await tab.getByRole('button', { name: 'Убрать Зовельск' }).click();
    await snackbar(page, 'Город убран').waitFor();
    await tab.getByText('Пока свои города не добавлены: используется встроенный список.').waitFor();
    expect((await sys.store.doc('config/cities').get()).data()?.items).toEqual([]);
    await anna.getByRole('button', { name: /^Город/ }).click();
    await picker
      .getByRole('button', { name: /^Москва/ })
      .first()
      .hover();
    await anna.mouse.wheel(0, -1e6);
    // count does not wait, so the first letter's heading is awaited before it. Otherwise a zero
    // could only mean that the list had not reached its top yet.
    await picker.getByRole('heading', { name: 'А', exact: true }).first().waitFor();
    expect(await picker.getByRole('heading', { name: 'Наши города' }).count()).toBe(0);
  });
});
