// The account's own screens as users meet them: the profile's two rating cards with reviews written
// by others and empty; the request to delete one's data, which puts the support chat in its place;
// the optional update offered on the home screen and put off with "Позже", and the settings' update
// check telling an unreadable manifest from an up-to-date build; swiping between the documents of
// the updated terms; a message of several lines typed on a phone's keyboard.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { newContext, openIn } from './harness';
import { makeAccount, readyProfile, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

/**
 * Writes reviews and wallets directly, without going through the app's screens.
 */
const sys = systemBackend();
const suite = browserSuite();
const opened = suite.opened;
let n = 0;
/**
 * The time alone could repeat for two calls within a millisecond; the counter keeps the addresses
 * apart.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
const PASSWORD = 'secret-42';
const SITE = new URL(config.updateSiteUrl).origin;

/** What the update site answers for /version.json: a manifest, or a bare status. */
type Manifest = Record<string, unknown> | number;

/** A context whose update site serves the manifest that `manifest.current` holds at each request. */
async function withUpdateSite(manifest: { current: Manifest }): Promise<BrowserContext> {
  // The handler reads `manifest.current` anew on each request, so a test changes the site's answer
  // by assigning to the object it passed in. A number is answered as that status on any path; with
  // a manifest in place, paths other than /version.json get 404.
  const context = await newContext(suite.browser);
  await context.route(`${SITE}/**`, (route) => {
    const m = manifest.current;
    if (new URL(route.request().url()).pathname !== '/version.json' || typeof m === 'number')
      return route.fulfill({ status: typeof m === 'number' ? m : 404, body: '' });
    // The allow-origin header is what lets a page from another origin read the answer; without it
    // the browser would withhold the manifest from the app's script.
    return route.fulfill({
      contentType: 'application/json; charset=utf-8',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(m),
    });
  });
  return context;
}

/** A new account with a profile, signed in on the home screen. */
async function signedIn(
  name: string,
  over: Record<string, unknown> = {},
  manifest: { current: Manifest } = { current: { versionCode: 6 } },
): Promise<{ page: Page; uid: string; errors: string[] }> {
  // The account and its profile are written before the browser opens, so the sign-in finds a
  // finished profile.
  const email = unique('acc');
  const uid = await makeAccount(email, PASSWORD, readyProfile(name, over));
  const app = await openIn(await withUpdateSite(manifest));
  // Added before the sign-in, so a sign-in that fails still leaves the page in the suite's list.
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  // An offered update's dialog covers the home screen at once.
  if (typeof manifest.current === 'number' || manifest.current.versionCode === 6)
    await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  // For a manifest with another version code nothing has been waited for after the sign-in: the
  // caller must wait for the dialog itself, as the update test does.
  return { page: app.page, uid, errors: app.errors };
}

/**
 * Waits for the heading, so that a caller's next click is aimed at the settings and not at the
 * screen being left.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
}

describe('the profile', () => {
  it('shows an approved courier his courier card first, then his client card, with the reviews written about him', async () => {
    const courier = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };
    const email = unique('rated');
    // The account is made by hand here, not through `signedIn`, because the reviews and the wallet
    // need its uid before the app opens.
    const uid = await makeAccount(email, PASSWORD, readyProfile('Иван', courier));
    // One moment for all the data below: the reviews are dated 0, 1 and 2 minutes before it, which
    // makes Анна's the newest.
    const t = Date.now();
    // The ratings add up to 14 over three reviews, 4.67, which the card shows as 4.7. The second
    // review has no text and must still be counted and listed.
    const reviews: Array<[number, string, string]> = [
      [5, 'Анна', 'Быстро и вежливо'],
      [4, 'Борис', ''],
      [5, 'Вера', 'Спасибо!'],
    ];
    for (const [i, [rating, clientName, text]] of reviews.entries())
      await sys.store.doc(`reviews/ZV-R${t.toString(36).slice(-4).toUpperCase()}${i}`).set({
        courierId: uid,
        clientId: `client${i}`,
        clientName,
        rating,
        text,
        createdMs: t - i * 60_000,
      });
    // `done` is the source of the 12 completed orders looked for on the courier card; it is
    // independent of the three reviews.
    await sys.store.doc(`wallets/${uid}`).set({ owed: 0, earned: 4200, done: 12 });
    // Written about the same uid, now as the client of an order. This one rating of 4 must appear
    // as 4.0 on the client card and stay out of the courier's average.
    await sys.store.doc(`client_reviews/ZV-C${t.toString(36).slice(-5).toUpperCase()}`).set({
      orderId: `ZV-C${t.toString(36).slice(-5).toUpperCase()}`,
      clientId: uid,
      courierId: 'someone',
      courierName: 'Семён',
      rating: 4,
      text: 'Вежливый заказчик',
      createdMs: t,
    });
    const app = await openIn(await withUpdateSite({ current: { versionCode: 6 } }));
    opened.push(app);
    const { page } = app;
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
    await openSettings(page);
    await page.getByRole('button', { name: /^Профиль и рейтинг/ }).click();
    await page.getByRole('heading', { name: 'Мои данные' }).waitFor();

    // The pattern matches the names of both cards, so the poll checks their order on the page as
    // well as their presence. It has to poll, since the cards may not be there as soon as the
    // heading is.
    const cards = page.getByRole('region', { name: /^Мой рейтинг/ });
    await expect
      .poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
      .toEqual(['Мой рейтинг курьера', 'Мой рейтинг как клиента']);
    const asCourier = page.getByRole('region', { name: 'Мой рейтинг курьера' });
    await asCourier.getByText('4.7', { exact: true }).waitFor({ timeout: 20000 });
    for (const text of ['3 отзыва', 'Выполнено заказов: 12', 'Опытный курьер 🚀', 'Последние отзывы'])
      await asCourier.getByText(text, { exact: true }).waitFor();
    // The bars: two of three reviews gave five stars, one four.
    expect(await asCourier.getByRole('meter', { name: '5 из 5' }).getAttribute('aria-valuenow')).toBe('2');
    expect(await asCourier.getByRole('meter', { name: '4 из 5' }).getAttribute('aria-valuenow')).toBe('1');
    const listed = asCourier.getByRole('listitem');
    expect(await listed.count()).toBe(3);
    // The newest review comes first. The text is polled because the items can be counted before
    // this one has its final content.
    await expect.poll(() => listed.first().textContent()).toContain('Анна');
    expect(await listed.first().textContent()).toContain('Быстро и вежливо');

    const asClient = page.getByRole('region', { name: 'Мой рейтинг как клиента' });
    await asClient.getByText('4.0', { exact: true }).waitFor();
    await asClient.getByText('1 отзыв', { exact: true }).waitFor();
    await asClient.getByText('Вежливый заказчик').waitFor();
    // Checked after the client card has shown its rating and review, so the line about completed
    // orders is absent from a filled card and not merely late.
    expect(await asClient.getByText('Выполнено заказов', { exact: false }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows a client only the empty client card', async () => {
    const { page, errors } = await signedIn('Ольга');
    await openSettings(page);
    // A client's settings name this entry differently from an approved courier's, whose button is
    // matched by "Профиль и рейтинг" in the test above.
    await page.getByRole('button', { name: /^Мои данные/ }).click();
    const card = page.getByRole('region', { name: 'Мой рейтинг как клиента' });
    await card
      .getByText('Оценок пока нет. Курьеры оценивают клиентов после выполненных заказов.')
      .waitFor({ timeout: 20000 });
    // With no ratings the average is a dash, not 0.0, while the count still reads as zero.
    await card.getByText('—', { exact: true }).waitFor();
    await card.getByText('0 отзывов', { exact: true }).waitFor();
    // A count does not wait, so it comes after the client card is filled; asked earlier, it could
    // pass before any card was drawn.
    expect(await page.getByRole('region', { name: 'Мой рейтинг курьера' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the settings', () => {
  it('asks for the deletion of the data in the support chat, and back leads to the settings', async () => {
    const { page, errors } = await signedIn('Пётр');
    await openSettings(page);
    await page.getByRole('button', { name: /^Запросить удаление данных/ }).click();
    await page.getByRole('heading', { name: 'Удаление данных' }).waitFor();
    await page.getByText('удаляем данные в срок до 30 дней', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Написать заявку в поддержку' }).click();
    await page.getByRole('heading', { name: 'Поддержка' }).waitFor();
    // The chat opens with an empty field: the request is not typed in for the user.
    expect(await page.getByLabel('Сообщение').inputValue()).toBe('');

    // A phone's keyboard: Enter starts a new line; the send button sends the whole message.
    const input = page.getByLabel('Сообщение');
    await input.click();
    await page.keyboard.type('Прошу удалить мой аккаунт');
    await page.keyboard.press('Enter');
    await page.keyboard.type('и все мои данные');
    // Enter must add a line break and leave the text in the field. Had it sent the message, the
    // field would hold just the second line.
    expect(await input.inputValue()).toBe('Прошу удалить мой аккаунт\nи все мои данные');
    expect(await input.getAttribute('rows')).toBe('2');
    await page.getByTestId('chat-send').click();
    // Found by its first line alone, as a loose match; the exact text with its line break is
    // compared below.
    const sent = page
      .getByRole('log', { name: 'Сообщения' })
      .getByText('Прошу удалить мой аккаунт', { exact: false });
    await sent.waitFor();
    expect(await sent.textContent()).toBe('Прошу удалить мой аккаунт\nи все мои данные');
    expect(await input.inputValue()).toBe('');

    // One step back must reach the settings. The deletion screen would show up here if the chat
    // had been opened on top of it rather than in its place.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Удаление данных' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('offers an optional update put off with "Позже", and never calls an unreadable manifest the latest', async () => {
    // A broken sum and a plain-http link are dropped; the rest of the manifest still counts.
    const manifest: { current: Manifest } = {
      current: {
        versionCode: 8,
        versionName: '1.5.0',
        minCode: 3,
        notes: 'Новые карточки рейтинга',
        apk: `${SITE}/zovel-1.5.0-arm64.apk`,
        apk32: 'http://mirror.example/zovel-1.5.0-armv7.apk',
        sha256: 'abc',
      },
    };
    // The same object is passed to the route and kept here, so the assignments below change later
    // answers. Version 8 is newer than 6, which this test treats as up to date, and `minCode` 3 is
    // below 6, so the update can be put off.
    const { page, errors } = await signedIn('Вера', {}, manifest);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Вышла новая версия 1.5.0' }).waitFor({ timeout: 20000 });
    await dialog.getByText('Новые карточки рейтинга').waitFor();
    await dialog.getByRole('button', { name: 'Позже' }).click();
    // The dialog covers the home screen, so the settings tab cannot be clicked until it is gone.
    await dialog.waitFor({ state: 'detached' });

    await openSettings(page);
    // First kind of failure: the site answers, but with an error status and no body.
    manifest.current = 503;
    await page.getByRole('button', { name: /Проверить обновления/ }).click();
    await snackbar(page, 'Не удалось проверить обновления. Проверьте интернет и попробуйте позже.').waitFor({
      timeout: 20000,
    });
    // Second kind: valid JSON whose version code is a string. It must be reported as a failed
    // check, not read as the number 8 and not taken for "no update".
    manifest.current = { versionCode: '8' };
    await page.getByRole('button', { name: /Проверить обновления/ }).click();
    await snackbar(page, 'Не удалось проверить обновления. Проверьте интернет и попробуйте позже.').waitFor({
      timeout: 20000,
    });
    expect(await snackbar(page, 'У вас последняя версия 1.4.0').count()).toBe(0);
    // A readable manifest afterwards gives the up-to-date message, so the earlier failures leave
    // nothing behind that blocks a new check.
    manifest.current = { versionCode: 6 };
    await page.getByRole('button', { name: /Проверить обновления/ }).click();
    await snackbar(page, 'У вас последняя версия 1.4.0').waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
  });
});

describe('the updated terms', () => {
  it('move between the documents with a swipe over the text', async () => {
    const email = unique('terms');
    // The outdated `termsVersion` is what brings up the button to read and accept. `signedIn` is
    // not used, as it would wait for the home screen.
    await makeAccount(email, PASSWORD, readyProfile('Глеб', { termsVersion: '2020-01-01' }));
    const app = await openIn(await withUpdateSite({ current: { versionCode: 6 } }));
    opened.push(app);
    const { page } = app;
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('button', { name: 'Прочитать и принять' }).click({ timeout: 20000 });
    await page.getByRole('heading', { name: 'Обновлённые условия' }).waitFor();
    // A function, so that a poll reads the selected tab afresh on each try.
    const selected = () => page.getByRole('tab', { selected: true }).textContent();
    expect(await selected()).toBe('Пользовательское');

    // The swipe is sent as raw touch events over the DevTools protocol, which needs a Chromium
    // browser.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (fromX: number, toX: number) => {
      // Measured anew for each swipe, since the document shown changes between them. The finger
      // moves along the middle of the text's height.
      const body = await page.locator('.zv-legal-body').boundingBox();
      const y = body!.y + body!.height / 2;
      // The constant id makes the events one finger's continuous movement.
      const at = (x: number) => [{ x, y, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
      // Five even steps: from 340 to 60 the finger passes 284, 228, 172, 116 and 60. A single jump
      // would not give the page a movement to follow.
      for (let i = 1; i <= 5; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(fromX + ((toX - fromX) * i) / 5),
        });
      // The protocol wants an empty list of points when the finger is lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(340, 60);
    await expect.poll(selected).toBe('Политика');
    await page.getByRole('document', { name: 'Политика конфиденциальности и хранение данных' }).waitFor();
    // Past the last document nothing moves; a swipe the other way goes back.
    await swipe(340, 60);
    // One swipe back returns to the first document, which holds only if the swipe before it moved
    // nothing: from a third document this one would stop at "Политика".
    await swipe(60, 340);
    await expect.poll(selected).toBe('Пользовательское');
    expect(app.errors).toEqual([]);
  });
});
