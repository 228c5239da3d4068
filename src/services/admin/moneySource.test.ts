/*
 * Checks how the money tab's data holders treat their streams and actions, then runs the live
 * source against a test world. The first two groups push values and errors by hand through fake
 * streams, so each step's effect is read at once. The last group goes through the real services: a
 * courier's request and the server's writes come first, then an administrator subscribes and acts.
 * Its clock is fixed for the duration of each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerStatus } from '../../models/appFlags';
import { CourierBalance, OnlinePayment, Withdrawal } from '../../models/money';
import { FakeMoneySource, FakeStream } from '../../testing/fakeMoneySource';
import { makeMoneyWorld, type MoneyWorld } from '../../testing/moneyWorld';
import { collect, tick } from '../../testing/orderFixture';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import * as WithdrawalService from '../withdrawalService';
import { AdminMoneySource, MoneyBadge, MoneyFeeds } from './moneySource';

const wd = (id: string, status = 'new') => Withdrawal.fromMap(id, { uid: 'c1', amount: 500, status });

describe('the money tab feeds', () => {
  it('open each stream once for the tab life and close them with it', () => {
    const src = new FakeMoneySource();
    const feeds = new MoneyFeeds(src);
    feeds.start();
    // The second `start` must do nothing; a doubled subscription would show in `opened` below.
    feeds.start();
    let redraws = 0;
    feeds.addListener(() => redraws++);
    src.streams.withdrawals.push([wd('w1')]);
    src.streams.server.push(null);
    src.streams.payments.fail(new Error('нет индекса'));
    expect(feeds.withdrawals.value).toEqual([wd('w1')]);
    // A null value means the stream answered that there is no heartbeat; before any answer it
    // would be undefined.
    expect(feeds.server).toEqual({ value: null, error: null });
    expect(feeds.payments.error?.message).toBe('нет индекса');
    // Two values and one failure: an error redraws the tab just as a value does.
    expect(redraws).toBe(3);
    for (const s of Object.values(src.streams)) expect(s.opened).toBe(1);
    feeds.dispose();
    for (const s of Object.values(src.streams)) expect(s.active).toBe(0);
    // A late value must leave the last one in place after `dispose`.
    src.streams.withdrawals.push([]);
    expect(feeds.withdrawals.value).toEqual([wd('w1')]);
  });

  it('keep the last balances when their stream fails', () => {
    const src = new FakeMoneySource();
    const feeds = new MoneyFeeds(src);
    feeds.start();
    const map = new Map([['c1', new CourierBalance(100, 500)]]);
    src.streams.balances.push(map);
    src.streams.balances.fail(new Error('denied'));
    // `toBe` asks for the very same map object, so the failure neither clears nor copies it.
    expect(feeds.balances).toBe(map);
  });

  it('run one action per card: a second tap while it runs is ignored, the card is free after a failure', async () => {
    const src = new FakeMoneySource();
    const feeds = new MoneyFeeds(src);
    const finish: ((ok: boolean) => void)[] = [];
    // Each started action leaves its own switch in `finish`, in order of starting, so the test
    // decides when and how it ends. The ignored tap never reaches the source, which makes
    // `finish[1]` the one for w2.
    src.result = () => new Promise((res, rej) => finish.push((ok) => (ok ? res() : rej(new Error('отказ')))));
    const first = feeds.guard('w1', () => src.pay(wd('w1'), 'перевёл'));
    const second = feeds.guard('w1', () => src.pay(wd('w1'), 'ещё'));
    const other = feeds.guard('w2', () => src.reject(wd('w2'), 'нет'));
    // No await is needed first: `guard` marks the id and starts the action before it first yields.
    expect(feeds.running).toEqual(new Set(['w1', 'w2']));
    // Resolves although the first action is still open, since an ignored tap does not wait for it.
    await second;
    expect(src.calls.map((c) => `${c.op} ${c.id}`)).toEqual(['pay w1', 'reject w2']);
    finish[0](false);
    // The id is released before the rejection reaches the caller, so the card can be checked right
    // after.
    await expect(first).rejects.toThrow('отказ');
    expect(feeds.running).toEqual(new Set(['w2']));
    finish[1](true);
    await other;
    expect(feeds.running.size).toBe(0);
  });
});

describe('the label', () => {
  it('counts new requests and queued refunds; a failed stream counts 0', () => {
    const withdrawals = new FakeStream<Withdrawal[]>();
    const refunds = new FakeStream<OnlinePayment[]>();
    const badge = new MoneyBadge({ newWithdrawals: withdrawals.watch, refunds: refunds.watch });
    badge.start();
    expect(badge.count).toBe(0);
    withdrawals.push([wd('a'), wd('b'), wd('c')]);
    // ZV-2 carries no refund flag and still counts: the badge trusts the queue it is given, so 3 +
    // 2 = 5.
    refunds.push([OnlinePayment.fromMap('ZV-1', { refundNeeded: true }), OnlinePayment.fromMap('ZV-2', {})]);
    expect(badge.count).toBe(5);
    // Unlike the tab's feeds, which keep their last value on an error, the badge drops the failed
    // list and leaves the 2 refunds.
    withdrawals.fail(new Error('x'));
    expect(badge.count).toBe(2);
    badge.dispose();
    expect(withdrawals.active + refunds.active).toBe(0);
  });
});

describe('the live source', () => {
  let w: MoneyWorld;
  beforeEach(async () => {
    setNow(Date.UTC(2026, 11, 21, 9, 0, 0));
    w = await makeMoneyWorld();
  });
  afterEach(async () => {
    await w.done();
    resetClock();
  });

  it("gives an administrator the server's heartbeat, the balances, the requests and the refund queue", async () => {
    const ivan = await w.courier('Иван');
    const admin = await w.admin();
    await w.server.credit(ivan.uid, 1000);
    await w.server.beat({ pay: true });
    // The request is made as the courier; the switch to the administrator comes before the streams
    // are opened.
    w.as(ivan);
    const id = await WithdrawalService.request('+79001234567', 'Сбербанк', 'Иван', 'sbp', 500);
    w.seed({ 'payments_online/ZV-AAAAAA': { status: 'paid', amount: 450, paidMs: 5, createdMs: 5 } });
    await w.server.needRefund('ZV-AAAAAA');
    w.as(admin);
    const src = AdminMoneySource.live;
    const streams = {
      withdrawals: collect(src.withdrawals()),
      refunds: collect(src.refunds()),
      payments: collect(src.payments()),
      balances: collect(src.balances()),
      server: collect(src.server()),
    };
    await tick();
    // Checked before the values, so a refused stream shows its error instead of a missing last
    // value.
    for (const s of Object.values(streams)) expect(s.errors).toEqual([]);
    expect(streams.withdrawals.last()!.map((x) => x.id)).toEqual([id]);
    expect(streams.refunds.last()!.map((p) => p.id)).toEqual(['ZV-AAAAAA']);
    expect(streams.payments.last()!.map((p) => p.id)).toEqual(['ZV-AAAAAA']);
    // Still the full 1000 after a request for 500: the request alone does not lower the available
    // sum.
    expect(streams.balances.last()!.get(ivan.uid)!.available).toBe(1000);
    expect(streams.server.last()).toBeInstanceOf(ServerStatus);
    await src.refunded('ZV-AAAAAA', 'вернули');
    await tick();
    // The subscription opened earlier delivers the emptied queue by itself, with no new one
    // needed.
    expect(streams.refunds.last()).toEqual([]);
    for (const s of Object.values(streams)) s.stop();
  });
});
