// A walk through the application's screens at 412×915 in one theme, as a client, a courier and an
// administrator reach them, with the data each screen needs set up through the system-key connection.
// At every screen it calls `look` (the layout check in the end-to-end flows, the check and a picture
// in `npm run screens`); a screen that scrolls is looked at once more scrolled to its end. Scenes are
// independent: each signs in people of its own and works in a city of its own where a feed matters.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PaymentServerStandIn } from '../src/testing/paymentServer';
import type { FixtureServer } from './fixtures/server';
import { newContext, openIn, phone, settled } from './harness';
import { consoleTab, openOrderInConsole, openPerson, orderSheet } from './adminConsole';
import { chooseAddress } from './orderForm';
import { routePublicServices } from './publicServices';
import {
  demoAccount,
  makeAccount,
  readyProfile,
  signInByEmail,
  systemBackend,
  waitForLogin,
} from './shellHarness';

/**
 * The two values are used as they are in two places: as the browser context's `colorScheme` and as
 * the string stored under `zovel.themeStyle`. A third theme would have to be valid for both.
 */
export type Theme = 'light' | 'dark';

/**
 * What the caller lends to a walk. The caller owns the browser, the fixture server and the
 * contexts pushed into `contexts`; the walk opens contexts but closes none of them. `look` is
 * awaited, so the page stands where it is until the check or the picture is finished.
 */
export interface WalkTools {
  browser: Browser;
  fixtures: FixtureServer;
  /** Called at every screen once it stands still; `scrolled` after it was scrolled to its end. */
  look(page: Page, screen: string, scrolled: boolean): Promise<void>;
  /** Every context the walk opens, for the caller to close. */
  contexts: BrowserContext[];
  /** A layout fault that the generic check cannot see, found by the walk's own measurements. */
  fault(screen: string, problem: string): void;
}

/**
 * One password for the accounts the walk makes; `activeOrder` and `grocery` sign in with it again
 * after creating the courier themselves.
 */
const PASSWORD = 'secret-42';
/**
 * Profile fields spread over `readyProfile` for a courier. The status has to be `approved` where a
 * scene goes on to courier mode; the `admin` scene writes `pending` instead, because there the
 * application itself is on show.
 */
const COURIER = { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' };
/**
 * The same point as `FROM` in another shape: the browser's geolocation takes `latitude` and
 * `longitude`, the order documents `lat` and `lng`. The courier therefore stands exactly at the
 * pickup address, and `TO` lies about half a kilometre away. Change the two together.
 */
const CENTRE = { latitude: 55.7558, longitude: 37.6173 };
const FROM = { lat: 55.7558, lng: 37.6173 };
const TO = { lat: 55.76, lng: 37.6201 };
/**
 * Shared by every walk in the process, not kept per walk, so a light and a dark walk running on
 * one backend do not produce the same e-mail, name or order code within the same millisecond.
 */
let n = 0;
/**
 * Six characters follow `ZV-` whatever the prefix: with `p = 'A'` the slice is `-6 + 1 = -5`, one
 * letter and five characters; without a prefix it is six. The counter is appended after the time,
 * so its digits survive the cut: at `n` = 7 a code from `code('A')` is `A`, four characters of the
 * time and `7`. The prefix also lets a scene find an order by its kind, as the `admin` scene does
 * with `ZV-F`.
 */
const code = (p = '') => `ZV-${p}${(Date.now().toString(36) + ++n).slice(-6 + p.length).toUpperCase()}`;

/** Waits for the page to stop moving (sheets sliding, lists loading). */
export async function still(page: Page): Promise<void> {
  // The page is judged by one string: text length, window scroll and the left edge of the first
  // page Ionic has not hidden. While a page slides in over a 412 px screen the string goes from
  // something like `900:0:412` to `900:0:0`, so both loading text and a moving page count as
  // change. The edge is rounded so that fractions of a pixel do not keep the wait going, and it is
  // left empty when there is no Ionic page, as before the application has rendered.
  await settled(
    () =>
      page.evaluate(() => {
        const top = document.querySelector('.ion-page:not(.ion-page-hidden)');
        const r = top?.getBoundingClientRect();
        return `${document.body.innerText.length}:${window.scrollY}:${r ? Math.round(r.left) : ''}`;
      }),
    { quiet: 600 },
  );
}

/** Scrolls every visible scrolling area to its end; false when nothing scrolls. */
async function scrollToEnd(page: Page): Promise<boolean> {
  // The function runs in the browser, not in Node, so it can use nothing from this module; the
  // recursive helper has to be declared inside it.
  return page.evaluate(() => {
    let any = false;
    // Ionic's content scrolls inside its shadow root.
    const all = (root: Document | ShadowRoot): HTMLElement[] =>
      Array.from(root.querySelectorAll<HTMLElement>('*')).flatMap((el) =>
        el.shadowRoot ? [el, ...all(el.shadowRoot)] : [el],
      );
    // Zero-sized elements and those wholly above or below the viewport are passed over, so a
    // hidden page kept in the document does not make the screen count as scrollable.
    for (const el of all(document)) {
      const r = el.getBoundingClientRect();
      const overflow = getComputedStyle(el).overflowY;
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      // An overflow of up to 4 px is not treated as scrolling: content of 604 px in a 600 px box
      // stays put, 605 px scrolls. Without the margin, rounding could cause a second look at an
      // unchanged screen.
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 4) {
        // The value is larger than any reachable offset; the browser clamps it to the last one,
        // `scrollHeight - clientHeight`.
        el.scrollTop = el.scrollHeight;
        any = true;
      }
    }
    return any;
  });
}

/**
 * Builds the scenes for one theme over a single system-key connection, which they share. Nothing
 * is opened in the browser until a scene is called. The helpers below are closures over `theme`,
 * `tools` and `sys`, so two walks with different themes can exist side by side.
 */
export function walk(theme: Theme, tools: WalkTools) {
  const sys = systemBackend();
  const { browser, fixtures } = tools;

  // Wraps `tools.look` with the waiting and scrolling. With `end` set, the screen is looked at a
  // second time only if something really scrolled, so a short screen gives one look. The second
  // `still` is needed because scrolling can itself load or move content. The page is left at its
  // end; later steps rely on Playwright scrolling their targets into view.
  async function look(page: Page, screen: string, end = false): Promise<void> {
    await still(page);
    await tools.look(page, screen, false);
    if (!end || !(await scrollToEnd(page))) return;
    await still(page);
    await tools.look(page, screen, true);
  }

  async function context(): Promise<BrowserContext> {
    const c = await newContext(browser, {
      ...phone,
      colorScheme: theme,
      geolocation: CENTRE,
      permissions: ['geolocation'],
    });
    // Handed to the caller before anything else is awaited on it, so the context can still be
    // closed if one of the next steps fails.
    tools.contexts.push(c);
    // Init scripts run before the page's own scripts on every load, so the application already
    // finds the theme at its first render. It must be registered before a page is opened. The
    // theme goes in as an argument because the function is serialised and cannot see variables of
    // this scope.
    await c.addInitScript((t) => localStorage.setItem('zovel.themeStyle', t), theme);
    await routePublicServices(c, fixtures);
    return c;
  }

  // Opens a fresh context for each call, so two people signed in within one scene, such as a
  // client and a courier, do not share storage. For a courier it also switches the mode and waits
  // for the earnings tab, which shows that the switch has taken effect before the scene goes on.
  async function signedIn(email: string, password: string, courier = false) {
    const { page } = await openIn(await context());
    await signInByEmail(page, email, password);
    await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
    if (courier) {
      await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
      await page.getByRole('tab', { name: 'Заработок' }).waitFor({ timeout: 20000 });
    }
    return page;
  }

  /** A signed-in account on the home screen; a courier is left in courier mode. */
  async function person(
    name: string,
    over: Record<string, unknown> = {},
    opts: { courier?: boolean; wallet?: Record<string, unknown> } = {},
  ) {
    const email = `walk${Date.now().toString(36)}${++n}@mail.test`;
    // `over` is spread after `COURIER`, so a scene can replace courier fields as well as add its
    // own, for instance the city.
    const uid = await makeAccount(
      email,
      PASSWORD,
      readyProfile(name, { ...(opts.courier ? COURIER : {}), ...over }),
    );
    // The wallet is keyed by the uid, so it can only be written once the account exists; it is
    // written before sign-in so that the first courier screen already has the debt to show.
    if (opts.wallet) await sys.store.doc(`wallets/${uid}`).set(opts.wallet);
    const page = await signedIn(email, PASSWORD, opts.courier);
    return { uid, page, email };
  }

  // Playwright refuses to click a locator that matches several elements. With pages stacked on
  // each other more than one back button may match, and the last in document order is taken.
  const back = (page: Page) => page.getByRole('button', { name: 'Назад' }).last().click();

  // The base of most orders the scenes write: pending, created two minutes ago, with both points
  // set. `over` comes last and wins, which is how the same function also yields tasks, cancelled
  // and completed orders. The default `clientId` belongs to no account made here, so the order is
  // a stranger's to whoever is looking.
  function feedOrder(city: string, over: Record<string, unknown> = {}) {
    return {
      clientId: 'someone',
      clientName: 'Анна',
      city,
      status: 'pending',
      serviceType: 'otherErrand',
      fromAddress: 'ул. Ленина, 1',
      fromLat: FROM.lat,
      fromLng: FROM.lng,
      toAddress: 'ул. Мира, 5',
      toLat: TO.lat,
      toLng: TO.lng,
      loadSize: 'light',
      totalPrice: 350,
      createdMs: Date.now() - 120_000,
      ...over,
    };
  }

  /** An order of the client held by the courier, as a take leaves it. */
  async function held(clientId: string, courierId: string, over: Record<string, unknown>, secret = {}) {
    // A take touches four documents, and all four are written here: the order with its courier,
    // the private details, the courier's pointer to the active order and the courier's contact and
    // payment data for the client. The times agree with each other: created 120 s ago, accepted 60
    // s ago. The writes are separate, not one transaction, so the scenes call this before the
    // courier signs in and he never sees a half-taken order.
    const c = code('A');
    await sys.store.doc(`orders/${c}`).set({
      ...feedOrder('Москва', { clientId }),
      status: 'accepted',
      courierId,
      courierName: 'Иван П.',
      acceptedMs: Date.now() - 60_000,
      ...over,
    });
    await sys.store
      .doc(`orders/${c}/private/details`)
      .set({ clientPhone: '+79005554433', pickupCode: '', qrData: null, ...secret });
    // Keyed by the courier, so it holds one order per courier: a second `held` for the same person
    // would replace the first as his active order.
    await sys.store.doc(`courier_active/${courierId}`).set({ orderId: c });
    await sys.store.doc(`orders/${c}/private/courier`).set({
      name: 'Иван Петров',
      phone: '+79005556677',
      payBank: 'sber',
      payPhone: '+7 900 555-66-77',
      payName: 'Иван П.',
      acceptsCash: true,
    });
    return c;
  }

  // Every address gets the coordinates of `FROM` whatever its text says, so only labels and text
  // lengths differ between rows. Optional parts are empty strings, not absent.
  const address = (id: string, label: string, text: string) => ({
    id,
    label,
    text,
    lat: FROM.lat,
    lng: FROM.lng,
    entrance: '',
    floor: '',
    apartment: '',
    intercom: '',
    note: '',
    privateHouse: false,
  });

  // Each scene follows one pattern: write the documents, reach the screen through the interface,
  // wait for an element that proves the data has arrived, then call `look`. The wait matters
  // because `look` only knows that the page is still, and a page that has not begun to load its
  // list is still too.
  return {
    /** The sign-in screen in both of its forms, and registration. */
    async signIn(): Promise<void> {
      const { page } = await openIn(await context());
      await waitForLogin(page);
      await look(page, 'login-phone');
      await page.getByRole('radio', { name: 'Почта' }).click();
      await look(page, 'login-email');
      await page.getByRole('button', { name: /Зарегистрироваться/ }).click();
      await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
      await look(page, 'register', true);
    },

    /** The client's home, order list, tracking, rating, settings and the screens under them. */
    async client(): Promise<void> {
      // The account comes first because the orders below need its uid as `clientId`. The long
      // label and the long street are there to strain the rows of the address list, which is
      // measured further down.
      const { page, uid } = await person('Анна', {
        addresses: [
          address('1', 'Дом', 'ул. Ленина, 1'),
          address(
            '2',
            'Работа у самого длинного бизнес-центра',
            'Пресненская набережная, 12, башня Федерация',
          ),
        ],
        recent: [
          address('3', '', 'ул. Мира, 5'),
          address('4', '', 'Ленинградский проспект, 39, строение 80'),
        ],
      });
      const order = (status: string, over: Record<string, unknown> = {}) =>
        feedOrder('Москва', { clientId: uid, status, ...over });
      // Kept in a variable, unlike the codes of the other two orders, because the scene later
      // opens exactly this one from the list. Together they show the list with a pending, a
      // cancelled and a completed order.
      const done = code('D');
      await sys.store.doc(`orders/${code('P')}`).set(order('pending'));
      await sys.store.doc(`orders/${code('X')}`).set(
        order('cancelled', {
          cancelledBy: 'client',
          cancelReason: 'Передумал(а)',
          serviceType: 'pvzPickup',
        }),
      );
      await sys.store.doc(`orders/${done}`).set(
        order('completed', {
          courierId: demoAccount('courier').uid,
          courierName: 'Демо',
          completedMs: Date.now() - 60_000,
          serviceType: 'groceryShopping',
        }),
      );
      await look(page, 'home');
      await page.getByRole('tab', { name: 'Мои заказы' }).click();
      const list = page.getByRole('list', { name: 'Мои заказы' });
      await list.getByText('Ищем курьера').waitFor({ timeout: 20000 });
      await look(page, 'my-orders', true);
      // Rows are filtered by the order code and not by position, so the scene does not depend on
      // how the list is sorted.
      await list.getByRole('listitem').filter({ hasText: done }).getByRole('button').first().click();
      await page.getByRole('heading', { name: 'Заказ выполнен' }).waitFor({ timeout: 20000 });
      await look(page, 'tracking-completed', true);
      await page.getByRole('button', { name: 'Оценить курьера' }).click();
      await page.getByRole('heading', { name: /^Оцените курьера/ }).waitFor();
      // The rating is chosen but not sent, so the order stays unrated. The two steps back then
      // lead from the rating to the tracking screen and from there to the tabs.
      await page.getByRole('radio', { name: '2 из 5' }).click();
      await look(page, 'rating', true);
      await back(page);
      await back(page);

      await page.getByRole('tab', { name: 'Настройки' }).click();
      await page.getByRole('heading', { name: 'Настройки' }).waitFor();
      await look(page, 'settings', true);
      await page.getByRole('button', { name: /^Мои данные/ }).click();
      await page.getByRole('heading', { name: 'Мои данные' }).waitFor();
      await look(page, 'profile', true);
      await back(page);
      await page.getByRole('button', { name: 'Политика конфиденциальности и хранение данных' }).click();
      await page.getByRole('tab', { name: 'Политика' }).waitFor();
      await look(page, 'legal');
      await back(page);
      await page.getByRole('button', { name: /^Мои адреса/ }).click();
      await page.getByText('Пресненская набережная', { exact: false }).first().waitFor();
      await look(page, 'saved-addresses', true);
      // Every row's button stands at the row's end, whatever the length of its text.
      const rowButtons = page.getByRole('button', { name: /^(Действия|Сохранить с подписью): / });
      // `evaluateAll` does not wait for elements to appear; the text awaited before the look is
      // what ensures the rows exist. Only the right edges are read, and vertical scrolling does
      // not change them.
      const ends = await rowButtons.evaluateAll((bs) =>
        bs.map((b) => Math.round(b.getBoundingClientRect().right)),
      );
      // Two saved and two recent addresses make four buttons. This is a hard assertion, since
      // comparing the edges of an empty or partial list would prove nothing, while uneven edges
      // are only reported through `fault` and the scene goes on.
      expect(ends).toHaveLength(4);
      // A set of the rounded edges has one member when the buttons line up: 396, 396, 396, 396
      // passes, 396, 396, 380, 396 has two members and is reported.
      if (new Set(ends).size !== 1)
        tools.fault('saved-addresses', `the rows' buttons end at different places: ${ends.join(', ')} px`);
      await back(page);
      await page.getByRole('button', { name: /^Чат с поддержкой/ }).click();
      await page.getByRole('heading', { name: 'Поддержка' }).waitFor();
      await look(page, 'support-chat');
      await back(page);
      await page.getByRole('button', { name: /^Сообщить об ошибке/ }).click();
      await page.getByRole('heading', { name: 'Сообщить об ошибке' }).waitFor();
      await look(page, 'bug-report', true);
      await back(page);
      await page.getByRole('button', { name: /^Работать курьером/ }).click();
      await page.getByRole('heading', { name: 'Стать курьером' }).waitFor();
      await page.getByLabel('Номер', { exact: true }).fill('123456');
      await look(page, 'courier-application', true);
    },

    /** The order form's pages, filled in, and the waiting screen of the placed order. */
    async orderForm(): Promise<void> {
      const { page } = await person('Анна');
      await page.getByRole('tab', { name: 'Заказать' }).click();
      await page.getByRole('button', { name: /^Другое поручение/ }).click();
      await look(page, 'order-form-service', true);
      await page.getByRole('button', { name: 'Далее' }).click();
      await page.getByRole('heading', { name: 'Адреса' }).waitFor();
      await look(page, 'order-form-addresses', true);
      await chooseAddress(page, 'Откуда (магазин, ПВЗ или адрес)');
      await chooseAddress(page, 'Куда доставить');
      await page.getByLabel('Подъезд').fill('2');
      await page.getByLabel('Этаж').fill('5');
      await page.getByLabel('Квартира').fill('12');
      // A filled field keeps its label on one line.
      const label = page.getByText('Откуда (магазин, ПВЗ или адрес)', { exact: true });
      // A height of 20 px or more is taken as a label broken onto a second line. `boundingBox`
      // gives null for an invisible element, and the assertion after it makes the scene fail there
      // instead of passing without a measurement.
      const labelHeight = Math.round((await label.boundingBox())!.height);
      if (labelHeight >= 20)
        tools.fault('order-form-addresses-filled', `the label "Откуда…" wraps (${labelHeight} px high)`);
      await look(page, 'order-form-addresses-filled', true);
      await page.getByRole('button', { name: 'Далее' }).click();
      await page.getByRole('heading', { name: 'Курьер и цена' }).waitFor();
      await look(page, 'order-form-price', true);
      // This really places the order, which then stays pending on the backend in the client's
      // city. It is one reason why `courierOrders` works in cities of its own.
      await page.getByRole('button', { name: /^Заказать за \d+ ₽$/ }).click();
      await page.getByText(/^Заказ ZV-[A-Z0-9]{6}$/).waitFor({ timeout: 20000 });
      await look(page, 'waiting', true);
    },

    /** The map picker over the fixture tiles. */
    async mapPicker(): Promise<void> {
      const { page } = await person('Анна');
      await page.getByRole('tab', { name: 'Заказать' }).click();
      await page.getByRole('button', { name: /^Другое поручение/ }).click();
      await page.getByRole('button', { name: 'Далее' }).click();
      await page.getByRole('heading', { name: 'Адреса' }).waitFor();
      await page.getByRole('button', { name: 'На карте' }).first().click();
      await page.getByText('Выбрать на карте').waitFor();
      // The picker's title is up before the address under the pin is known; the address arrives
      // from the geocoder afterwards. Without this wait the look could catch an empty address
      // line.
      await expect.poll(() => page.getByTestId('picker-address').textContent()).not.toBe('');
      await look(page, 'map-picker');
    },

    /** The courier's feed off and on the line, an order's preview and the debt card. */
    async courierOrders(): Promise<void> {
      // The first two looks need an empty feed, and the orders written below stay pending
      // afterwards. A city for each theme keeps the light walk's orders out of the dark walk's
      // feed. Neither city may be used for pending orders by another scene.
      const city = theme === 'light' ? 'Рязань' : 'Тверь';
      const { page } = await person('Иван', { city }, { courier: true });
      await page.getByText('Пока нет заказов в городе', { exact: false }).waitFor();
      await look(page, 'courier-offline-empty');
      await page.getByRole('switch', { name: 'Выход на линию' }).click();
      await page.getByRole('status').getByText('На линии', { exact: true }).waitFor({ timeout: 20000 });
      await look(page, 'courier-online-empty');
      // Four rows of different shape: a plain errand, groceries with a list and a comment, a heavy
      // parcel and a task with a title. The price of 480 is unique among them because the wait
      // below looks for it.
      const orders = [
        feedOrder(city, { totalPrice: 350 }),
        feedOrder(city, {
          serviceType: 'groceryShopping',
          itemsText: 'Хлеб, молоко, яйца десяток, сыр российский, бананы',
          totalPrice: 480,
          comment: 'Позвоните за 10 минут, домофон не работает',
        }),
        feedOrder(city, { serviceType: 'pvzPickup', totalPrice: 290, loadSize: 'heavy' }),
        feedOrder(city, { serviceType: 'task', title: 'Вынести старый диван', totalPrice: 1200 }),
      ];
      // Written only after the courier has gone on the line and the empty feed has been looked at,
      // so the orders come into an open screen. Seeing `480 ₽` proves that at least the second has
      // arrived; the stillness wait in `look` covers the rest.
      for (const o of orders) await sys.store.doc(`orders/${code('F')}`).set(o);
      const list = page.getByRole('list', { name: 'Заказы города' });
      await list.getByText('480 ₽', { exact: true }).waitFor({ timeout: 20000 });
      await look(page, 'courier-online-orders', true);
      await list.getByText('Подробнее ›').first().click();
      // The wait only gives the preview time to fill. If the bid button does not come, the timeout
      // is swallowed and the screen is looked at as it stands.
      await page
        .getByTestId('preview-bid')
        .waitFor()
        .catch(() => {});
      await look(page, 'order-preview', true);
      await back(page);
    },

    /** A courier's debt card and the earnings, withdrawal and fee screens. */
    async money(pay: PaymentServerStandIn): Promise<void> {
      const { page, uid } = await person(
        'Ефим',
        { payPhone: '+7 916 123-45-67', payBank: 'tbank', payName: 'Ефим Рыбин' },
        { courier: true, wallet: { owed: 640, earned: 3200, done: 4 } },
      );
      // Credited through the payment server passed in by the caller, not written to the store. The
      // amount has half a rouble on purpose for the format: 1500.5 has to read `1500,50 ₽` on the
      // earnings tab, which is polled because the balance loads separately from the tab.
      await pay.credit(uid, 1500.5);
      await sys.store.doc(`orders/${code('E')}`).set({
        ...feedOrder('Москва', { clientId: 'someone' }),
        status: 'completed',
        courierId: uid,
        serviceType: 'groceryShopping',
        totalPrice: 420,
        payMethod: 'online',
      });
      await page
        .getByRole('button', { name: /^К оплате сервису: 640 ₽/ })
        .waitFor({ timeout: 20000 })
        .catch(() => {});
      await look(page, 'courier-debt-balance');
      await page.getByRole('tab', { name: 'Заработок' }).click();
      await expect.poll(() => page.getByTestId('balance-available').textContent()).toBe('1500,50 ₽');
      await look(page, 'earnings', true);
      // An exact name is needed because Playwright otherwise matches any button whose name
      // contains the word. The withdrawal form is looked at but not submitted, so the balance
      // stays untouched.
      await page.getByRole('button', { name: 'Вывести', exact: true }).click();
      await page.getByRole('heading', { name: 'Вывод средств' }).waitFor();
      await look(page, 'withdraw', true);
      await back(page);
      await page.getByRole('tab', { name: 'Настройки' }).click();
      await look(page, 'courier-settings', true);
      await page.getByRole('button', { name: /Сервисный сбор.*Оплата 20% с дохода/ }).click();
      await page.getByRole('heading', { name: 'Сервисный сбор' }).waitFor();
      await look(page, 'commission', true);
    },

    /** The task board of a courier and of a client, and the new task form. */
    async board(): Promise<void> {
      // The client is created first because the task carries the client's uid. The same task is
      // then seen from both sides: by a courier as someone else's, and by the client as one's own.
      const client = await person('Анна', { city: 'Москва' });
      await sys.store.doc(`orders/${code('T')}`).set(
        feedOrder('Москва', {
          clientId: client.uid,
          serviceType: 'task',
          title: 'Собрать шкаф из ИКЕА',
          comment: 'Шкаф на три секции, инструмент есть',
          totalPrice: 1500,
        }),
      );
      const courier = await person('Иван', { city: 'Москва' }, { courier: true });
      // `exact` keeps this from also matching a tab whose name merely begins with the same word,
      // such as the client's «Доска задач».
      await courier.page.getByRole('tab', { name: 'Доска', exact: true }).click();
      await courier.page.getByText('Собрать шкаф из ИКЕА').first().waitFor({ timeout: 20000 });
      await look(courier.page, 'board-courier', true);

      const page = client.page;
      await page.getByRole('tab', { name: 'Доска задач' }).click();
      const board = page.getByRole('tabpanel', { name: 'Доска задач' });
      await board.getByText('Собрать шкаф из ИКЕА').first().waitFor({ timeout: 20000 });
      await look(page, 'board-client', true);
      await board.getByRole('button', { name: 'Новая задача' }).click();
      await page.getByRole('button', { name: 'Опубликовать задачу' }).waitFor();
      await look(page, 'task-form', true);
    },

    /** A held order on both sides: the courier's active order, the client's tracking and the chat. */
    async activeOrder(): Promise<void> {
      const client = await person('Анна');
      const email = `walk${Date.now().toString(36)}${++n}@mail.test`;
      // The courier is made by hand and not through `person`, which would sign him in at once. The
      // order has to be in his hands first, so that the application opens straight on the held
      // order.
      const courierUid = await makeAccount(email, PASSWORD, readyProfile('Иван', COURIER));
      await held(
        client.uid,
        courierUid,
        { serviceType: 'pvzPickup', leaveAtDoor: true, comment: 'Домофон 12К, третий подъезд' },
        { pickupCode: '4815' },
      );
      const page = await signedIn(email, PASSWORD, true);
      await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
      await look(page, 'active-parcel-point', true);
      await page.getByRole('button', { name: 'Чат' }).first().click();
      await page.getByRole('textbox').first().waitFor();
      await look(page, 'order-chat');

      await client.page.getByRole('tab', { name: 'Мои заказы' }).click();
      // This client has a single order, the one written by `held`, so the first button of the list
      // can only belong to it.
      await client.page.getByRole('list', { name: 'Мои заказы' }).getByRole('button').first().click();
      await client.page.getByRole('heading', { name: 'Курьер в пути' }).waitFor({ timeout: 20000 });
      await look(client.page, 'tracking-held', true);
      await client.page.getByTestId('track-pay').click();
      await client.page.getByRole('region', { name: 'Оплата заказа' }).waitFor();
      await look(client.page, 'pay-sheet', true);
    },

    /** A grocery order held by a courier, with the receipt sheet open. */
    async grocery(): Promise<void> {
      const client = await person('Анна');
      const email = `walk${Date.now().toString(36)}${++n}@mail.test`;
      const uid = await makeAccount(email, PASSWORD, readyProfile('Иван', COURIER));
      // The list of goods is long enough to wrap on a narrow screen. The code is kept so that the
      // scene can wait until this very order is shown.
      const c = await held(client.uid, uid, {
        serviceType: 'groceryShopping',
        itemsText: 'Хлеб бородинский, молоко 3,2% — 2 пакета, яйца С0 десяток, сыр, бананы, яблоки',
        totalPrice: 450,
      });
      const page = await signedIn(email, PASSWORD, true);
      await page.getByRole('heading', { name: 'Ваш заказ' }).waitFor({ timeout: 20000 });
      await page.getByText(c, { exact: true }).waitFor();
      await look(page, 'active-grocery', true);
      await page
        .getByRole('region', { name: 'Чек магазина' })
        .getByRole('button', { name: 'Указать сумму чека' })
        .click();
      await page.getByLabel('Сумма по чеку').waitFor();
      await look(page, 'active-grocery-receipt');
    },

    /**
     * The administrator's home screen and the console: its tabs with an application, a withdrawal and
     * a refund waiting, a support thread, a bug report, orders (one cancelled with its history and a
     * refund due), a suspicious refusal with flagged chat messages, a city of our own and a person
     * with a label; the order sheet and the person sheet.
     */
    async admin(): Promise<void> {
      // The name is the key by which most locators below find this person among the data of other
      // walks. Padding to three digits keeps one name from being contained in another: `Лев008` is
      // not part of `Лев080`, whereas `Лев8` would be part of `Лев80`.
      const name = `Лев${(++n).toString().padStart(3, '0')}`;
      const uid = await makeAccount(
        `walk${Date.now().toString(36)}${++n}@mail.test`,
        PASSWORD,
        readyProfile(name, {
          courierStatus: 'pending',
          courierSurname: 'Константинопольский',
          vehicleType: 'car',
          warnCount: 1,
          labels: [{ emoji: '⭐', text: 'VIP', color: 'amber' }],
        }),
      );
      // One picture serves as both passport and selfie. It is resolved against this module's URL,
      // so the scene works from any current directory.
      const photo = readFileSync(new URL('../src/testing/fixtures/qr-photo.jpg', import.meta.url));
      await sys.store.doc(`kyc/${uid}`).set({
        uid,
        name,
        surname: 'Константинопольский',
        phone: '+79001112233',
        passportLast4: '3456',
        status: 'pending',
        autoChecked: false,
        passport: photo.toString('base64'),
        selfie: photo.toString('base64'),
        createdMs: Date.now(),
      });
      await sys.store.doc(`support_threads/${uid}`).set({
        uid,
        userName: name,
        lastText: 'Не приходит код подтверждения, уже трижды нажимал «Отправить ещё раз», а кода нет',
        lastMs: Date.now(),
        unreadAdmin: true,
        status: 'open',
      });

      await sys.store.doc(`bug_reports/walk-${uid}`).set({
        uid,
        userName: name,
        userCode: 'U-4821',
        kind: 'bug',
        appVersion: '1.0.0',
        text: `Не нажимается «Далее» на шаге «Адреса» (${name})`,
        status: 'new',
        reply: '',
        replyMs: 0,
        createdMs: Date.now(),
      });
      await sys.store.doc(`wallets/${uid}`).set({ owed: 1840, earned: 9200, done: 23 });
      // The same person now acts as a courier: with the 1840 owed in the wallet, this accepted
      // order makes the debtor who is still carrying something. Its `F` prefix is what the
      // payments tab is searched for at the end.
      await sys.store.doc(`orders/${code('F')}`).set({
        clientId: `walk-client-${uid}`,
        clientName: 'Анна',
        courierId: uid,
        courierName: name,
        city: 'Москва',
        serviceType: 'groceryShopping',
        title: 'Хлеб, молоко, сыр и яблоки к ужину',
        fromAddress: 'ул. Ленина, 1',
        toAddress: 'Рязанский проспект, 86/1, подъезд 3, домофон 45',
        totalPrice: 640,
        status: 'accepted',
        createdMs: Date.now() - 60_000,
        acceptedMs: Date.now() - 30_000,
      });
      await sys.store.doc(`payments/walk-${uid}`).set({
        uid,
        name: `${name} Константинопольский`,
        amount: 640,
        status: 'pending',
        createdMs: Date.now(),
      });
      // A city of our own for the cities editor of the mode tab.
      await sys.store
        .doc('config/cities')
        .set({ items: [{ name: 'Шуя', lat: 56.8536, lng: 41.3889, big: false }] });
      // A withdrawal waiting with its balance, and a refund the server queued.
      await sys.store.doc(`balances/${uid}`).set({ available: 350, blocked: 1200, paidOut: 0 });
      // The amount equals the `blocked` part of the balance written just before, 1200, with 350
      // still available. Change both together, or the request and the balance contradict each
      // other.
      await sys.store.doc(`withdrawals/walk-${uid}`).set({
        uid,
        amount: 1200,
        method: 'card',
        bank: 'Т-Банк',
        account: '4111111111111111',
        holder: `${name} Константинопольский`,
        status: 'new',
        createdMs: Date.now(),
        processedMs: 0,
        adminNote: '',
      });
      // Only the payment document is written under this code, not an order. The failed attempt is
      // recorded in `error`, while `refundNeeded` keeps the refund in the queue.
      const refund = code('R');
      await sys.store.doc(`payments_online/${refund}`).set({
        status: 'paid',
        amount: 640,
        createdMs: Date.now() - 3_600_000,
        paidMs: Date.now() - 3_500_000,
        refundNeeded: true,
        refundReason: 'order_canceled',
        error: 'refund rejected by provider',
      });
      // An online order the administration cancelled after a courier had given it up, and whose
      // money is still to be returned; another waiting for a courier.
      const cancelled = code('A');
      // The base of one consistent story, 40 minutes ago: paid at +1 minute, given up by the
      // courier at +20, cancelled by the administration at +30, which is 10 minutes before now.
      // Because the courier had already left, `cancelStage` is `pending` and `releaseCount` is 1.
      // Later changes should keep this order of times.
      const created = Date.now() - 40 * 60_000;
      await sys.store.doc(`orders/${cancelled}`).set({
        clientId: uid,
        clientName: name,
        city: 'Москва',
        serviceType: 'groceryShopping',
        fromAddress: 'Супермаркет «Перекрёсток», Ленинградский проспект, 76к1',
        toAddress: 'ул. Маршала Василевского, 13 корпус 3, подъезд 4',
        totalPrice: 1250,
        payMethod: 'online',
        clientPaid: true,
        adultOnly: true,
        source: 'max',
        status: 'cancelled',
        cancelledBy: 'admin',
        cancelReason: 'admin_fraud',
        cancelNote: 'Клиент и курьер договаривались об оплате наличными в чате',
        cancelStage: 'pending',
        cancelMs: created + 30 * 60_000,
        releaseCount: 1,
        createdMs: created,
      });
      await sys.store.doc(`payments_online/${cancelled}`).set({
        status: 'paid',
        amount: 1250,
        createdMs: created,
        paidMs: created + 60_000,
        refundNeeded: true,
        refunded: false,
      });
      // Journal entries are separate documents whose id joins the order code and the entry's own
      // id, so the two below do not overwrite each other. The defaults are not suspicious and have
      // no note; `over` comes last and replaces them.
      const event = (id: string, over: Record<string, unknown>) =>
        sys.store.doc(`order_events/${cancelled}__${id}`).set({
          orderId: cancelled,
          clientId: uid,
          city: 'Москва',
          price: 1250,
          payMethod: 'online',
          suspicious: false,
          note: '',
          ...over,
        });
      // The suspicious flag and the reason here are what the order sheet's line «Подозревается
      // клиент», awaited below, goes with.
      await event('release', {
        type: 'release',
        by: 'courier',
        uid: 'walk-courier',
        reason: 'client_asks_outside',
        note: 'Просит перевести деньги напрямую',
        stage: 'accepted',
        suspicious: true,
        ms: created + 20 * 60_000,
      });
      await event('cancel', {
        type: 'cancel',
        by: 'admin',
        uid: 'walk-admin',
        reason: 'admin_fraud',
        note: 'Клиент и курьер договаривались об оплате наличными в чате',
        stage: 'pending',
        ms: created + 30 * 60_000,
      });
      await sys.store.doc(`orders/${code('W')}`).set({
        clientId: uid,
        clientName: name,
        city: 'Москва',
        serviceType: 'task',
        title: 'Собрать шкаф и повесить полки в детской комнате',
        toAddress: 'Кутузовский проспект, 30',
        totalPrice: 2400,
        payMethod: 'cash',
        status: 'pending',
        createdMs: Date.now() - 5 * 60_000,
      });
      // A refusal "мимо кассы" in the journal and three flagged chat messages of the same courier.
      const walkOrder = `ZV-W${uid.slice(0, 5).toUpperCase()}`;
      // Under this code there is a journal entry and chat messages but no order document, so the
      // entry carries its own city, price and payment method. The code is derived from the uid,
      // which ties it to this walk's person.
      await sys.store.doc(`order_events/${walkOrder}__rel1`).set({
        orderId: walkOrder,
        type: 'release',
        by: 'courier',
        uid,
        reason: 'client_asks_outside',
        note: 'Просит перевести деньги напрямую',
        stage: 'accepted',
        ms: Date.now() - 60_000,
        clientId: 'walk-client',
        courierId: uid,
        city: 'Москва',
        price: 450,
        payMethod: 'cash',
        suspicious: true,
      });
      // The loop index makes the three texts differ and spaces them a minute apart, the first
      // being the newest. The sender is this walk's person, and `risk` is set directly, so no
      // filtering of the chat has to run first.
      for (let i = 0; i < 3; i++)
        await sys.store.doc(`orders/${walkOrder}/messages/walk${i}`).set({
          senderId: uid,
          text: `Переведите на карту 4276 1234 5678 90${i}2 или звоните +7 916 123-45-6${i}`,
          createdMs: Date.now() - i * 60_000,
          risk: true,
        });
      // The administrator signs in only now, with all the data in place, so the console's tabs can
      // be walked through once without waiting for later writes.
      const a = demoAccount('admin');
      const page = await signedIn(a.email, a.password);
      await look(page, 'admin-home', true);
      await page.getByRole('tab', { name: 'Настройки' }).click();
      await page.getByRole('button', { name: /Панель администратора/ }).click();
      await page.getByRole('heading', { name: 'Администратор' }).waitFor({ timeout: 20000 });
      await page.getByRole('group', { name: 'Людей' }).waitFor();
      await look(page, 'admin-overview', true);
      await consoleTab(page, 'Проверка');
      await page.getByRole('region', { name: new RegExp(`Заявка ${name}`) }).waitFor({ timeout: 20000 });
      await look(page, 'admin-verification', true);
      await consoleTab(page, 'Выплаты и возвраты');
      // Regions named «Заявка …» for the same person exist in several tabs: the courier
      // application, the withdrawal and the fee payment. Searching inside this panel makes sure
      // the withdrawal is the one that was found.
      const money = page.getByRole('tabpanel', { name: 'Выплаты и возвраты' });
      await money.getByRole('region', { name: new RegExp(`^Заявка ${name}`) }).waitFor({ timeout: 20000 });
      await money.getByRole('region', { name: `Возврат по заказу ${refund}` }).waitFor();
      await look(page, 'admin-money', true);
      await consoleTab(page, 'Цены');
      await look(page, 'admin-prices', true);
      await consoleTab(page, 'Поддержка');
      await page
        .getByRole('tabpanel', { name: 'Поддержка' })
        .getByRole('button', { name: new RegExp(name) })
        .waitFor({ timeout: 20000 });
      await look(page, 'admin-support', true);
      await consoleTab(page, 'Баги');
      await page.getByRole('article', { name: new RegExp(name) }).waitFor({ timeout: 20000 });
      await look(page, 'admin-bugs', true);
      await consoleTab(page, 'Режим');
      const mode = page.getByRole('tabpanel', { name: 'Режим' });
      await mode
        .getByRole('list', { name: 'Добавленные города' })
        .getByText('Шуя')
        .waitFor({ timeout: 20000 });
      await look(page, 'admin-mode', true);
      await mode.getByLabel('Название города').fill('Тверь');
      // The name search goes to the geocoder, which the fixture server answers, and the dialog
      // asks which of the places is meant. The choice is cancelled, so the city list is not
      // changed by it.
      await mode.getByRole('button', { name: 'Найти на карте и подставить координаты' }).click();
      const choice = page.getByRole('dialog', { name: 'Какой это город?' });
      await choice.getByRole('button', { name: /^Тверь/ }).waitFor();
      await look(page, 'admin-city-choice');
      await choice.getByRole('button', { name: 'Отмена' }).click();
      // The dialog has to be gone from the document before the next tab is pressed, as it would
      // otherwise lie over the console.
      await choice.waitFor({ state: 'detached' });
      // Later walks on this backend start without cities of our own again.
      await sys.store.doc('config/cities').set({ items: [] });
      await consoleTab(page, 'Заказы');
      const orders = page.getByRole('tabpanel', { name: 'Заказы' });
      await orders.getByRole('button', { name: new RegExp(`^${cancelled} · `) }).waitFor({ timeout: 20000 });
      await look(page, 'admin-orders', true);
      await openOrderInConsole(page, cancelled);
      // The sheet gathers data from several documents. These two waits cover the parts that come
      // from the journal and from the payment, so the look does not catch the sheet with the order
      // alone.
      await orderSheet(page, cancelled).getByText('Подозревается клиент', { exact: false }).waitFor();
      await orderSheet(page, cancelled)
        .getByText(/^Онлайн-платёж: /)
        .waitFor();
      await look(page, 'admin-order', true);
      await page.keyboard.press('Escape');
      await orderSheet(page, cancelled).waitFor({ state: 'detached' });
      await consoleTab(page, 'Отмены');
      await page
        .getByRole('tabpanel', { name: 'Отмены' })
        .getByRole('article', { name: `Курьер отказался от заказа · ${walkOrder}` })
        .waitFor({ timeout: 20000 });
      await look(page, 'admin-cancels', true);
      await page.getByRole('radio', { name: 'Мимо кассы' }).click();
      // Flagged messages of earlier walks may still be on the backend, so the card is picked by
      // this person's name as well as by its title.
      await page
        .getByRole('tabpanel', { name: 'Отмены' })
        .getByRole('article', { name: /^Сообщения про оплату мимо сервиса/ })
        .filter({ hasText: name })
        .waitFor({ timeout: 20000 });
      await look(page, 'admin-risk', true);
      await consoleTab(page, 'Люди');
      await page.getByLabel('Поиск людей').fill(name);
      const people = page.getByRole('tabpanel', { name: 'Люди' });
      await people.getByRole('button', { name: new RegExp(name) }).waitFor({ timeout: 20000 });
      await look(page, 'admin-people', true);
      await consoleTab(page, 'Оплаты');
      // Waiting for the button inside the debtor's region checks two sources at once: the wallet
      // with its debt and the accepted `ZV-F` order being carried.
      await page
        .getByRole('region', { name: `Должник ${name} Константинопольский` })
        .getByRole('button', { name: /^Везёт ZV-F/ })
        .waitFor({ timeout: 20000 });
      await page.getByRole('region', { name: new RegExp(`Заявка ${name}`) }).waitFor();
      await look(page, 'admin-payments', true);
      await openPerson(page, name, `${name} Константинопольский`);
      await look(page, 'admin-person', true);
    },
  };
}

/**
 * Derived from the function, so a scene added to the returned object becomes part of the type
 * without a second declaration.
 */
export type Walk = ReturnType<typeof walk>;
/**
 * The scene names as literals, so that they can index `Walk` without a cast. A new scene has to be
 * added here too if callers that go through this list are to run it. `money` is the one scene that
 * takes an argument, the payment server, so a loop over the names must treat it separately.
 */
export const SCENES = [
  'signIn',
  'client',
  'orderForm',
  'mapPicker',
  'courierOrders',
  'money',
  'board',
  'activeOrder',
  'grocery',
  'admin',
] as const;
/**
 * Passed on so that a caller of `money` can get the class for its argument from the same module as
 * the walk.
 */
export { PaymentServerStandIn };
