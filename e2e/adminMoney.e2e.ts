// The console's money tab as the demo administrator uses it, with the demo courier in a browser
// context of his own and the payment server's stand-in writing what the outside server writes: the
// courier asks for a withdrawal from his balance and the administrator pays it out with a note, then
// rejects the next one with a reason, and the courier sees both outcomes; a refund queued by the
// server is marked as made; the server banner follows the heartbeat. The heartbeat and the online
// payment switch are global, so this file runs on a backend server of its own.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RemoteBackend } from '../src/platform/backend/remote';
import { PaymentServerStandIn } from '../src/testing/paymentServer';
import { answer, consoleTab, openConsole } from './adminConsole';
import { newContext, openIn, phone } from './harness';
import { demoAccount, ownBackend, signInByEmail, snackbar, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

ownBackend();
const suite = browserSuite();
let sys: RemoteBackend;
let server: PaymentServerStandIn;
beforeAll(() => {
  sys = systemBackend();
  server = new PaymentServerStandIn(sys.store);
  return async () => {
    await server.stop();
    sys.close();
  };
});

/**
 * Names both the tab and its panel. The tab's text gets a number appended while requests wait, so
 * the label checks below build on this constant.
 */
const TAB = 'Выплаты и возвраты';

/** The demo administrator on the money tab, in a context whose clipboard the page may use. */
async function moneyTab(): Promise<Page> {
  // The page needs the write permission for its copy button, and the test needs the read
  // permission to look at what was copied.
  const context = await newContext(suite.browser, {
    ...phone,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const app = await openConsole(suite.browser, context);
  suite.opened.push(app);
  await consoleTab(app.page, TAB);
  return app.page;
}

/** The demo courier on his withdrawal screen. */
async function courierWithdrawals(): Promise<Page> {
  const c = demoAccount('courier');
  const app = await openIn(await newContext(suite.browser));
  suite.opened.push(app);
  const page = app.page;
  await signInByEmail(page, c.email, c.password!);
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
  // The account comes up in the client's mode, so the courier's mode is chosen first. The earnings
  // tab is pressed only after the courier's home screen has appeared.
  await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
  await page.getByRole('heading', { name: 'Доступные заказы' }).waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: 'Заработок' }).click();
  await page.getByRole('button', { name: 'Вывести', exact: true }).click();
  await page.getByRole('heading', { name: 'Вывод средств' }).waitFor();
  return page;
}

/** Sends a request for the amount by the fast payment system to the profile's phone. */
async function ask(page: Page, amount: number): Promise<void> {
  await page.getByLabel('Сумма').fill(String(amount));
  // The amount is part of the button's name, so this click also waits until the form has taken the
  // number just typed.
  await page.getByRole('button', { name: `Отправить заявку на ${amount} ₽` }).click();
  // Found by its text, since the same question is asked for each amount.
  const dialog = page.getByRole('dialog').filter({ hasText: 'Отправить заявку?' });
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  await page
    .getByRole('list', { name: 'Заявки на вывод' })
    .getByRole('listitem', { name: `${amount} ₽: В обработке` })
    .waitFor();
}

/**
 * Gives the person's messages oldest first, each as its kind and text joined by a colon, so that
 * one string comparison checks both.
 */
async function inbox(uid: string): Promise<string[]> {
  const s = await sys.store.collection(`users/${uid}/inbox`).orderBy('createdMs').get();
  return s.docs.map((d) => `${d.get('kind') as string}: ${d.get('text') as string}`);
}

describe('money tab', () => {
  it('pays one withdrawal out with a note and rejects the next with a reason; the courier sees both', async () => {
    const c = demoAccount('courier');
    // The balance the whole test counts from: 2000 credited, 1200 requested and paid, then 500
    // requested and rejected.
    await server.credit(c.uid, 2000);
    const courier = await courierWithdrawals();
    await ask(courier, 1200);
    await server.syncWithdrawals();

    const page = await moneyTab();
    const tab = page.getByRole('tabpanel', { name: TAB });
    const card = tab.getByRole('region', { name: 'Заявка Сергей Курьеров на 1200 ₽' });
    await card.waitFor({ timeout: 20000 });
    await card.getByText('Баланс: к выводу 800 ₽, в обработке 1200 ₽').waitFor();
    // The filter for new requests is the one selected when the tab opens, so the card above was
    // found without choosing a filter.
    expect(await tab.getByRole('radio', { name: 'Новые (1)' }).getAttribute('aria-checked')).toBe('true');
    await tab.getByRole('group', { name: 'Ждут выплаты' }).getByText('1 · 1200 ₽').waitFor();
    // The tab's label counts the request waiting.
    const label = page.getByRole('tab', { name: TAB });
    // The counter follows the label without a space in the text content, so one waiting request
    // reads as the name with 1 at its end. After the payout the number is gone altogether, not
    // shown as 0.
    await expect.poll(() => label.textContent()).toBe(`${TAB}1`);

    // The full account for the transfer, copied from the details.
    await card.getByRole('button', { name: 'Реквизиты' }).click();
    const details = page.getByRole('dialog', { name: 'Реквизиты для перевода' });
    await details.getByLabel('Номер для перевода').getByText('+79990000002').waitFor();
    await details.getByRole('button', { name: 'Скопировать номер' }).click();
    await snackbar(page, 'Реквизиты скопированы').waitFor();
    // Read only after the snackbar, which tells that the copying is done; an earlier read could
    // find the clipboard still empty.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('+79990000002');
    await details.getByRole('button', { name: 'Закрыть' }).click();
    await details.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Выплачено' }).click();
    // Checks that the question names the right courier before it is answered. The answer helper
    // looks only at the title, the text box and the button.
    await page
      .getByRole('dialog', { name: 'Выплата выполнена?' })
      .getByText('Курьер: Сергей Курьеров')
      .waitFor();
    // The last argument replaces the helper's default OK, because this dialog's confirming button
    // carries the name of the action.
    await answer(page, 'Выплата выполнена?', 'Сбер, 10:42, операция 5521', 'Выплачено');
    await snackbar(page, 'Отмечено: выплачено').waitFor();
    await tab.getByText('Новых заявок нет.').waitFor();
    await expect.poll(() => label.textContent()).toBe(TAB);
    await server.syncWithdrawals();
    const paid = courier.getByRole('listitem', { name: '1200 ₽: Выплачено' });
    await paid.waitFor();
    await paid.getByText('Сбер, 10:42, операция 5521').waitFor();

    await tab.getByRole('radio', { name: 'Выплачены (1)' }).click();
    const settled = tab.getByRole('region', { name: 'Заявка Сергей Курьеров на 1200 ₽' });
    await settled.getByText('Заметка: Сбер, 10:42, операция 5521').waitFor();
    // A settled request must not be payable twice. The note was awaited first, so the card is
    // certainly drawn when its buttons are counted.
    expect(await settled.getByRole('button', { name: 'Выплачено' }).count()).toBe(0);

    // The next request is rejected: a reason of two letters cannot be sent, a real one can.
    await ask(courier, 500);
    await server.syncWithdrawals();
    // The tab still shows the paid requests from the check above, so the new request can be found
    // only after switching the filter back.
    await tab.getByRole('radio', { name: 'Новые (1)' }).click();
    const next = tab.getByRole('region', { name: 'Заявка Сергей Курьеров на 500 ₽' });
    await next.getByRole('button', { name: 'Отклонить' }).click();
    const reject = page.getByRole('dialog', { name: 'Отклонить заявку?' });
    await reject.getByRole('textbox').fill('не');
    expect(await reject.getByRole('button', { name: 'Отклонить', exact: true }).isDisabled()).toBe(true);
    // The dialog is still open with the two letters in it. The helper's fill replaces them, so the
    // reason sent is just the new text.
    await answer(page, 'Отклонить заявку?', 'Номер телефона не подключён к СБП', 'Отклонить');
    await snackbar(page, 'Заявка отклонена').waitFor();
    await server.syncWithdrawals();
    const rejected = courier.getByRole('listitem', { name: '500 ₽: Отклонено' });
    await rejected.waitFor();
    await rejected
      .getByText('Причина: Номер телефона не подключён к СБП. Деньги вернулись на баланс.')
      .waitFor();
    await tab.getByRole('radio', { name: 'Отклонены (1)' }).waitFor();
    // Other messages may be in the inbox too, so only these two are required, in whichever order.
    // The inbox says the money will return, while the withdrawal screen above says it has
    // returned.
    expect(await inbox(c.uid)).toEqual(
      expect.arrayContaining([
        'info: Выплата 1200 ₽ выполнена (по сбп).',
        'warn: Заявка на вывод 500 ₽ отклонена. Причина: Номер телефона не подключён к СБП. Деньги вернутся на баланс.',
      ]),
    );
    const balance = (await sys.store.doc(`balances/${c.uid}`).get()).data();
    // Of the 2000 credited, 1200 were paid out and 800 remain. The rejected 500 is available
    // again, so nothing stays blocked.
    expect([balance?.available, balance?.blocked, balance?.paidOut]).toEqual([800, 0, 1200]);
  });

  it('marks a refund queued by the server as made, and the queue empties', async () => {
    // Z and the last five base-36 digits of the clock in upper case, for example ZK3F9A. Five
    // digits repeat only after 36^5 milliseconds, nearly 17 hours, so codes made within one run do
    // not collide in practice.
    const code = `Z${Date.now().toString(36).slice(-5).toUpperCase()}`;
    // The times are laid out in the order a real payment has: the order is created two minutes
    // before the payment is made, the payment record one minute before, and the payment itself
    // lies an hour back.
    const paidMs = Date.now() - 3_600_000;
    await sys.store.doc(`payments_online/${code}`).set({
      status: 'paid',
      amount: 640,
      createdMs: paidMs - 60_000,
      paidMs,
      paymentId: 'sp-refund',
      provider: 'stand-in',
    });
    const client = demoAccount('client');
    // Stored under the same code as the payment, which is how the console gets from the refund to
    // its order. The courier is set because the refund's reason speaks of an order that had been
    // accepted.
    await sys.store.doc(`orders/${code}`).set({
      clientId: client.uid,
      clientName: 'Анна',
      courierId: demoAccount('courier').uid,
      city: 'Москва',
      status: 'cancelled',
      serviceType: 'otherErrand',
      fromAddress: 'ул. Ленина, 1',
      toAddress: 'ул. Мира, 5',
      loadSize: 'light',
      totalPrice: 640,
      createdMs: paidMs - 120_000,
    });
    // The reason passed here comes back in words on the card, as an order cancelled after the
    // courier accepted it.
    await server.needRefund(code, 'accepted_cancel');

    const page = await moneyTab();
    const tab = page.getByRole('tabpanel', { name: TAB });
    const card = tab.getByRole('region', { name: `Возврат по заказу ${code}` });
    await card.getByText(/^Заказ отменили ПОСЛЕ принятия курьером \(оплачен /).waitFor({ timeout: 20000 });
    const payments = tab.getByRole('list', { name: 'Онлайн-оплаты' });
    await payments
      .getByRole('listitem')
      .filter({ hasText: `${code} · 640 ₽` })
      .getByText('нужен возврат')
      .waitFor();

    // The order behind it opens from the card and from its row.
    await card.getByRole('button', { name: 'Открыть заказ' }).click();
    // Both ways of opening lead to this one locator. The sheet must therefore be gone before the
    // second click, or the second check could pass on the sheet left from the first.
    const sheet = page.getByRole('dialog', { name: `Заказ ${code}` });
    await sheet.getByText('ул. Мира, 5').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await payments.getByRole('button', { name: new RegExp(`^${code} · 640 ₽`) }).click();
    await sheet.getByText('ул. Мира, 5').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Отметить возврат' }).click();
    await answer(page, 'Деньги возвращены клиенту?', 'Возврат R-77120', 'Возврат сделан');
    await snackbar(page, 'Возврат отмечен').waitFor();
    await tab.getByText('Возвратов в очереди нет.').waitFor();
    // The refund has moved from the queue to the total of returned money, counted as one refund of
    // 640.
    await tab.getByRole('group', { name: 'Возвращено' }).getByText('1 · 640 ₽').waitFor();
    const stored = (await sys.store.doc(`payments_online/${code}`).get()).data();
    // The mark clears the need for a refund, records that it was made by hand and keeps the note,
    // so the stored payment tells how the money went back.
    expect([stored?.refundNeeded, stored?.refundManual, stored?.refundNote]).toEqual([
      false,
      true,
      'Возврат R-77120',
    ]);
  });

  it('shows the server alive while it beats and silent once its heartbeat is old', async () => {
    // The banner's line about online payment depends on this switch. With it on, the text can
    // differ only by whether the server answers.
    await sys.store.doc('config/app').set({ onlinePay: true }, { merge: true });
    const page = await moneyTab();
    const banner = page.getByRole('tabpanel', { name: TAB }).getByRole('region', { name: 'Сервер' });
    // Belongs to the silent state: expected before the first heartbeat and again after the last
    // one, and absent between them.
    const hint =
      'Пока сервер не на связи, деньги по заявкам не резервируются и не списываются. Выплачивать лучше после того, как он заработает.';
    // This server has never had a heartbeat.
    await banner
      .getByText('Сервер: не отвечает (ещё ни разу не выходил на связь)', { exact: false })
      .waitFor();
    await banner
      .getByText('Онлайн-оплата для клиентов: включена, но сервер не отвечает — клиентам она недоступна.', {
        exact: false,
      })
      .waitFor();
    await banner.getByText(hint).waitFor();

    await server.beatEvery(30_000);
    await banner.getByText('Сервер: на связи (только что, версия stand-in)', { exact: false }).waitFor();
    await banner.getByText('Онлайн-оплата для клиентов: включена.', { exact: false }).waitFor();
    // Counted after both texts of the live state have appeared, since count does not wait and
    // could otherwise still see the old banner.
    expect(await banner.getByText(hint).count()).toBe(0);

    // The server stops; its last heartbeat, ten minutes old, is what the document keeps.
    server.silence();
    // The beating has to stop before this write, or the next beat would put a fresh time over it.
    // 10 * 60_000 is 600,000 milliseconds, which the banner shows as 10 minutes ago.
    await sys.store.doc('config/server').update({ lastSeenMs: Date.now() - 10 * 60_000 });
    await banner.getByText('Сервер: не отвечает (последний раз 10 мин назад)', { exact: false }).waitFor();
    await banner.getByText(hint).waitFor();
  });
});
