/*
 * Checks how administrators settle money with a courier: fee claims, debts, withdrawals and
 * refunds made by hand. Each test files a claim or request as the courier, switches the session
 * with w.as, settles it as an administrator, then compares the stored documents and the courier's
 * inbox. The session belongs to the world, so w.as has to come before the action it is meant for.
 * The world and its people are shared variables set afresh before each test, and the racing tests
 * replace them once more. Refusals are compared as text, through outcome: "ok", a sentence for the
 * user, or an error code in brackets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Withdrawal } from '../../models/money';
import { PayClaim } from '../../models/wallet';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import { makeMoneyWorld, type MoneyWorld } from '../../testing/moneyWorld';
import { outcome, type Person } from '../../testing/orderFixture';
import * as OrderService from '../orderService';
import * as PaymentService from '../paymentService';
import * as WalletService from '../walletService';
import * as WithdrawalService from '../withdrawalService';
import * as AdminMoney from './money';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const SETTLED = 'Эта заявка уже обработана.';

let w: MoneyWorld;
let ivan: Person;
let admin: Person;
let admin2: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeMoneyWorld();
  ivan = await w.courier('Иван');
  admin = await w.admin('Анна');
  admin2 = await w.admin('Олег');
});

// The pinned time lives in the clock module and not in the world, so closing the world does not
// release it and it is reset separately.
afterEach(async () => {
  await w.done();
  resetClock();
});

/** The courier's inbox, oldest first, as text and kind. */
function inbox(p: Person): string[] {
  // Entries with equal times keep the order in which the engine lists them, because the sort is
  // stable.
  const prefix = `users/${p.uid}/inbox/`;
  return w.engine
    .allDocs()
    .filter((d) => d.path.startsWith(prefix))
    .map((d) => d.data)
    .sort((a, b) => (a.createdMs as number) - (b.createdMs as number))
    .map((d) => `${d.kind}: ${d.text}`);
}

/** A pending claim of the courier, filed by him, with a debt seeded first. */
async function claimOf(owed: number | null, amount: number): Promise<PayClaim> {
  // With null the wallet exists only while the claim is being filed and is removed right after, so
  // the confirmation meets a courier without one. The session is left with the courier, so callers
  // must switch to an administrator themselves.
  if (owed !== null) w.seed({ [`wallets/${ivan.uid}`]: { owed, earned: 4000, done: 12 } });
  else w.seed({ [`wallets/${ivan.uid}`]: { owed: amount } });
  w.as(ivan);
  const ref = await WalletService.claimPaid('Иван Петров', amount);
  if (owed === null) w.remove(`wallets/${ivan.uid}`);
  return PayClaim.fromMap(ref.id, w.doc(`payments/${ref.id}`));
}

/**
 * Read anew on each call; undefined when the courier has no wallet.
 */
const owed = () => w.doc(`wallets/${ivan.uid}`)?.owed;

describe('fee claims', () => {
  // Columns: the title, the debt when the claim is filed (null for no wallet at confirmation), the
  // claim, and the debt expected afterwards. The first row is 500 - 300 = 200.
  it.each<[string, number | null, number, number]>([
    ['lowers the debt by the claim', 500, 300, 200],
    ['never below zero (a claim above what is owed now)', 300, 300, 0],
    ['writes a wallet of a courier without one', null, 250, 0],
  ])('a confirmation %s, with the notice', async (_l, before, amount, after) => {
    const claim = await claimOf(before, amount);
    // Only the second row gets here. Its debt falls to 100 after the claim of 300 was filed, so a
    // plain subtraction would give -200 and the result must stop at 0.
    if (before === 300) w.seed({ [`wallets/${ivan.uid}`]: { owed: 100, earned: 4000, done: 12 } });
    w.as(admin);
    await AdminMoney.confirmPayment(claim);
    expect(owed()).toBe(after);
    expect(w.doc(`payments/${claim.id}`)!.status).toBe('confirmed');
    // Lowering the debt must leave the other wallet fields as they were; a write that replaced the
    // document would lose the earnings and the count.
    if (before !== null) expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject({ earned: 4000, done: 12 });
    expect(inbox(ivan)).toEqual([`info: Оплата комиссии ${amount} ₽ подтверждена. Спасибо!`]);
  });

  it('a rejection keeps the debt and warns the courier', async () => {
    const claim = await claimOf(500, 300);
    w.as(admin);
    await AdminMoney.rejectPayment(claim);
    expect(owed()).toBe(500);
    expect(w.doc(`payments/${claim.id}`)!.status).toBe('rejected');
    expect(inbox(ivan)).toEqual([
      'warn: Оплата комиссии 300 ₽ не найдена. Проверьте перевод или напишите в поддержку.',
    ]);
  });

  it('two administrators confirming one claim at once: the debt lowered once, one notice, the other told it is settled', async () => {
    const claim = await claimOf(500, 300);
    w.as(admin);
    const first = outcome(AdminMoney.confirmPayment(claim));
    w.as(admin2);
    const second = outcome(AdminMoney.confirmPayment(claim));
    // Sorting makes the check independent of the winner: "ok" is in Latin letters and sorts before
    // the Cyrillic sentence.
    expect([await first, await second].sort()).toEqual(['ok', SETTLED]);
    // 500 - 300 = 200; applying the claim twice would have brought the debt down to 0.
    expect(owed()).toBe(200);
    expect(inbox(ivan)).toHaveLength(1);
  });

  it('a second tap, a rejection after a confirmation and a confirmation after a rejection get the settled sentence', async () => {
    const a = await claimOf(900, 300);
    w.as(admin);
    await AdminMoney.confirmPayment(a);
    // The claim object was read before the confirmation, so the refusal has to come from the
    // status now stored, not from the object passed in.
    expect(await outcome(AdminMoney.confirmPayment(a))).toBe(SETTLED);
    expect(await outcome(AdminMoney.rejectPayment(a))).toBe(SETTLED);
    w.as(ivan);
    const ref = await WalletService.claimPaid('Иван Петров', 100);
    const b = PayClaim.fromMap(ref.id, w.doc(`payments/${ref.id}`));
    w.as(admin);
    await AdminMoney.rejectPayment(b);
    expect(await outcome(AdminMoney.confirmPayment(b))).toBe(SETTLED);
    // Only the confirmed claim counts: 900 - 300 = 600, and the rejected 100 changes nothing. The
    // two notices are those of the two decisions that went through; the three refused attempts
    // send none.
    expect(owed()).toBe(600);
    expect(inbox(ivan)).toHaveLength(2);
  });

  it('a wallet whose debt is not a number fails the confirmation and writes nothing', async () => {
    const claim = await claimOf(500, 300);
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 'много' } });
    w.as(admin);
    // Any failure will do here. What matters is that the claim is still pending, so it can be
    // confirmed once the wallet is put right.
    expect(await outcome(AdminMoney.confirmPayment(claim))).not.toBe('ok');
    expect(w.doc(`payments/${claim.id}`)!.status).toBe('pending');
    expect(inbox(ivan)).toEqual([]);
  });

  it('a courier cannot confirm his own claim', async () => {
    const claim = await claimOf(500, 300);
    w.as(ivan);
    expect(await outcome(AdminMoney.confirmPayment(claim))).toBe('[permission-denied]');
    expect(owed()).toBe(500);
  });
});

describe('debts racing a completion', () => {
  /** An order of 500 ₽ (fee 100) accepted by the courier, who owes 300 with a claim of 300. */
  async function setup() {
    // The order is accepted before the race begins, so the completion and the administrator's
    // action are all that remain to overlap.
    const client = await w.client('Мария');
    const claim = await claimOf(300, 300);
    const code = await w.accepted(client, ivan, 500);
    return { claim, code };
  }

  // The administrator's action starts at several moments of the completion's transaction (each
  // read and the commit take a little time here), so that one of them reads the wallet before the
  // completion commits and writes after it.
  const acts: [string, (claim: PayClaim) => Promise<void>][] = [
    ['a confirmation', (claim) => AdminMoney.confirmPayment(claim)],
    ['a forgiven debt', () => AdminMoney.forgiveDebt(ivan.uid, 300)],
  ];
  describe.each(acts)('%s and the courier completing an order at once', (_l, act) => {
    it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 12])(
      'keep both changes (started %i ms later)',
      async (delayMs) => {
        // The world made before each test has no latency setting, so it is closed and replaced by
        // one where requests take time. The people belong to a world and must be created again
        // with it; the closing hook then ends the new world.
        await w.done();
        w = await makeMoneyWorld({ latencyMs: 1 });
        ivan = await w.courier('Иван');
        admin = await w.admin('Анна');
        const { claim, code } = await setup();
        w.as(ivan);
        // Started but not awaited, so that the administrator's action can fall inside it. The
        // switch of session comes only after the delay.
        const done = OrderService.complete(w.order(code));
        await new Promise((r) => setTimeout(r, delayMs));
        w.as(admin);
        await Promise.all([done, act(claim)]);
        // The debt is 300 + 100 - 300 = 100, with earnings of 4000 + 500 and 12 + 1 orders. A lost
        // update would show: 0 if the completion's fee were overwritten, 400 if the
        // administrator's change were.
        expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject({ owed: 100, earned: 4500, done: 13 });
      },
    );
  });

  it('forgiving without an amount clears the debt and keeps the earnings', async () => {
    await claimOf(700, 100);
    w.as(admin);
    // Without an amount the whole debt goes, whatever its size, and the exact comparison shows
    // that nothing else in the wallet changed.
    await AdminMoney.forgiveDebt(ivan.uid);
    expect(w.doc(`wallets/${ivan.uid}`)).toEqual({ owed: 0, earned: 4000, done: 12 });
    // A courier without a wallet gets one with a zero debt instead of an error. Forgiving sends no
    // notice, as the empty inbox below shows.
    await AdminMoney.forgiveDebt('nobody');
    expect(w.doc('wallets/nobody')).toEqual({ owed: 0 });
    expect(inbox(ivan)).toEqual([]);
  });

  it('reminding a debtor sends the warning', async () => {
    w.as(admin);
    // The amount is shown in whole roubles: 1234.4 appears as 1234.
    await AdminMoney.remindDebt(ivan.uid, 1234.4);
    expect(inbox(ivan)).toEqual([
      'warn: Напоминаем: оплатите сервисный сбор 1234 ₽, иначе выход на линию будет закрыт.',
    ]);
  });
});

describe('withdrawals', () => {
  // Credits 1000 on every call, so that each request has a balance behind it, and leaves the
  // courier signed in; the tests switch back to the administrator after it.
  async function request(amount = 500): Promise<Withdrawal> {
    await w.server.credit(ivan.uid, 1000);
    w.as(ivan);
    const id = await WithdrawalService.request('+7 900 123-45-67', 'Сбербанк', 'Иван', 'sbp', amount);
    return Withdrawal.fromMap(id, w.doc(`withdrawals/${id}`));
  }

  it('pays out with the note and tells the courier; rejects with the reason and warns him', async () => {
    const a = await request(500);
    w.as(admin);
    await AdminMoney.payWithdrawal(a, ' перевёл в 10:05 ');
    expect(w.doc(`withdrawals/${a.id}`)).toMatchObject({ status: 'paid', adminNote: 'перевёл в 10:05' });
    const b = await request(300);
    w.as(admin);
    // The reason is refused although it is not blank, since two letters tell the courier nothing.
    // The request stays "new" and sends no notice, so the same object can be rejected again with a
    // proper reason.
    expect(await outcome(AdminMoney.rejectWithdrawal(b, ' нб '))).toBe(
      'Напишите причину отказа: курьер её увидит.',
    );
    expect(w.doc(`withdrawals/${b.id}`)!.status).toBe('new');
    await AdminMoney.rejectWithdrawal(b, ' неверный номер ');
    expect(w.doc(`withdrawals/${b.id}`)).toMatchObject({ status: 'rejected', adminNote: 'неверный номер' });
    expect(inbox(ivan)).toEqual([
      'info: Выплата 500 ₽ выполнена (по сбп).',
      'warn: Заявка на вывод 300 ₽ отклонена. Причина: неверный номер. Деньги вернутся на баланс.',
    ]);
  });

  it('two administrators settling one request at once: one outcome, one notice, the other told it is settled', async () => {
    const req = await request();
    w.as(admin);
    const pay = outcome(AdminMoney.payWithdrawal(req, 'перевёл'));
    w.as(admin2);
    const reject = outcome(AdminMoney.rejectWithdrawal(req, 'нет реквизитов'));
    // Either action may win, so both results are only searched for. Awaiting the same promise a
    // second time gives the same value and does not repeat the action.
    expect([await pay, await reject]).toContain(SETTLED);
    expect([await pay, await reject]).toContain('ok');
    expect(inbox(ivan)).toHaveLength(1);
    w.as(admin);
    // A copy that claims to be "new" although the stored request is settled, like a screen that
    // was not refreshed. The refusal must therefore rest on the stored status.
    const stale = Withdrawal.fromMap(req.id, { ...w.doc(`withdrawals/${req.id}`), status: 'new' });
    expect(await outcome(AdminMoney.payWithdrawal(stale, 'ещё раз'))).toBe(SETTLED);
    expect(inbox(ivan)).toHaveLength(1);
  });

  it('a notice that fails leaves the payout recorded and the operation successful', async () => {
    const req = await request();
    // Every request to an inbox path now fails, while the withdrawal itself can still be written.
    w.refuseWhile((r) => r.path.includes('/inbox/'));
    w.as(admin);
    // Awaited without outcome, so an error from the failed notice would fail the test. An empty
    // note is accepted for a payout, unlike the reason of a rejection.
    await AdminMoney.payWithdrawal(req, '');
    expect(w.doc(`withdrawals/${req.id}`)!.status).toBe('paid');
    expect(inbox(ivan)).toEqual([]);
  });
});

describe('manual refunds', () => {
  it('marks a queued refund once; a second mark is refused by the rules', async () => {
    const client = await w.client('Мария');
    const code = await w.accepted(client, ivan, 500);
    w.seed({ [`payments_online/${code}`]: { status: 'paid', amount: 500, paidMs: T0, createdMs: T0 } });
    // Puts the paid order into the refund queue, the state from which the mark by hand is allowed.
    await w.server.needRefund(code, 'accepted_cancel');
    w.as(admin);
    await PaymentService.markRefundedManually(code, 'возврат 123');
    expect(w.doc(`payments_online/${code}`)).toMatchObject({ refundNeeded: false, refundManual: true });
    w.as(admin2);
    // The first mark has cleared refundNeeded, so the second finds nothing queued and is refused.
    // The note of the first administrator must survive it.
    expect(await outcome(PaymentService.markRefundedManually(code, 'ещё раз'))).toBe('[permission-denied]');
    expect(w.doc(`payments_online/${code}`)!.refundNote).toBe('возврат 123');
  });
});
