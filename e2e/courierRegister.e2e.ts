// The courier application as applicants meet it: from the settings' mode row to the form, each of its
// refusals in order, both photos through the file chooser (a suite.browser has no face detector, so they
// are accepted unchecked), the terms (declined first) and the sent application in the backend; a
// second account with the same passport, a rejected applicant applying again, a 15-year-old, and two
// applications decided in the console by the demo administrator (one approved, one rejected).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { config } from '../src/config';
import { QR_PHOTO } from '../src/testing/photo';
import { openApp } from './harness';
import { makeAccount, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { openConsole, consoleTab, answer } from './adminConsole';
import { browserSuite } from './suite';

const sys = systemBackend();
const suite = browserSuite();
const opened = suite.opened;
let n = 0;
/**
 * The counter keeps two addresses made within the same millisecond apart.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
const PASSWORD = 'secret-42';
/**
 * One picture serves as both the passport and the face photo.
 */
const PICTURE = { name: 'shot.jpg', mimeType: 'image/jpeg', buffer: readFileSync(QR_PHOTO) };

/** A birthday `years` ago (less a day), as the profile stores it. */
function bornYearsAgo(years: number): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - years);
  // The person turned the given age yesterday, so the age does not hang on the hour of the run. On
  // 10 June, 15 years gives 9 June fifteen years earlier. On the first of a month setDate(0) rolls
  // back to the last day of the month before.
  d.setDate(d.getDate() - 1);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T00:00:00.000`;
}

/** A passport number no other flow uses. */
function passportNumber(): string {
  // Ranges from 100000 to 999999, so it has the six digits the form demands and needs no padding.
  return String(100000 + Math.floor(Math.random() * 900000));
}

/**
 * Creates an account with a complete profile and signs it in on the home screen. Fields in `over`
 * are spread last and replace the defaults, which is how tests set a rejected status or a name of
 * their own.
 */
async function signedIn(years: number, over: Record<string, unknown> = {}) {
  const email = unique('courier');
  const uid = await makeAccount(email, PASSWORD, {
    name: 'Пётр',
    phone: '+79001112233',
    city: 'Москва',
    birthday: bornYearsAgo(years),
    termsVersion: config.termsVersion,
    createdMs: Date.now(),
    ...over,
  });
  const app = await openApp(suite.browser);
  // Registered before signing in, so the app is already on the suite's list if the sign-in fails.
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return { page: app.page, uid };
}

async function openForm(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  // The row has this text only while an application can be made. Under review it reads "Заявка
  // курьера на проверке" and opens a notice, so this helper would time out.
  await page.getByRole('button', { name: /^Работать курьером/ }).click();
  await page.getByRole('heading', { name: 'Стать курьером' }).waitFor();
}

const submit = (page: Page) => page.getByRole('button', { name: 'Отправить на проверку' }).click();

/**
 * The form names one problem at a time, so the text shows which check fails first with the fields
 * as they stand.
 */
async function refusedWith(page: Page, text: string): Promise<void> {
  await submit(page);
  await snackbar(page, text).waitFor();
}

/** Takes a photo through its box; returns the capture hint of the file chooser it opened. */
async function shoot(page: Page, box: 'Фото паспорта' | 'Фото лица'): Promise<string | null> {
  // The wait is started before the click; in the other order the chooser could open before anyone
  // listens for it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: box }).click(),
  ]);
  // The hint tells a phone which camera to open: "environment" is the one facing away, "user" the
  // one facing the person.
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles(PICTURE);
  await page.getByRole('img', { name: box }).waitFor({ timeout: 20000 });
  return capture;
}

/**
 * Fills only what the profile does not supply: the recipient's number and name are left as
 * prefilled. The vehicle and bank keep their defaults too.
 */
async function fillAll(page: Page, series: string, number: string): Promise<void> {
  await page.getByLabel('Фамилия').fill('петров');
  await page.getByLabel('Серия').fill(series);
  // Exact, since "Номер" is also the start of the label "Номер телефона или карты".
  await page.getByLabel('Номер', { exact: true }).fill(number);
  await shoot(page, 'Фото паспорта');
  await shoot(page, 'Фото лица');
}

async function acceptTerms(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Соглашение для курьеров' }).waitFor();
  await page.getByLabel('Я прочитал(а) документы и принимаю их условия').check();
  await page.getByLabel(/Даю согласие на обработку персональных данных/).check();
  await page.getByRole('button', { name: 'Принять' }).click();
}

/**
 * Success takes both the message and the form leaving the screen, so the caller can go on with the
 * settings page behind it.
 */
async function sent(page: Page): Promise<void> {
  await snackbar(page, 'Заявка отправлена. Администратор проверит её — придёт сообщение.').waitFor({
    timeout: 45000,
  });
  await page.getByRole('heading', { name: 'Стать курьером' }).waitFor({ state: 'detached' });
}

/**
 * A missing document gives undefined, turned into null here so that tests can assert absence with
 * toBeNull.
 */
const data = async (path: string) => (await sys.store.doc(path).get()).data() ?? null;

describe('courier application', () => {
  it('an adult client meets each refusal in order, declines the terms, then applies', async () => {
    const { page, uid } = await signedIn(30);
    await openForm(page);
    expect(await page.getByText('Прошлая заявка отклонена', { exact: false }).count()).toBe(0);
    // Prefilled from the profile.
    expect(await page.getByLabel('Номер телефона или карты').inputValue()).toBe('+7 900 111-22-33');
    // Both prefilled recipient fields are emptied, otherwise their two refusals further down could
    // not be reached.
    await page.getByLabel('Номер телефона или карты').fill('');
    await page.getByLabel('Имя получателя (как в банке)').fill('');

    // Each step below fills only what the last refusal asked for, so the next message proves the
    // order: surname, passport, recipient's number, recipient's name, passport photo, face photo.
    await refusedWith(page, 'Укажите фамилию');
    await page.getByLabel('Фамилия').fill('петров');
    expect(await page.getByLabel('Фамилия').inputValue()).toBe('Петров');
    await refusedWith(page, 'Паспорт: серия — 4 цифры, номер — 6 цифр');
    const number = passportNumber();
    await page.getByLabel('Серия').fill('4510');
    await page.getByLabel('Номер', { exact: true }).fill(number);
    await refusedWith(page, 'Укажите номер телефона или карты для переводов');
    // The field takes a 16-digit card number in place of a phone, and the value is stored
    // unchanged as payPhone.
    await page.getByLabel('Номер телефона или карты').fill('2200123456789010');
    await refusedWith(page, 'Укажите имя получателя переводов');
    // Typed in lower case on purpose: the stored payName is expected as "Пётр Петров".
    await page.getByLabel('Имя получателя (как в банке)').fill('пётр петров');
    await refusedWith(page, 'Сфотографируйте паспорт (разворот с фото)');
    expect(await shoot(page, 'Фото паспорта')).toBe('environment');
    await snackbar(page, 'Фото принято').waitFor();
    await refusedWith(page, 'Сфотографируйте лицо: смотрите прямо в камеру');
    expect(await shoot(page, 'Фото лица')).toBe('user');
    await page.getByRole('button', { name: 'Курьер на машине' }).click();
    await page.getByLabel('Банк', { exact: true }).selectOption({ label: 'ВТБ' });

    // Declining the terms sends nothing and keeps the form.
    await submit(page);
    await page.getByRole('heading', { name: 'Соглашение для курьеров' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Стать курьером' }).waitFor();
    expect(await page.getByLabel('Фамилия').inputValue()).toBe('Петров');
    // Nothing may reach the store before the terms are accepted, even though the form was complete
    // and submitted.
    expect(await data(`kyc/${uid}`)).toBeNull();

    await submit(page);
    await acceptTerms(page);
    await sent(page);
    await page.getByRole('button', { name: /^Заявка курьера на проверке/ }).waitFor();
    await page.getByText('Администратор проверяет документы').waitFor();

    expect(await data(`users/${uid}`)).toMatchObject({
      courierStatus: 'pending',
      courierSurname: 'Петров',
      vehicleType: 'car',
      payBank: 'vtb',
      payPhone: '2200123456789010',
      payName: 'Пётр Петров',
      acceptsCash: true,
    });
    const kyc = await data(`kyc/${uid}`);
    // The age is worked out at submission: 30 from the birthday, hence no guardian's consent. Of
    // the passport number the last four digits are kept as a field of their own.
    expect(kyc).toMatchObject({
      uid,
      surname: 'Петров',
      status: 'pending',
      autoChecked: false,
      guardianConsent: false,
      ageAtSubmit: 30,
      passportLast4: number.slice(-4),
    });
    expect(typeof kyc!.passport).toBe('string');
    // The index is keyed by the passport's hash and leads to its owner, so the same passport can
    // be recognised under another account, as the end of this test does.
    expect(await data(`passport_index/${kyc!.passportHash as string}`)).toMatchObject({ uid });
    // toEqual rather than toMatchObject: an extra field such as a phone or passport number in this
    // document would fail the test.
    expect(await data(`profiles/${uid}`)).toEqual({ name: 'Пётр Петров', isCourier: true, vehicle: 'car' });

    // Under review: the row tells so instead of opening the form.
    await page.getByRole('button', { name: /^Заявка курьера на проверке/ }).click();
    await page.getByRole('heading', { name: 'Заявка на проверке' }).waitFor();
    await page.getByRole('button', { name: 'Понятно' }).click();
    await page.getByRole('heading', { name: 'Заявка на проверке' }).waitFor({ state: 'detached' });

    // A second account with the same passport is told that it is registered.
    const other = await signedIn(25);
    await openForm(other.page);
    // Same series and number as the first applicant, which is the only clash between the two
    // accounts.
    await fillAll(other.page, '4510', number);
    await submit(other.page);
    await acceptTerms(other.page);
    // This refusal comes after the terms, unlike the form's own checks. The form stays open and no
    // kyc document is left for the second account.
    await snackbar(
      other.page,
      'Не удалось отправить. Возможно, этот паспорт уже зарегистрирован в другом аккаунте — напишите в поддержку.',
    ).waitFor({ timeout: 45000 });
    await other.page.getByRole('heading', { name: 'Стать курьером' }).waitFor();
    expect(await data(`kyc/${other.uid}`)).toBeNull();
  });

  it('a rejected applicant sees the rejection box and applies again', async () => {
    // The rejection is preset in the profile alone; no earlier application exists in the store.
    const { page, uid } = await signedIn(22, { courierStatus: 'rejected' });
    await openForm(page);
    await page.getByText('Прошлая заявка отклонена. Проверьте данные и подайте заново.').waitFor();
    // A new passport number, so the new application cannot clash with one already registered.
    await fillAll(page, '4511', passportNumber());
    await submit(page);
    await acceptTerms(page);
    await sent(page);
    await expect.poll(async () => (await data(`users/${uid}`))?.courierStatus).toBe('pending');
  });

  it('a 15-year-old may not choose the car and needs the consent box', async () => {
    const { page } = await signedIn(15);
    await openForm(page);
    await page.getByText('С 18 лет и при наличии прав').waitFor();
    await page.getByRole('button', { name: /Курьер на машине/ }).click();
    await snackbar(page, 'На машине — с 18 лет и при наличии водительских прав').waitFor();
    // Read after the refusal message, so the tap has been handled and the car must still be
    // unselected.
    expect(await page.getByRole('button', { name: /Курьер на машине/ }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // For a minor the consent is checked before anything else. Once the box is ticked, the first
    // refusal is the surname again, the same one an adult meets at the start.
    await refusedWith(page, 'Нужно согласие родителя или законного представителя');
    await page.getByLabel(/Мне ещё нет 18 лет/).check();
    await refusedWith(page, 'Укажите фамилию');
  });

  it('an application approved in the console opens courier mode; another is rejected with its reason', async () => {
    // Both applicants get the same surname from fillAll, so the suffixed first names are what let
    // the console's cards be found, even among applications left by other runs.
    const suffix = Date.now().toString(36);
    const lev = await signedIn(30, { name: 'Лев' + suffix });
    const yan = await signedIn(31, { name: 'Ян' + suffix });
    for (const [who, series] of [
      [lev, '4512'],
      [yan, '4513'],
    ] as const) {
      await openForm(who.page);
      await fillAll(who.page, series, passportNumber());
      await submit(who.page);
      await acceptTerms(who.page);
      await sent(who.page);
    }
    const admin = await openConsole(suite.browser);
    opened.push(admin);
    const page = admin.page;
    await consoleTab(page, 'Проверка');
    const levCard = page.getByRole('region', { name: `Заявка Лев${suffix} Петров` });
    await levCard.getByRole('img', { name: 'Паспорт' }).waitFor({ timeout: 20000 });
    await levCard.getByRole('img', { name: 'Селфи' }).waitFor();
    // Agrees with autoChecked being false in a sent application: the administrator is told that
    // the face was not checked automatically.
    await levCard.getByText('Авто-проверка лица: не удалась').waitFor();
    await levCard.getByRole('button', { name: 'Одобрить' }).click();
    await snackbar(page, 'Курьер одобрен').waitFor();
    await levCard.waitFor({ state: 'detached' });

    const yanCard = page.getByRole('region', { name: `Заявка Ян${suffix} Петров` });
    await yanCard.getByRole('button', { name: 'Отклонить' }).click();
    const reason = page.getByRole('dialog', { name: 'Причина отказа' });
    // A rejection needs a reason, so the button stays disabled while the field is empty.
    expect(await reason.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await answer(page, 'Причина отказа', 'Фото паспорта размыто');
    await snackbar(page, 'Отклонено').waitFor();
    await yanCard.waitFor({ state: 'detached' });

    // Courier mode opens for the approved applicant at once.
    const modes = lev.page.getByRole('group', { name: 'Режим' });
    await modes.getByRole('button', { name: 'Курьер' }).click();
    await lev.page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
    // Approval adds the verified mark to the public profile; the courier flag was already set when
    // the application was sent.
    expect(await data(`profiles/${lev.uid}`)).toMatchObject({ verified: true, isCourier: true });

    expect(await data(`kyc/${yan.uid}`)).toMatchObject({
      status: 'rejected',
      reason: 'Фото паспорта размыто',
    });
    // The applicant's own status is polled, as it may follow the kyc record with a delay.
    await expect.poll(async () => (await data(`users/${yan.uid}`))?.courierStatus).toBe('rejected');
    const notices = await sys.store.collection(`users/${yan.uid}/inbox`).get();
    // Comparing the whole list also proves that a single notice was sent, with the administrator's
    // reason set into its text.
    expect(notices.docs.map((d) => d.get('text'))).toEqual([
      'Заявка курьера отклонена. Причина: Фото паспорта размыто. Вы можете подать её ещё раз.',
    ]);
  });
});
