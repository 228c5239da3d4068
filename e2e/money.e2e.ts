// The courier's money as couriers meet it: the service fee settled from the settings (the card number
// copied, the bank handed over, the claim filed and confirmed by the administrator, the deferral);
// withdrawals from the balance card and strip, with the payment server's stand-in moving the balance
// and the administrator paying one request out and rejecting another; a client paying an accepted
// order on the tracking screen (online through the stand-in, by transfer, in cash, the purchase),
// the courier's order showing the marks. The browser opens no bank application, so the bank
// hand-off ends in its manual-open text. The pay flows switch online payment on in config/app for
// as long as each of them runs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { config } from '../src/config';
import type { RemoteBackend } from '../src/platform/backend/remote';
import { PaymentServerStandIn } from '../src/testing/paymentServer';
import { answer, consoleTab, openConsole, settleClaim } from './adminConsole';
import { startFixtureServer, type FixtureServer } from './fixtures/server';
import { launch, newContext, openIn, phone, type AppPage } from './harness';
import { routePublicServices } from './publicServices';
import {
  makeAccount,
  readyProfile,
  signInByEmail,
  snackbar,
  ownBackend,
  systemBackend,
} from './shellHarness';

let browser: Browser;
let sys: RemoteBackend;
const opened: AppPage[] = [];
let n = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++n}@mail.test`;
const PASSWORD = 'secret-42';
const DAY = 86_400_000;
let server: PaymentServerStandIn;

let fixtures: FixtureServer;

// The pay flows switch online payment in the shared settings and beat the payment server's heartbeat:
// they run on a backend server of their own, so no other file's pages see either.
ownBackend();
beforeAll(async () => {
  sys = systemBackend();
  server = new PaymentServerStandIn(sys.store);
  browser = await launch();
  fixtures = await startFixtureServer();
});
afterEach(async () => {
  for (const a of opened.splice(0)) await a.context.close();
});
afterAll(async () => {
  await server?.stop();
  sys?.close();
  await browser?.close();
  await fixtures?.close();
});

/** An approved courier signed in on a fresh page whose clipboard the page may read and write. */
async function courier(name: string, wallet: Record<string, unknown>, over: Record<string, unknown> = {}) {
  const email = unique('money');
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(name, {
      courierStatus: 'approved',
      courierSurname: 'Рыбин',
      vehicleType: 'walking',
      ...over,
    }),
  );
  await sys.store.doc(`wallets/${uid}`).set(wallet);
  const context = await newContext(browser, { ...phone, permissions: ['clipboard-read', 'clipboard-write'] });
  const app = await openIn(context);
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return { ...app, uid };
}

async function openCommission(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  await page.getByRole('button', { name: /Сервисный сбор.*Оплата 20% с дохода/ }).click();
  await page.getByRole('heading', { name: 'Сервисный сбор' }).waitFor();
}

/** The home screen in courier mode. */
async function courierMode(page: Page): Promise<void> {
  await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
  await page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
}

describe('the service fee', () => {
  it('copies the card, hands over to the bank, files the claim and sees it confirmed', async () => {
    const { page, uid } = await courier('Курт', { owed: 640, earned: 3200, done: 8 });
    await openCommission(page);
    const toPay = page.getByTestId('fee-to-pay');
    await expect.poll(() => toPay.textContent()).toBe('640 ₽');

    await page.getByRole('button', { name: 'Скопировать номер карты' }).click();
    await snackbar(page, 'Номер карты скопирован').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      config.feeCardNumber.replace(/\s/g, ''),
    );

    await page.getByLabel('Ваш банк').selectOption({ label: 'Т-Банк' });
    await page.getByRole('button', { name: 'Открыть Т-Банк и перевести 640 ₽' }).click();
    await snackbar(
      page,
      'Номер карты скопирован. Откройте банк вручную, вставьте номер и введите 640 ₽.',
    ).waitFor();

    await page.getByRole('button', { name: 'Я оплатил 640 ₽' }).click();
    await snackbar(
      page,
      'Отправили администратору. Как только он подтвердит — выход на линию откроется.',
    ).waitFor();
    const claims = page.getByRole('list', { name: 'Ваши платежи' });
    await claims.getByRole('listitem', { name: '640 ₽: Проверяется' }).waitFor();
    await page.getByText('Ожидает подтверждения администратором: 640 ₽').waitFor();
    await expect.poll(() => toPay.textContent()).toBe('0 ₽');
    expect(await page.getByRole('button', { name: 'Я оплатил 0 ₽' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Открыть Т-Банк и перевести 0 ₽' }).isDisabled()).toBe(
      true,
    );
    // The debt stands until the administrator confirms: the deferral row is still offered.
    await page.getByRole('button', { name: /Отсрочить на 1 день/ }).waitFor();

    const claim = (await sys.store.collection('payments').where('uid', '==', uid).get()).docs;
    expect(claim.map((d) => [d.get('amount'), d.get('status'), d.get('name')])).toEqual([
      [640, 'pending', 'Курт Рыбин'],
    ]);
    const console = await openConsole(browser);
    opened.push(console);
    await settleClaim(console.page, 'Курт Рыбин', '640 ₽', 'Поступило');

    await claims.getByRole('listitem', { name: '640 ₽: Подтверждён' }).waitFor();
    await expect.poll(() => page.getByText(/Ожидает подтверждения/).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: /Отсрочить на 1 день/ }).count()).toBe(0);
    expect(await toPay.textContent()).toBe('0 ₽');
    expect((await sys.store.doc(`wallets/${uid}`).get()).data()).toEqual({ owed: 0, earned: 3200, done: 8 });
  });

  it('takes a deferral and shows it in force; with the week used up the button is disabled', async () => {
    const { page, uid } = await courier('Лев', { owed: 900, earned: 4000, done: 11 });
    // This time from the debt banner of the courier's orders tab.
    await courierMode(page);
    await page.getByRole('button', { name: 'К оплате сервису: 900 ₽. Нажмите, чтобы оплатить.' }).click();
    await page.getByRole('heading', { name: 'Сервисный сбор' }).waitFor();
    await page.getByRole('button', { name: 'Отсрочить на 1 день (осталось 2 из 2 за 7 дней)' }).click();
    await snackbar(page, 'Готово: сбор можно оплатить в течение суток').waitFor();
    await page
      .getByText(/^Отсрочка действует до \d\d\.\d\d \d\d:\d\d\. Выходить на линию можно\.$/)
      .waitFor();
    const d = (await sys.store.doc(`deferrals/${uid}`).get()).data()!;
    expect(d.count).toBe(1);
    expect(d.untilMs - d.weekStartMs).toBe(DAY);

    // Two taken this week, the last one over: nothing left until the window ends.
    const now = Date.now();
    await sys.store
      .doc(`deferrals/${uid}`)
      .set({ untilMs: now - 60_000, weekStartMs: now - 2 * DAY, count: 2 });
    const spent = page.getByRole('button', { name: 'Отсрочки на этой неделе закончились' });
    await spent.waitFor();
    expect(await spent.isDisabled()).toBe(true);
  });
});

async function requests(uid: string) {
  const snap = await sys.store.collection('withdrawals').where('uid', '==', uid).get();
  return snap.docs;
}

/**
 * The demo administrator settles the request shown under the title on the console's money tab:
 * "Выплачено" with a note, or "Отклонить" with a reason.
 */
async function settleInConsole(title: string, action: 'Выплачено' | 'Отклонить', text: string) {
  const app = await openConsole(browser);
  opened.push(app);
  const page = app.page;
  await consoleTab(page, 'Выплаты и возвраты');
  const card = page
    .getByRole('tabpanel', { name: 'Выплаты и возвраты' })
    .getByRole('region', { name: title });
  await card.getByRole('button', { name: action, exact: true }).click({ timeout: 20000 });
  if (action === 'Выплачено') {
    await answer(page, 'Выплата выполнена?', text, 'Выплачено');
    await snackbar(page, 'Отмечено: выплачено').waitFor();
  } else {
    await answer(page, 'Отклонить заявку?', text, 'Отклонить');
    await snackbar(page, 'Заявка отклонена').waitFor();
  }
}

describe('withdrawals', () => {
  it('meets each validation message, sends by the fast payment system and is paid out', async () => {
    const { page, uid } = await courier(
      'Ефим',
      { owed: 0, earned: 2600, done: 4 },
      { payPhone: '+7 916 123-45-67', payBank: 'tbank', payName: 'Ефим Рыбин' },
    );
    await server.credit(uid, 1500.5);
    await courierMode(page);
    await page.getByRole('tab', { name: 'Заработок' }).click();
    await expect.poll(() => page.getByTestId('balance-available').textContent()).toBe('1500,50 ₽');
    await page.getByRole('button', { name: 'Вывести', exact: true }).click();
    await page.getByRole('heading', { name: 'Вывод средств' }).waitFor();

    // The pay details of the profile fill the form.
    const phoneField = page.getByLabel('Телефон для СБП');
    expect(await phoneField.inputValue()).toBe('916 123-45-67');
    expect(await page.getByLabel('Банк получателя').inputValue()).toBe('tbank');
    expect(await page.getByLabel('Имя получателя (необязательно)').inputValue()).toBe('Ефим Рыбин');

    const amount = page.getByLabel('Сумма');
    const error = page.getByTestId('withdraw-error');
    const send = (label = 'Отправить заявку') =>
      page.getByRole('button', { name: label, exact: true }).click();
    const refusal = async (text: string) => expect.poll(() => error.textContent()).toBe(text);

    await amount.fill('50');
    await send();
    await refusal('Минимальная сумма вывода — 100 ₽.');
    await amount.fill('2000000');
    await send('Отправить заявку на 2000000 ₽');
    await refusal('Слишком большая сумма за раз.');
    await amount.fill('1600');
    await send('Отправить заявку на 1600 ₽');
    await refusal('На балансе доступно только 1500 ₽.');
    await phoneField.fill('916 12');
    await amount.fill('1000');
    await send('Отправить заявку на 1000 ₽');
    await refusal('Проверьте номер телефона для СБП (10 цифр после +7).');
    await page.getByRole('radio', { name: 'На карту' }).click();
    const card = page.getByLabel('Номер карты');
    await card.fill('4111 1111 1111 1112');
    await send('Отправить заявку на 1000 ₽');
    await refusal('Проверьте номер карты (16–19 цифр).');
    await card.fill('');
    await card.pressSequentially('41111111111111112222');
    expect(await card.inputValue()).toBe('4111 1111 1111 1111 222');
    await card.fill('4111111111111111');
    await page.getByLabel('Имя владельца карты').fill('');
    await send('Отправить заявку на 1000 ₽');
    await refusal('Укажите имя владельца карты.');
    expect(await page.getByRole('alert').filter({ hasText: 'Укажите' }).count()).toBe(1);
    expect(await requests(uid)).toEqual([]);

    // By the fast payment system after all, the whole balance offered in whole roubles.
    await page.getByRole('radio', { name: 'По СБП (по номеру телефона)' }).click();
    await phoneField.fill('9161234567');
    await page.getByRole('button', { name: 'Вывести всё: 1500 ₽' }).click();
    expect(await amount.inputValue()).toBe('1500');
    await amount.fill('1000');
    await send('Отправить заявку на 1000 ₽');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Отправить заявку?' });
    await dialog.getByText('Вывести 1000 ₽ по СБП на +7 916 123-45-67 (Т-Банк).', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await snackbar(
      page,
      'Заявка отправлена. Администратор проверит её и переведёт деньги — статус появится ниже.',
    ).waitFor();
    const list = page.getByRole('list', { name: 'Заявки на вывод' });
    await list.getByRole('listitem', { name: '1000 ₽: В обработке' }).waitFor();
    await page
      .getByText('Заявка на 1000 ₽ ещё в обработке. Новую можно подать, когда администратор примет решение.')
      .waitFor();
    expect(await amount.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Отправить заявку', exact: true }).isDisabled()).toBe(true);
    const [w] = await requests(uid);
    expect([w.get('amount'), w.get('method'), w.get('account'), w.get('bank')]).toEqual([
      1000,
      'sbp',
      '+79161234567',
      'Т-Банк',
    ]);
    await server.syncWithdrawals();
    await expect.poll(() => page.getByText('500,50 ₽', { exact: true }).count()).toBeGreaterThan(0);

    await settleInConsole('Заявка Ефим Рыбин на 1000 ₽', 'Выплачено', 'Перевёл');
    await server.syncWithdrawals();
    const paid = list.getByRole('listitem', { name: '1000 ₽: Выплачено' });
    await paid.waitFor();
    await paid.getByText('Перевёл').waitFor();
    expect(await amount.isDisabled()).toBe(false);
    expect((await requests(uid))[0].get('status')).toBe('paid');
  });

  it('sends to a card from the strip, is rejected, and a balance lowered meanwhile refuses the send', async () => {
    const { page, uid } = await courier('Олег', { owed: 0, earned: 900, done: 2 });
    await server.credit(uid, 800);
    await courierMode(page);
    const strip = page.getByRole('button', { name: /К выводу\s+800 ₽/ });
    await strip.click();
    await page.getByRole('heading', { name: 'Вывод средств' }).waitFor();
    await page.getByRole('radio', { name: 'На карту' }).click();
    await page.getByLabel('Номер карты').fill('4111111111111111');
    await page.getByLabel('Имя владельца карты').fill('Олег Рыбин');
    const amount = page.getByLabel('Сумма');
    await amount.fill('300');
    await page.getByRole('button', { name: 'Отправить заявку на 300 ₽' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Отправить заявку?' });
    await dialog.getByText('Вывести 300 ₽ на карту •••• 1111.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    const list = page.getByRole('list', { name: 'Заявки на вывод' });
    await list.getByRole('listitem', { name: '300 ₽: В обработке' }).waitFor();
    await server.syncWithdrawals();

    await settleInConsole('Заявка Олег Рыбин на 300 ₽', 'Отклонить', 'Карта не найдена');
    await server.syncWithdrawals();
    const rejected = list.getByRole('listitem', { name: '300 ₽: Отклонено' });
    await rejected.waitFor();
    await rejected.getByText('Причина: Карта не найдена. Деньги вернулись на баланс.').waitFor();

    // The form is filled and confirmed against 800 ₽; the server's balance drops while the dialog is open.
    await amount.fill('700');
    await page.getByRole('button', { name: 'Отправить заявку на 700 ₽' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Отправить заявку?' });
    await confirm.waitFor();
    await server.credit(uid, -600);
    await confirm.getByRole('button', { name: 'Отправить' }).click();
    await expect
      .poll(() => page.getByTestId('withdraw-error').textContent())
      .toBe('На балансе доступно только 200 ₽.');
    expect((await requests(uid)).length).toBe(1);
  });
});

const PAY_HOST = 'pay.zovel.test';

/** A client signed in on the home screen; payment pages of the stand-in open as a plain page. */
async function client(name: string) {
  const email = unique('payer');
  const uid = await makeAccount(email, PASSWORD, readyProfile(name));
  const context = await newContext(browser);
  await routePublicServices(context, fixtures);
  await context.route(`https://${PAY_HOST}/**`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<title>Оплата</title><h1>Страница оплаты</h1>' }),
  );
  const app = await openIn(context);
  opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  return { ...app, uid };
}

/** An order accepted by a courier, with the courier's pay details; its code. */
async function acceptedOrder(clientId: string, courierId: string, over: Record<string, unknown> = {}) {
  const code = 'ZV-P' + (Date.now().toString(36).slice(-4) + ++n).toUpperCase();
  await sys.store.doc(`orders/${code}`).set({
    clientId,
    clientName: 'Анна',
    courierId,
    courierName: 'Игорь',
    city: 'Москва',
    serviceType: 'pvzPickup',
    fromAddress: 'ул. Ленина, 1',
    fromLat: 55.7558,
    fromLng: 37.6173,
    toAddress: 'ул. Мира, 5',
    toLat: 55.76,
    toLng: 37.6201,
    loadSize: 'light',
    totalPrice: 400,
    status: 'accepted',
    createdMs: Date.now() - 60_000,
    acceptedMs: Date.now() - 30_000,
    ...over,
  });
  await sys.store.doc(`orders/${code}/private/courier`).set({
    name: 'Игорь Петров',
    phone: '+79005556677',
    payBank: 'sber',
    payPhone: '+7 900 555-66-77',
    payName: 'Игорь П.',
    acceptsCash: true,
  });
  return code;
}

async function openPaySheet(page: Page, code: string, title = 'Оплата заказа') {
  await page.getByRole('button', { name: `${code} · Игорь в пути. Открыть` }).click();
  await page.getByTestId('tracking').waitFor();
  if (title === 'Оплата заказа') await page.getByTestId('track-pay').click();
  else await page.getByRole('button', { name: 'Оплатить 420 ₽' }).click();
  const sheet = page.getByRole('region', { name: title });
  await sheet.waitFor();
  return sheet;
}

const button = (sheet: ReturnType<Page['getByRole']>, key: string) =>
  sheet.getByTestId(key).getByRole('button');

describe('paying on the tracking screen', () => {
  // A courier of his own for every flow: his side shows the first order he holds.
  let courierId: string;
  let courierEmail: string;
  beforeEach(async () => {
    courierEmail = unique('payee');
    courierId = await makeAccount(
      courierEmail,
      PASSWORD,
      readyProfile('Игорь', {
        courierStatus: 'approved',
        courierSurname: 'Петров',
        vehicleType: 'walking',
        // What his side publishes as his contact once he holds an order.
        payBank: 'sber',
        payPhone: '+7 900 555-66-77',
        payName: 'Игорь П.',
        acceptsCash: true,
      }),
    );
    await sys.store.doc('config/app').set({ onlinePay: true }, { merge: true });
    await server.beat();
    server.start();
  });
  afterEach(async () => {
    await server.stop();
    await sys.store.doc('config/app').set({ onlinePay: false }, { merge: true });
  });

  it('pays online in a new tab; paid locks transfer and cash, also after reopening', async () => {
    const { page, context, uid } = await client('Анна');
    const code = await acceptedOrder(uid, courierId);
    const sheet = await openPaySheet(page, code);
    await sheet
      .getByText('Можно оплатить онлайн картой или через СБП, а также наличными или переводом курьеру.')
      .waitFor();
    const tab = context.waitForEvent('page');
    await button(sheet, 'pay-online').click();
    const payPage = await tab;
    await payPage.waitForURL(new RegExp(`^https://${PAY_HOST}/pay/`));
    await sheet.getByText('Ждём подтверждения оплаты').waitFor();
    await sheet.getByText('Идёт онлайн-оплата — другие способы пока недоступны.').waitFor();
    expect(await sheet.getByTestId('pay-transfer-done').isDisabled()).toBe(true);
    expect(await sheet.getByTestId('pay-cash').isDisabled()).toBe(true);
    await sheet.getByTestId('pay-open-again').getByText('Открыть страницу оплаты ещё раз').waitFor();

    await server.pay(code);
    await sheet.getByText('Оплачено онлайн').waitFor();
    await expect.poll(() => sheet.getByText('Идёт онлайн-оплата').count()).toBe(0);
    expect(await sheet.getByTestId('pay-transfer-done').isDisabled()).toBe(true);
    expect(await sheet.getByTestId('pay-cash').isDisabled()).toBe(true);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('track-pay').click();
    await sheet.getByText('Оплачено онлайн').waitFor();
    expect(await sheet.getByTestId('pay-cash').isDisabled()).toBe(true);
    const order = (await sys.store.doc(`orders/${code}`).get()).data()!;
    expect([order.payMethod, order.clientPaid]).toEqual(['online', true]);
  });

  it('a failed payment is tried again: "Повторить" waits for a new payment, which is paid', async () => {
    const { page, context, uid } = await client('Анна');
    const code = await acceptedOrder(uid, courierId);
    const sheet = await openPaySheet(page, code);
    let tab = context.waitForEvent('page');
    await button(sheet, 'pay-online').click();
    await (await tab).waitForURL(new RegExp(`^https://${PAY_HOST}/pay/`));
    await sheet.getByText('Ждём подтверждения оплаты').waitFor();
    const first = (await sys.store.doc(`payments_online/${code}`).get()).get('paymentId');

    await server.fail(code, 'failed', 'Банк отклонил платёж');
    await sheet.getByText('Не удалось оплатить').waitFor();
    await sheet.getByText('Банк отклонил платёж').waitFor();
    expect(await sheet.getByTestId('pay-cash').isEnabled()).toBe(true);
    tab = context.waitForEvent('page');
    await button(sheet, 'pay-online-retry').click();
    const second = await tab;
    await second.waitForURL(new RegExp(`^https://${PAY_HOST}/pay/`));
    expect(second.url()).not.toContain(first);
    await sheet.getByText('Ждём подтверждения оплаты').waitFor();
    await server.pay(code);
    await sheet.getByText('Оплачено онлайн').waitFor();
  });

  it('with the heartbeat silent offers only transfer and cash, and both marks reach the courier', async () => {
    const { page, uid } = await client('Анна');
    await server.stop();
    await sys.store
      .doc('config/server')
      .set({ lastSeenMs: Date.now() - 200_000, version: 'stand-in', pay: true });
    const code = await acceptedOrder(uid, courierId);
    await sys.store.doc(`courier_active/${courierId}`).set({ orderId: code });
    // The courier holds the order in his own browser.
    const courierContext = await newContext(browser);
    await routePublicServices(courierContext, fixtures);
    const courierApp = await openIn(courierContext);
    opened.push(courierApp);
    await signInByEmail(courierApp.page, courierEmail, PASSWORD);
    await courierApp.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
    await courierApp.page
      .getByRole('group', { name: 'Режим' })
      .getByRole('button', { name: 'Курьер' })
      .click();
    await courierApp.page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
    const courierPay = courierApp.page.getByRole('region', { name: 'Оплата' });

    const sheet = await openPaySheet(page, code);
    await sheet.getByText('Деньги идут напрямую курьеру — сервис их не принимает.').waitFor();
    expect(await sheet.getByRole('region', { name: 'Онлайн (карта / СБП)' }).count()).toBe(0);
    await sheet.getByText('Игорь П.').waitFor();
    await sheet.getByText('+7 900 555-66-77').waitFor();

    await sheet.getByRole('button', { name: 'Перейти в Сбербанк (номер скопируется)' }).click();
    await snackbar(page, 'Номер скопирован. Откройте приложение банка вручную и вставьте номер.').waitFor();
    await sheet.getByTestId('pay-transfer-done').click();
    await snackbar(page, 'Отметили: оплачено. Курьер подтвердит получение.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(async () => {
        const o = (await sys.store.doc(`orders/${code}`).get()).data()!;
        return [o.payMethod, o.clientPaid];
      })
      .toEqual(['transfer', true]);
    await courierPay.getByText('Клиент отметил перевод 400 ₽. Проверьте поступление.').waitFor();

    await page.getByTestId('track-pay').click();
    const again = page.getByRole('region', { name: 'Оплата заказа' });
    await again.getByTestId('pay-cash').click();
    await snackbar(page, 'Курьеру сообщили: оплата наличными.').waitFor();
    await expect
      .poll(async () => {
        const o = (await sys.store.doc(`orders/${code}`).get()).data()!;
        return [o.payMethod, o.clientPaid];
      })
      .toEqual(['cash', false]);
    await courierPay.getByText('Клиент заплатит наличными: 400 ₽.').waitFor();
  });

  it('a purchase sheet records the purchase payment', async () => {
    const { page, uid } = await client('Анна');
    const code = await acceptedOrder(uid, courierId, { serviceType: 'groceryShopping', purchaseAmount: 420 });
    const sheet = await openPaySheet(page, code, 'Оплата покупок');
    await sheet.getByText('Покупки').waitFor();
    await sheet.getByText('420 ₽').waitFor();
    expect(await sheet.getByRole('region', { name: 'Онлайн (карта / СБП)' }).count()).toBe(0);
    expect(await sheet.getByTestId('pay-cash').count()).toBe(0);
    await sheet.getByTestId('pay-transfer-done').click();
    await snackbar(page, 'Курьер получит сообщение и купит товары.').waitFor();
    await expect
      .poll(async () => {
        const o = (await sys.store.doc(`orders/${code}`).get()).data()!;
        return [o.purchasePaid, o.purchasePaidAmount];
      })
      .toEqual([true, 420]);
  });
});
