// The administration console as the demo administrator uses it, against the local backend server,
// with the person acted on in another browser context: the console from the settings (and nothing
// of it for anybody else), the overview map with a courier on the line (tiles from the fixture
// server), blocking and unblocking, the notices a person gets in the inbox, the label limit, and the
// deletion of an account with its open order cancelled. Couriers work in Ryazan.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext, openIn, phone } from './harness';
import { errorCode } from '../src/platform/backend/port';
import { answer, consoleTab, openConsole, openPerson, sheetAction } from './adminConsole';
import {
  makeAccount,
  readyProfile,
  signedInBackend,
  signInByEmail,
  snackbar,
  systemBackend,
} from './shellHarness';
import { routePublicServices } from './publicServices';
import { browserSuite } from './suite';

/**
 * Reads and writes the store directly, past the console, so the tests can seed an order and check
 * what an action really stored and not just what the page says.
 */
const sys = systemBackend();
const suite = browserSuite({ fixtures: true });
/**
 * The position reported by the browser contexts made in context(). It matches the city Рязань that
 * person() puts into the profile.
 */
const CENTRE = { latitude: 54.6269, longitude: 39.6916 };
const PASSWORD = 'secret-42';

/**
 * Keeps e-mails, names and order codes apart between runs and tests that share one store. The
 * base-36 time comes first, then up to three random characters: slice(2, 5) drops the leading "0."
 * of the random number, so "0.k3f9" gives "k3f". Callers that cut from the end, as slice(-4) does,
 * therefore get mostly the random part.
 */
function tag(): string {
  return (Date.now().toString(36) + Math.random().toString(36).slice(2, 5)).toLowerCase();
}

async function context(): Promise<BrowserContext> {
  const c = await newContext(suite.browser, { ...phone, geolocation: CENTRE, permissions: ['geolocation'] });
  // Routing is set up before the context is handed out, so a page opened in it finds the routes in
  // place from its first request.
  await routePublicServices(c, suite.fixtures);
  return c;
}

interface Person {
  uid: string;
  email: string;
  page: Page;
}

/** A person signed in on the home screen in a context of their own; a courier switched to courier mode. */
async function person(kind: 'courier' | 'client', name: string): Promise<Person> {
  const email = `${kind}${tag()}@mail.test`;
  // The account starts as an approved courier, so the tests need no approval step in the console.
  // The surname matters later too: the console lists this person under first name and surname
  // together.
  const courier = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };
  const uid = await makeAccount(
    email,
    PASSWORD,
    readyProfile(name, { city: 'Рязань', ...(kind === 'courier' ? courier : {}) }),
  );
  const app = await openIn(await context());
  // Registered before signing in, so the page is already on the suite's list if a later step
  // fails.
  suite.opened.push(app);
  await signInByEmail(app.page, email, PASSWORD);
  await app.page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  // Courier fields in the profile do not switch the mode, so the button is clicked here. Waiting
  // for the orders heading lets the caller use the line switch at once.
  if (kind === 'courier') {
    await app.page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await app.page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  }
  return { uid, email, page: app.page };
}

async function adminConsole(): Promise<Page> {
  const app = await openConsole(suite.browser, await context());
  suite.opened.push(app);
  return app.page;
}

/**
 * The online point is stored under a session id and not under the uid, so it takes two reads: the
 * courier's session gives the sid, and the sid gives the point. A missing session and a missing
 * point both come back as null, which lets the tests poll for null or not null.
 */
async function point(uid: string): Promise<unknown> {
  const sid = (await sys.store.doc(`courier_sessions/${uid}`).get()).data()?.sid;
  if (typeof sid !== 'string') return null;
  const p = await sys.store.doc(`couriers_online/${sid}`).get();
  return p.exists ? p.data() : null;
}

/**
 * Notices come oldest first, each joined as "kind: text", so one array comparison checks kind,
 * wording and order together.
 */
async function inbox(uid: string): Promise<string[]> {
  const s = await sys.store.collection(`users/${uid}/inbox`).orderBy('createdMs').get();
  return s.docs.map((d) => `${d.get('kind') as string}: ${d.get('text') as string}`);
}

describe('administration console', () => {
  it('opens from the settings for the administrator only; nobody else reads its data', async () => {
    const anna = await person('client', 'Анна');
    await anna.page.getByRole('tab', { name: 'Настройки' }).click();
    await anna.page.getByRole('heading', { name: 'Настройки' }).waitFor();
    // count() does not wait, so a zero taken before the settings are drawn would prove nothing.
    // This button shows that the list is there before the console entry is counted.
    await anna.page.getByRole('button', { name: /Проверить обновления/ }).waitFor();
    expect(await anna.page.getByText('Панель администратора').count()).toBe(0);
    // A hidden entry says nothing about access, so the same account also asks the store directly
    // and must be refused there.
    const own = await signedInBackend(anna.email, PASSWORD);
    // The catch turns the rejection into a value for errorCode. If the read succeeded, a snapshot
    // would arrive here in place of an error.
    const refusal = await own.store
      .collection('users')
      .limit(5)
      .get()
      .catch((e: unknown) => e);
    expect(errorCode(refusal)).toBe('permission-denied');
    const kyc = await own.store
      .collection('kyc')
      .where('status', '==', 'pending')
      .get()
      .catch((e: unknown) => e);
    expect(errorCode(kyc)).toBe('permission-denied');

    const page = await adminConsole();
    const tabs = await page.getByRole('tablist', { name: 'Разделы' }).getByRole('tab').allTextContents();
    // The bug reports and money tabs carry the counts of what waits, the cancellations tab its suspicious events.
    expect(tabs.map((t) => t.replace(/\d+$/, ''))).toEqual([
      'Обзор',
      'Проверка',
      'Люди',
      'Оплаты',
      'Выплаты и возвраты',
      'Цены',
      'Поддержка',
      'Баги',
      'Заказы',
      'Отмены',
      'Режим',
    ]);
    await page.getByRole('group', { name: 'Людей' }).waitFor();
  });

  it('shows a courier on the line on the map; blocking shows him the banned screen and takes him off, unblocking lifts it', async () => {
    // The suffix lets the console search find this one person among accounts left by other tests.
    const name = 'Иван' + tag().slice(-4);
    const ivan = await person('courier', name);
    await ivan.page.getByRole('switch', { name: 'Выход на линию' }).click();
    await ivan.page.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
    await expect.poll(() => point(ivan.uid)).not.toBeNull();

    const page = await adminConsole();
    const map = page.getByTestId('admin-online-map');
    // More than zero, not exactly one, because other couriers may be on the line in the same
    // store. A missing attribute becomes Number(null), which is 0, and the poll goes on.
    await expect.poll(async () => Number(await map.getAttribute('data-couriers'))).toBeGreaterThan(0);
    const online = page.getByRole('group', { name: 'На линии' });
    await expect
      .poll(async () => Number((await online.textContent())?.replace(/\D/g, '')))
      .toBeGreaterThan(0);
    await map.locator('canvas').waitFor();
    // A canvas appears even without tiles, so the fixture server's request log is checked to see
    // that the map really asked for them.
    await expect.poll(() => suite.fixtures.requests.some((r) => r.path.startsWith('/planet'))).toBe(true);

    await openPerson(page, name, `${name} Петров`);
    await sheetAction(page, `${name} Петров`, 'Заблокировать');
    await answer(page, 'Причина блокировки', 'мошенничество');
    await snackbar(page, 'Заблокирован').waitFor();
    // Nothing reloads his page here: the open app has to notice the block by itself.
    await ivan.page.getByRole('heading', { name: 'Аккаунт заблокирован' }).waitFor({ timeout: 20000 });
    await expect.poll(() => point(ivan.uid)).toBeNull();
    // The whole inbox is compared, so the block must leave exactly one notice, with the reason
    // typed above inside it.
    expect(await inbox(ivan.uid)).toEqual([
      'ban: Администратор заблокировал ваш аккаунт. Причина: мошенничество Обжаловать можно в поддержке.',
    ]);

    await openPerson(page, name, `${name} Петров`);
    await sheetAction(page, `${name} Петров`, 'Разблокировать');
    await snackbar(page, 'Разблокирован').waitFor();
    await ivan.page.getByRole('heading', { name: 'Аккаунт заблокирован' }).waitFor({ state: 'detached' });
    // He lands back on the courier's orders, not on the client's home screen, so the courier mode
    // outlives the block.
    await ivan.page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  });

  it('a warning, a time-out, a label and a system message reach the inbox; a seventh label is refused', async () => {
    const name = 'Олег' + tag().slice(-4);
    const oleg = await person('client', name);
    const page = await adminConsole();

    await openPerson(page, name, name);
    await sheetAction(page, name, 'Выдать предупреждение');
    const warnDialog = page.getByRole('dialog', { name: 'За что предупреждение?' });
    // A reason made of spaces counts as empty and keeps OK disabled. The dialog stays open, and
    // the next step fills the same field with a real reason.
    await warnDialog.getByRole('textbox').fill('   ');
    expect(await warnDialog.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await answer(page, 'За что предупреждение?', 'грубость в чате');
    await snackbar(page, 'Предупреждение выдано').waitFor();

    await openPerson(page, name, name);
    await sheetAction(page, name, 'Выдать таймаут');
    await page.getByRole('dialog', { name: 'Срок таймаута' }).getByRole('button', { name: '1 час' }).click();
    // Unlike the warning, a time-out goes through with an empty reason, and its notice in the
    // inbox then names just the duration.
    await answer(page, 'Причина (необязательно)', '');
    await snackbar(page, 'Таймаут выдан').waitFor();

    await openPerson(page, name, name);
    await sheetAction(page, name, 'Системное сообщение');
    await answer(page, 'Сообщение пользователю', 'Проверьте адрес доставки');
    await snackbar(page, 'Отправлено').waitFor();

    await openPerson(page, name, name);
    await sheetAction(page, name, /Метки/);
    const labels = page.getByRole('dialog', { name: 'Метки' });
    for (const preset of ['🐞 Охотник за багами', '🏆 Первый тестер', '⭐ VIP', '🛠 Помощник', '💎 Партнёр']) {
      await labels.getByRole('button', { name: preset, exact: true }).click();
      // Waiting for the remove button finishes one grant before the next begins. The inbox check
      // below counts on this order, since it expects the first preset as the fourth notice.
      await labels.getByRole('button', { name: `Снять «${preset}»` }).waitFor();
    }
    await labels.getByLabel('Смайлик').fill('🚀');
    await labels.getByLabel('Текст метки').fill('Быстрый');
    await labels.getByRole('radio', { name: 'blue' }).click();
    await labels.getByRole('button', { name: 'Выдать', exact: true }).click();
    await labels.getByRole('button', { name: 'Снять «🚀 Быстрый»' }).waitFor();
    // The text field is emptied after a successful grant, so the next label starts from a blank
    // text.
    expect(await labels.getByLabel('Текст метки').inputValue()).toBe('');
    // Five presets and the custom "🚀 Быстрый" make six, so this one is over the limit and must be
    // refused.
    await labels.getByLabel('Текст метки').fill('Седьмая');
    await labels.getByRole('button', { name: 'Выдать', exact: true }).click();
    await snackbar(page, 'Не больше 6 меток на человека: снимите лишнюю').waitFor();
    // Early access is granted although the six places are taken: it is stored as betaTester and
    // not among the labels, which is why the array below still holds six.
    await labels.getByRole('button', { name: '🧪 Ранний доступ', exact: true }).click();
    await labels.getByRole('button', { name: 'Снять «🧪 Ранний доступ»' }).waitFor();
    await labels.getByRole('button', { name: 'Готово' }).click();

    const user = (await sys.store.doc(`users/${oleg.uid}`).get()).data()!;
    expect(user).toMatchObject({ warnCount: 1, betaTester: true });
    expect((user.labels as unknown[]).length).toBe(6);
    // The time-out lasts an hour from when it was given. Asking for 50 minutes from now leaves ten
    // minutes for the steps in between.
    expect(user.timeoutUntil as number).toBeGreaterThan(Date.now() + 50 * 60_000);
    const notices = await inbox(oleg.uid);
    expect(notices.slice(0, 4)).toEqual([
      'warn: Предупреждение 1 от администратора: грубость в чате. При повторных нарушениях аккаунт могут ограничить или заблокировать.',
      'warn: Администратор выдал вам таймаут на 1 ч..',
      'info: Проверьте адрес доставки',
      'info: Вам выдана метка «🐞 Охотник за багами». Она видна в вашем профиле.',
    ]);
    // Three notices from the warning, the time-out and the message, six from the labels and one
    // from early access make ten. The refused label adds none.
    expect(notices).toHaveLength(3 + 6 + 1);
    // The person's device shows the newest notice.
    await oleg.page
      .getByText(/ранний доступ к zovel/)
      .first()
      .waitFor({ timeout: 20000 });
  });

  it('deletes an account and cancels its open order', async () => {
    const name = 'Пётр' + tag().slice(-4);
    const petr = await person('client', name);
    const code = `ZV-D${tag().slice(-5).toUpperCase()}`;
    // Written straight to the store as a waiting order without a courier. The clientId ties it to
    // the account about to be deleted.
    await sys.store.doc(`orders/${code}`).set({
      clientId: petr.uid,
      clientName: name,
      city: 'Рязань',
      status: 'pending',
      serviceType: 'otherErrand',
      fromAddress: 'ул. Ленина, 1',
      toAddress: 'ул. Есенина, 5',
      totalPrice: 350,
      createdMs: Date.now(),
    });
    const page = await adminConsole();
    await openPerson(page, name, name);
    await sheetAction(page, name, 'Удалить аккаунт');
    const dialog = page.getByRole('dialog', { name: 'Удалить аккаунт?' });
    await dialog.getByText('Незавершённые заказы человека отменятся', { exact: false }).waitFor();
    // Counted after the dialog's text has appeared, so zero means that this dialog has no
    // checkbox, not that it is still being drawn.
    expect(await dialog.getByRole('checkbox').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
    await snackbar(page, 'Аккаунт удалён').waitFor({ timeout: 20000 });
    // Read once, without polling: by the time the console reports the deletion, the order must
    // already be cancelled and the user document gone.
    const order = (await sys.store.doc(`orders/${code}`).get()).data()!;
    expect(order).toMatchObject({ status: 'cancelled', cancelledBy: 'admin', cancelReason: 'other' });
    expect((await sys.store.doc(`users/${petr.uid}`).get()).exists).toBe(false);
    await consoleTab(page, 'Люди');
    await page.getByLabel('Поиск людей').fill(name);
    await expect
      .poll(() =>
        page
          .getByRole('tabpanel', { name: 'Люди' })
          .getByRole('button', { name: new RegExp(name) })
          .count(),
      )
      .toBe(0);
  });
});
