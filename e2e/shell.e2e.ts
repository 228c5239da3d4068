// The application's shell as new and returning users meet it: registration by e-mail with the
// verification link from the outbox and by telephone, the login screen's refusals, the profile
// questionnaire with the birthday sheet, the telephone field and the terms, sign-out, the banned
// screen, maintenance and the forced update. The flows of this file change config/app, so they run
// one after another and put every switch back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { config } from '../src/config';
import type { RemoteBackend } from '../src/platform/backend/remote';
import { consoleTab, openConsole } from './adminConsole';
import { baseUrl, launch, openApp, phone, type AppPage } from './harness';
import {
  readyProfile,
  demoAccount,
  makeAccount,
  outboxLink,
  ownBackend,
  signInByEmail,
  snackbar,
  systemBackend,
  waitForLogin,
} from './shellHarness';

/**
 * Both are assigned in beforeAll, so only hooks and test bodies may read them; code that runs
 * while the suite is being collected would find them undefined.
 */
let browser: Browser;
let sys: RemoteBackend;
/**
 * Pages whose contexts afterEach must close. A test that gets its page some other way than open()
 * has to push it here itself, as the maintenance and forced update tests do.
 */
const opened: AppPage[] = [];
/**
 * The counter keeps two addresses apart even when they are made in the same millisecond; the
 * base-36 clock keeps them apart from those of earlier runs.
 */
let n = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
const PASSWORD = 'secret-42';

/**
 * The page is registered before it is handed back, so its context is closed even when the test
 * fails on its next line.
 */
async function open(path = '/'): Promise<AppPage> {
  const app = await openApp(browser, path);
  opened.push(app);
  return app;
}

/**
 * The merge lets a caller name just the switches it changes; the other fields of config/app stay
 * as they are.
 */
async function setFlags(flags: Record<string, unknown>): Promise<void> {
  await sys.store.doc('config/app').set(flags, { merge: true });
}

/**
 * A test passes only the fields it is about, such as the block or the terms version, and takes the
 * rest from readyProfile.
 */
const profile = (over: Record<string, unknown> = {}) => readyProfile('Пётр', over);

ownBackend();
beforeAll(async () => {
  sys = systemBackend();
  browser = await launch();
});
// Runs after a failed test too, so a switch left on by a broken flow does not reach the next one.
afterEach(async () => {
  await setFlags({ requireEmailVerify: false, maintenance: false });
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none and no context is closed twice.
  for (const a of opened.splice(0)) await a.context.close();
});
// The optional calls cover a beforeAll that failed half-way: whichever of the two was never
// assigned is skipped, and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  sys?.close();
});

/**
 * Expects a questionnaire with neither name nor birthday. Each press of the button meets the next
 * refusal, first the name and then the date, which pins the order of the checks. It stops with
 * both filled in and the telephone untouched; the caller presses the button again.
 */
async function completeProfile(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name: 'Немного о вас' }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await snackbar(page, 'Укажите имя').waitFor();
  await page.getByLabel('Имя').fill(name);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await snackbar(page, 'Укажите дату рождения').waitFor();
  await page.getByRole('button', { name: 'Дата рождения' }).click();
  const sheet = page.getByRole('dialog');
  // Names match by substring unless exact is set: a plain '5' would also find 15, 25 or 1995, and
  // Playwright refuses to click when a locator matches several elements.
  await sheet.getByRole('button', { name: '1990', exact: true }).click();
  await sheet.getByRole('button', { name: 'Мар', exact: true }).click();
  await sheet.getByRole('button', { name: '5', exact: true }).click();
  // The sheet must show the composed date before it is confirmed, so a choice of year, month or
  // day that did not register fails here and not later on the form.
  await expect.poll(() => sheet.getByText('5 марта 1990').count()).toBe(1);
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await page.getByText('5 марта 1990').waitFor();
}

/**
 * Serves both first acceptance and renewed terms, which differ in the heading passed as title.
 * Ticking the first box alone must leave the button disabled; the second consent is what enables
 * it.
 */
async function acceptTerms(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title }).waitFor();
  const accept = page.getByRole('button', { name: 'Принять' });
  await page.getByLabel('Я прочитал(а) документы и принимаю их условия').check();
  expect(await accept.isDisabled()).toBe(true);
  await page.getByLabel(/Даю согласие на обработку персональных данных/).check();
  await accept.click();
}

/**
 * Waiting for this landmark is how the tests know that an account has passed the questionnaire and
 * the terms.
 */
const home = (page: Page) => page.getByRole('main', { name: 'zovel' });

describe('shell', () => {
  it('registers by e-mail, confirms through the mailed link and completes the profile', async () => {
    // Set before the page opens, so the application starts with verification already required;
    // afterEach turns it off again.
    await setFlags({ requireEmailVerify: true });
    const { page, errors } = await open();
    const email = unique('new');
    await waitForLogin(page);
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
    // Registration starts on e-mail, whereas the login screen starts on the telephone, which is
    // why the refusals test can type a number at once.
    expect(await page.getByRole('radio', { name: 'Почта' }).getAttribute('aria-checked')).toBe('true');
    // Label matching ignores case and accepts substrings, so without exact the password label
    // would also match the field that repeats it.
    await page.getByLabel('Почта', { exact: true }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Повторите пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();

    await page.getByRole('heading', { name: 'Проверьте почту' }).waitFor({ timeout: 20000 });
    await page.getByText(email, { exact: true }).waitFor();
    // Pressed before the link is opened, to show that the button checks the real state and does
    // not take the user's word.
    await page.getByRole('button', { name: 'Я подтвердил(а)' }).click();
    await snackbar(
      page,
      'Почта пока не подтверждена. Откройте письмо и нажмите на ссылку; не нашли — загляните в «Спам».',
    ).waitFor();
    const link = await outboxLink(email, 'Подтверждение адреса');
    // The link is fetched from the test process and not in the page, so the page can learn of the
    // confirmation only from the backend.
    expect((await fetch(link)).status).toBe(200);

    // The screen notices the confirmation by itself.
    await completeProfile(page, 'Анна');
    // Name and birthday are in place now, so the third refusal, the one about the telephone, can
    // show.
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await snackbar(
      page,
      'Укажите телефон полностью (10 цифр после +7) — он нужен для связи по заказу',
    ).waitFor();
    // Typed key by key so that the field formats the digits as a user would see it: 9001234567
    // becomes 900 123-45-67. The +7 is not part of the value.
    await page.getByLabel('Телефон').pressSequentially('9001234567');
    expect(await page.getByLabel('Телефон').inputValue()).toBe('900 123-45-67');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    // Leaving the terms by back keeps the questionnaire as it was.
    await page.getByRole('heading', { name: 'Условия использования' }).waitFor();
    await page.keyboard.press('Escape');
    // Nothing is typed again after going back, so reaching the terms a second time proves that
    // name, date and telephone were kept.
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await acceptTerms(page, 'Условия использования');
    await home(page).waitFor({ timeout: 20000 });

    const analytics = await page.evaluate(() => (window as { __zovelAnalytics?: string[] }).__zovelAnalytics);
    // The comparison is exact: the whole registration may record one opening of the application
    // and nothing else.
    expect(analytics).toEqual(['app_open']);
    expect(errors).toEqual([]);
  });

  it('registers by telephone and finds the number filled in', async () => {
    const { page } = await open();
    // A 9 followed by the last nine digits of the millisecond clock gives the ten digits needed
    // and a fresh number for each run. A clock of 1700000123456 gives 9000123456, expected below
    // as 900 012-34-56.
    const digits = '9' + String(Date.now()).slice(-9);
    await waitForLogin(page);
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await page.getByRole('radio', { name: 'Телефон' }).click();
    await page.getByText('Номер не подтверждается.', { exact: false }).waitFor();
    await page.getByLabel('Номер телефона').pressSequentially(digits);
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Повторите пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    // No confirmation step comes in between: registration by telephone leads straight to the
    // questionnaire.
    await page.getByRole('heading', { name: 'Немного о вас' }).waitFor({ timeout: 20000 });
    expect(await page.getByLabel('Телефон').inputValue()).toBe(
      `${digits.slice(0, 3)} ${digits.slice(3, 6)}-${digits.slice(6, 8)}-${digits.slice(8)}`,
    );
  });

  // One page serves the whole test, and each step builds on what the earlier ones left in the
  // fields, so the steps cannot be reordered freely.
  it('refuses every malformed login with its sentence and reports wrong credentials', async () => {
    const { page } = await open();
    await waitForLogin(page);
    const login = page.getByRole('button', { name: 'Войти', exact: true });
    // An earlier message may still be on screen with the same text; last() narrows the locator to
    // one element, since waiting on several matches would throw.
    const show = async (text: string) => {
      await snackbar(page, text).last().waitFor();
    };
    // Nine digits, one short of a full number.
    await page.getByLabel('Номер телефона').pressSequentially('900123456');
    await login.click();
    await show('Введите номер полностью: 10 цифр после +7');
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await show('Сброс пароля работает по почте. Для входа по телефону напишите в поддержку');

    await page.getByRole('radio', { name: 'Почта' }).click();
    // Changing the method must not carry the typed digits into the e-mail field. The value is
    // polled because the form redraws after the click.
    await expect.poll(() => page.getByLabel('Почта', { exact: true }).inputValue()).toBe('');
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await show('Введите почту — на неё придёт письмо для сброса пароля');
    // Locators are looked up anew at each use, so these two keep working after the form switches
    // to registration and back.
    const email = page.getByLabel('Почта', { exact: true });
    const password = page.getByLabel('Пароль', { exact: true });
    await email.fill('not-an-address');
    // The password is still empty here, yet the refusal is about the address: the address is
    // checked first.
    await login.click();
    await show('Введите правильную почту');
    // A well-formed address, refused because its domain is the one kept for telephone aliases.
    await email.fill(`p79001234567@${config.phoneAliasDomain}`);
    await login.click();
    await show('Этот адрес служебный. Введите свою настоящую почту');
    await email.fill('someone@mail.test');
    // Five characters, one below the minimum.
    await password.fill('12345');
    await login.click();
    await show('Пароль — минимум 6 символов');

    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    // Six characters meet the minimum exactly, so the refusal that follows can only be about the
    // two passwords differing.
    await password.fill('123456');
    await page.getByLabel('Повторите пароль').fill('654321');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await show('Пароли не совпадают');
    await page.getByLabel('Повторите пароль').fill('123456');
    await email.fill(demoAccount('client').email);
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await show('Этот аккаунт уже зарегистрирован — нажмите «Войти»');

    await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
    await email.fill(demoAccount('client').email);
    // Long enough to pass the length check, so the refusal comes from comparing the credentials.
    await password.fill('wrong-password');
    await login.click();
    await show('Неверный логин или пароль');
    // The form stays as typed.
    expect(await email.inputValue()).toBe(demoAccount('client').email);
    // An address without an account gets the same sentence as a wrong password, so the answer does
    // not tell which of the two was wrong.
    await email.fill(unique('nobody'));
    await login.click();
    await snackbar(page, 'Неверный логин или пароль').nth(0).waitFor();

    await email.fill(demoAccount('client').email);
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await show('Если такой аккаунт есть, письмо для сброса пароля отправлено. Загляните и в «Спам»');
    expect(await outboxLink(demoAccount('client').email, 'Сброс пароля')).toContain('resetPassword');
  });

  it('signs out and back in', async () => {
    const email = unique('back');
    // Made without a profile, so signing in lands on the questionnaire, whose own sign-out button
    // is used here.
    await makeAccount(email, PASSWORD);
    const { page } = await open();
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('heading', { name: 'Немного о вас' }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('heading', { name: 'Немного о вас' }).waitFor({ timeout: 20000 });
    // After a sign-in the stack holds only the gate.
    expect(await page.locator('[data-entry]').count()).toBe(1);
  });

  it('shows a blocked account the banned screen with its reason', async () => {
    const email = unique('blocked');
    await makeAccount(
      email,
      PASSWORD,
      profile({ blocked: true, blockReason: 'спам в чате', termsVersion: '' }),
    );
    const { page } = await open();
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('heading', { name: 'Аккаунт заблокирован' }).waitFor({ timeout: 20000 });
    await page.getByText('Причина: спам в чате').waitFor();
    // A blocked user can still leave the account, and doing so brings back the login screen.
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await waitForLogin(page);
  });

  it('asks an applicant to accept the updated terms, three documents, and then lets him in', async () => {
    const email = unique('terms');
    // The outdated terms version brings up the renewal screen, and the pending courier application
    // adds the couriers' agreement to the documents.
    await makeAccount(email, PASSWORD, profile({ termsVersion: '2025-01-01', courierStatus: 'pending' }));
    const { page } = await open();
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('heading', { name: 'Мы обновили условия' }).waitFor({ timeout: 20000 });
    await page.getByText(/соглашение для курьеров/).waitFor();
    await page.getByRole('button', { name: 'Прочитать и принять' }).click();
    for (const tab of ['Пользовательское', 'Политика', 'Соглашение'])
      await page.getByRole('tab', { name: tab }).waitFor();
    await acceptTerms(page, 'Обновлённые условия');
    await home(page).waitFor({ timeout: 20000 });
  });

  it('covers an open sheet with maintenance until the administrator switches it off', async () => {
    const email = unique('maint');
    await makeAccount(email, PASSWORD);
    const client = await open();
    await signInByEmail(client.page, email, PASSWORD);
    await client.page.getByRole('heading', { name: 'Немного о вас' }).waitFor({ timeout: 20000 });
    // The sheet is opened before maintenance starts, because the cover has to lie over something
    // already on top of the page.
    await client.page.getByRole('button', { name: 'Дата рождения' }).click();
    await client.page.getByRole('dialog').getByText('Выберите дату').waitFor();

    await setFlags({ maintenanceNote: '' });
    const admin = await openConsole(browser);
    // The console page did not come from open(), so it is registered by hand for closing.
    opened.push(admin);
    await consoleTab(admin.page, 'Режим');
    await admin.page
      .getByRole('tabpanel', { name: 'Режим' })
      .getByRole('switch', { name: 'Технические неполадки' })
      .click();
    await snackbar(admin.page, 'Включено: у людей надпись «Технические неполадки»').waitFor();
    await client.page.getByRole('heading', { name: 'Технические неполадки' }).waitFor();
    // The sheet below takes no touches now.
    expect(await client.page.getByRole('button', { name: '1990', exact: true }).isVisible()).toBe(false);

    await admin.page.getByText('Технические неполадки включены').waitFor();
    // Switched off by the banner's button and not by the switch, so the switch can change only by
    // following the stored value.
    await admin.page.getByRole('button', { name: 'Выключить' }).click();
    await admin.page.getByText('Технические неполадки включены').waitFor({ state: 'detached' });
    // The console's switch follows the backend.
    await expect
      .poll(() => admin.page.getByRole('switch', { name: 'Технические неполадки' }).isChecked())
      .toBe(false);
    await client.page.getByRole('heading', { name: 'Технические неполадки' }).waitFor({ state: 'detached' });
    // The same sheet is still open and usable once the cover is gone: maintenance hides the user's
    // work without discarding it.
    await client.page.getByRole('dialog').getByRole('button', { name: '1990', exact: true }).click();
    expect((await sys.store.doc('config/app').get()).get('maintenance')).toBe(false);
  });

  it('covers everything with a forced update and starts the download of the package', async () => {
    const site = new URL(config.updateSiteUrl).origin;
    const apk = `${site}/zovel-arm64.apk`;
    // The context is built by hand because the routes must be in place before the first load,
    // while open() returns a page that is already loaded.
    const context = await browser.newContext(phone);
    // One handler answers for the whole update site: the version file gets the JSON, any other
    // path a stub package. This build has code 6, below the minCode of 8, so the update is forced
    // and not merely offered.
    await context.route(`${site}/**`, (route) => {
      if (new URL(route.request().url()).pathname !== '/version.json')
        return route.fulfill({ status: 200, body: 'apk' });
      return route.fulfill({
        contentType: 'application/json; charset=utf-8',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          versionCode: 9,
          versionName: '1.6.0',
          minCode: 8,
          notes: 'Исправления',
          apk,
          apk32: `${site}/zovel-armv7.apk`,
        }),
      });
    });
    const page = await context.newPage();
    opened.push({ context, page, errors: [] });
    // The wait starts before the navigation, since the popup opens without a click and could be
    // missed if listened for later.
    const popup = page.waitForEvent('popup');
    await page.goto(baseUrl() + '/');
    await page.getByRole('heading', { name: 'Нужно обновить приложение' }).waitFor({ timeout: 20000 });
    await page
      .getByText('Ваша версия 1.4.0 больше не поддерживается. Обновитесь, чтобы продолжить.')
      .waitFor();
    // The browser cannot install a package: the 64-bit package's address opens by itself, once.
    expect((await popup).url()).toBe(apk);
    // Nothing under the cover can be reached.
    expect(await page.getByRole('heading', { name: 'Вход' }).isVisible()).toBe(false);
  });
  it('keeps the look across a reload, and every settings entry leads somewhere', async () => {
    const email = unique('look');
    // A complete profile with accepted terms leads straight to the home screen, past the
    // questionnaire.
    await makeAccount(email, PASSWORD, profile());
    const { page, context } = await open();
    await signInByEmail(page, email, PASSWORD);
    await home(page).waitFor({ timeout: 20000 });
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByRole('radio', { name: 'Светлая' }).click();
    await page.getByRole('button', { name: 'Океан' }).click();
    // Reads the theme and palette from the root element. It is a function because the same reading
    // is taken again after the reload.
    const look = () =>
      page.evaluate(() => [
        document.documentElement.dataset.themeStyle,
        document.documentElement.dataset.palette,
      ]);
    expect(await look()).toEqual(['light', 'ocean']);

    await page.getByRole('button', { name: /^Мои данные/ }).click();
    await page.getByRole('heading', { name: 'Мои данные' }).waitFor();
    await page.getByLabel('Имя').fill('Пётр Петров');
    // The name has just been filled in, so this refusal comes from the missing birthday.
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await snackbar(page, 'Укажите имя и дату рождения').waitFor();
    await page.getByRole('button', { name: 'Дата рождения' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: '1991', exact: true }).click();
    await sheet.getByRole('button', { name: 'Янв', exact: true }).click();
    await sheet.getByRole('button', { name: '2', exact: true }).click();
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await snackbar(page, 'Данные сохранены').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: /^Город/ }).click();
    await page.getByLabel('Найти город или посёлок').waitFor();
    // Leaves the city search without choosing, back to the settings list that the next click
    // needs.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Политика конфиденциальности и хранение данных' }).click();
    await page.getByRole('tab', { name: 'Политика' }).waitFor();
    await page.getByText('Оператор сервиса и оператор персональных данных: ', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    for (const title of ['Пользовательское соглашение', 'Соглашение для курьеров']) {
      await page.getByRole('button', { name: title }).click();
      // The tab carries the first word of the entry's title, so 'Соглашение для курьеров' is
      // looked up as 'Соглашение'. Each round ends with going back, because the next entry is on
      // the settings screen.
      await page.getByRole('tab', { name: title.split(' ')[0] }).waitFor();
      await page.getByRole('button', { name: 'Назад' }).click();
    }
    // The support account opens outside the application (answered here instead of the messenger's site).
    await context.route(`${new URL(config.supportChatLink).origin}/**`, (r) => r.fulfill({ body: 'ok' }));
    // Listening starts before the click, so the new page cannot open unnoticed.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: /Написать в Telegram/ }).click();
    expect((await popup).url()).toBe(config.supportChatLink);
    // The update site names this build as the newest (an unreachable one is not "latest").
    await context.route(`${new URL(config.updateSiteUrl).origin}/version.json*`, (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ versionCode: 6 }) }),
    );
    await page.getByRole('button', { name: /Проверить обновления/ }).click();
    await snackbar(page, 'У вас последняя версия 1.4.0').waitFor({ timeout: 20000 });

    await page.reload();
    // Reaching home without signing in again shows that the session outlived the reload, as the
    // look must too.
    await home(page).waitFor({ timeout: 20000 });
    expect(await look()).toEqual(['light', 'ocean']);
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
    // Unlike the questionnaire's button, this one asks first. Declining must leave the user signed
    // in on the settings screen, which the second press of the same button relies on.
    await page.getByRole('dialog').getByRole('button', { name: 'Остаться' }).click();
    await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    await waitForLogin(page);
  });
});
