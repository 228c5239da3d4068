// The payments tab's rows and actions over the console's live data, on the local engine with the
// application's rules, and over streams driven by hand for the rows' texts.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeliveryOrder } from '../../models/order';
import { NearbyCourier } from '../../models/nearbyCourier';
import { UserProfile } from '../../models/user';
import { PayClaim } from '../../models/wallet';
import type { DocData } from '../../platform/backend';
import * as WalletService from '../../services/walletService';
import { makeMoneyWorld, type MoneyWorld } from '../../testing/moneyWorld';
import { tick, type Person } from '../../testing/orderFixture';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import { snackbars, type SnackbarController } from '../../widgets/snackbarStore';
import { AdminData, type AdminStreams } from './adminData';
import {
  claimRow,
  confirmClaim,
  debtorRows,
  forgiveDebtor,
  rejectClaim,
  remindDebtor,
} from './paymentsModel';

/**
 * Two groups share one fixed time. The first builds console data from plain lists and checks the
 * text and order of the rows, with no engine behind it. The second files two claims as a courier,
 * switches to an administrator and runs the actions against stored documents. There an action
 * changes the engine, a tick lets the change reach the live data, and the rows are then worked out
 * again, so a row or claim taken earlier remains a snapshot of what was on screen.
 */
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

describe('rows', () => {
  /** Console data whose lists are given at once. */
  function dataOf(lists: Partial<Record<keyof AdminStreams, unknown[]>>): AdminData {
    // Each stream hands over its list during the subscribing call itself, so these tests need no
    // tick. A list the test leaves out arrives as empty.
    const streams = Object.fromEntries(
      (['users', 'wallets', 'online', 'recent', 'payments'] as const).map((k) => [
        k,
        (next: (v: unknown[]) => void) => {
          next(lists[k] ?? []);
          return () => {};
        },
      ]),
    ) as unknown as AdminStreams;
    return new AdminData(streams);
  }

  it('a claim shows its name, or the account id without one, and the amount in whole roubles', () => {
    expect(
      [new PayClaim('p1', 'u1', 'Иван Петров', 640.4, 'pending', T0), new PayClaim('p2', 'u2', '', 99.5)].map(
        (c) => {
          const r = claimRow(c);
          return [r.title, r.amount];
        },
      ),
    ).toEqual([
      ['Иван Петров', '640 ₽'],
      ['u2', '100 ₽'],
    ]);
  });

  it('lists who owes more than 0, largest first; a debtor not among the users is named by the account id', () => {
    // Neither a missing amount nor a text one counts as a debt, and 0 is excluded while 0.01
    // stays, so the limit is strictly above zero with no rounding. The debtors stand here in
    // rising order, so the expected order proves the sort.
    const wallets: DocData[] = [
      { uid: 'zero', owed: 0 },
      { uid: 'none', earned: 900 },
      { uid: 'text', owed: 'много' },
      { uid: 'cent', owed: 0.01 },
      { uid: 'small', owed: 500 },
      { uid: 'big', owed: 1500 },
    ];
    const d = dataOf({ wallets });
    const rows = debtorRows(d);
    expect(rows.map((r) => [r.uid, r.owed])).toEqual([
      ['big', 1500],
      ['small', 500],
      ['cent', 0.01],
    ]);
    expect(rows[0]).toMatchObject({
      title: 'big',
      profile: null,
      contact: null,
      online: false,
      place: 'Не на линии',
      work: 'Свободен',
    });
    d.dispose();
  });

  it('a debtor on the line with an accepted order shows his point and the order', () => {
    // The completed order comes first among the recent ones, so taking the courier's first order
    // without checking its status would show the old address. The point is cut to four decimals:
    // 37.61777 becomes 37.6178.
    const d = dataOf({
      users: [
        new UserProfile({
          uid: 'c',
          name: 'Иван',
          courierSurname: 'Петров',
          phone: '+79001112233',
          city: 'Тула',
        }),
      ],
      wallets: [{ uid: 'c', owed: 320 }],
      online: [new NearbyCourier('c', 'walking', { lat: 54.19311, lng: 37.61777 }, 'busy')],
      recent: [
        DeliveryOrder.fromMap('ZV-9', { courierId: 'c', status: 'completed', toAddress: 'Старый адрес' }),
        DeliveryOrder.fromMap('ZV-7', {
          courierId: 'c',
          status: 'accepted',
          serviceType: 'pvzPickup',
          toAddress: 'ул. Мира, 5',
        }),
      ],
    });
    const [row] = debtorRows(d);
    // The title is taken from the order itself, which keeps this test independent of the wording
    // for the service type.
    const title = d.activeOf('c')!.displayTitle;
    expect(row).toMatchObject({
      title: 'Иван Петров',
      contact: '+79001112233 · Тула',
      online: true,
      place: 'На линии · 54.1931, 37.6178',
      work: `Везёт ZV-7: ${title} → ул. Мира, 5`,
    });
    expect(row.order!.id).toBe('ZV-7');
    d.dispose();
  });
});

describe('actions on the engine', () => {
  let w: MoneyWorld;
  let ivan: Person;
  let admin: Person;
  let data: AdminData;
  const mounted = () => true;

  beforeEach(async () => {
    setNow(T0);
    w = await makeMoneyWorld();
    ivan = await w.courier('Иван');
    admin = await w.admin('Анна');
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 900, earned: 4000, done: 12 } });
    // The claims are filed under the courier's own account, and the console data is created after
    // the switch to the administrator, so its streams open with his rights.
    w.as(ivan);
    await WalletService.claimPaid('Иван Петров', 600);
    await WalletService.claimPaid('Иван Петров', 100);
    w.as(admin);
    data = new AdminData();
    await tick();
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return snackbars.attachHost();
  });

  /** The snackbar the last action asked for, as text and whether it is an error. */
  let said: MockInstance<SnackbarController['show']>;
  beforeEach(() => {
    said = vi.spyOn(snackbars, 'show');
  });
  // Only the latest call counts, so one test can check several actions in turn. If nothing was
  // shown, the destructuring throws and the test fails.
  const lastSaid = () => {
    const [text, isError] = said.mock.calls.at(-1)!;
    return { text, isError: isError ?? false };
  };

  afterEach(async () => {
    data.dispose();
    await w.done();
    resetClock();
  });

  // Messages are read straight from the engine's documents, without waiting for a stream. The sort
  // is stable, so equal times keep the engine's order.
  const inbox = () =>
    w.engine
      .allDocs()
      .filter((d) => d.path.startsWith(`users/${ivan.uid}/inbox/`))
      .map((d) => d.data)
      .sort((a, b) => (a.createdMs as number) - (b.createdMs as number))
      .map((d) => `${d.kind}: ${d.text}`);
  // The amount identifies a claim here, which works only while the claim is still in the live
  // list.
  const claimOf = (amount: number) => data.payments.find((c) => c.amount === amount)!;

  it('confirms one claim and rejects the other: both leave the list, the debt drops by the confirmed one', async () => {
    expect(data.payments.map((c) => c.amount).sort((a, b) => a - b)).toEqual([100, 600]);
    // Kept from before the confirmation, because the repeated tap below needs the claim object
    // after it has left the list.
    const shown = claimOf(600);
    expect(await confirmClaim(mounted, shown)).toBe(true);
    expect(lastSaid()).toEqual({ text: 'Подтверждено, долг списан', isError: false });
    await tick();
    expect(data.payments.map((c) => c.amount)).toEqual([100]);
    expect(debtorRows(data).map((r) => r.owed)).toEqual([300]);

    // A second tap on the card drawn before the list changed is told the claim is settled.
    expect(await confirmClaim(mounted, shown)).toBe(false);
    expect(lastSaid()).toEqual({ text: 'Эта заявка уже обработана.', isError: true });

    expect(await rejectClaim(mounted, claimOf(100))).toBe(true);
    expect(lastSaid()).toEqual({ text: 'Отклонено', isError: false });
    await tick();
    expect(data.payments).toEqual([]);
    // 900 − 600 = 300: the repeated confirmation did not subtract 600 again, and the rejection
    // left the debt alone.
    expect(w.doc(`wallets/${ivan.uid}`)).toEqual({ owed: 300, earned: 4000, done: 12 });
    // One message per decision that went through; the refused repeat added none.
    expect(inbox()).toEqual([
      'info: Оплата комиссии 600 ₽ подтверждена. Спасибо!',
      'warn: Оплата комиссии 100 ₽ не найдена. Проверьте перевод или напишите в поддержку.',
    ]);
  });

  it('reminds of the debt shown and forgives it; a fee booked after the list was drawn stays owed', async () => {
    // This row keeps owed at 900 for the whole test, and both actions send that figure rather than
    // reading the wallet again.
    const [row] = debtorRows(data);
    expect(await remindDebtor(mounted, row)).toBe(true);
    expect(lastSaid()).toEqual({ text: 'Напоминание отправлено', isError: false });
    expect(inbox()).toEqual([
      'warn: Напоминаем: оплатите сервисный сбор 900 ₽, иначе выход на линию будет закрыт.',
    ]);

    // Stands for an order completed meanwhile, which adds a fee of 100. Forgiving the 900 on the
    // row leaves 1000 − 900 = 100; setting the debt to zero would lose the new fee.
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 1000, earned: 4500, done: 13 } });
    expect(await forgiveDebtor(mounted, row)).toBe(true);
    expect(lastSaid()).toEqual({ text: 'Долг списан', isError: false });
    expect(w.doc(`wallets/${ivan.uid}`)).toEqual({ owed: 100, earned: 4500, done: 13 });
    await tick();
    expect(debtorRows(data).map((r) => r.owed)).toEqual([100]);
  });

  it('a courier with the console open gets the refusal explained, and nothing changes', async () => {
    // The data was loaded as administrator, so the debtor's row is still there after the switch.
    // The refusal therefore comes from the write, and adminRun turns it into false and an error
    // snackbar.
    w.as(ivan);
    const [row] = debtorRows(data);
    expect(await forgiveDebtor(mounted, row)).toBe(false);
    expect(lastSaid()).toEqual({
      text: 'Нет доступа: действие запрещено правилами безопасности или аккаунт ограничен.',
      isError: true,
    });
    expect(w.doc(`wallets/${ivan.uid}`)!.owed).toBe(900);
  });
});
