// The payment server's stand-in against the contract the application relies on: on the local
// engine as a system client, and over the local backend server's system-key connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { ServerStatus } from '../models/appFlags';
import { OnlinePayment, Withdrawal } from '../models/money';
import { setBackend } from '../platform/backend';
import { scryptHasher } from '../platform/backend/local/engine';
import { createRemoteBackend, memoryStorage } from '../platform/backend/remote';
import { collect, tick } from './orderFixture';
import * as PaymentService from '../services/paymentService';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import { makeMoneyWorld, type MoneyWorld } from './moneyWorld';
import { PaymentServerStandIn } from './paymentServer';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

describe('on the local engine', () => {
  let w: MoneyWorld;
  beforeEach(async () => {
    setNow(T0);
    w = await makeMoneyWorld();
  });
  afterEach(async () => {
    await w.done();
    resetClock();
  });

  it('beats a heartbeat the application reads as alive, and falls silent', async () => {
    await w.server.beatEvery(60_000, { bot: true });
    const status = ServerStatus.fromMap(w.doc('config/server'));
    expect(status).toMatchObject({ lastSeenMs: T0, version: 'stand-in', pay: true, bot: true });
    expect(status.isAlive()).toBe(true);
    w.server.silence();
    advance(181_000);
    expect(ServerStatus.fromMap(w.doc('config/server')).isAlive()).toBe(false);
  });

  it('answers new requests as they come with a fresh pending payment, and each outcome on the word', async () => {
    const anna = await w.client('Анна');
    const ivan = await w.courier('Иван');
    const code = await w.accepted(anna, ivan, 300);
    w.server.start();
    await PaymentService.requestOnlinePay(code);
    await tick();
    const first = OnlinePayment.fromMap(code, w.doc(`payments_online/${code}`));
    expect(first).toMatchObject({ status: 'pending', amount: 300, createdMs: T0 });
    expect(new URL(first.payUri!).host).toBe('pay.zovel.test');
    expect(w.doc(`pay_requests/${code}`)!.status).not.toBe('new');
    expect(w.order(code).payPending).toBe(true);

    for (const outcome of ['failed', 'expired', 'canceled'] as const) {
      await w.server.fail(code, outcome, 'Карта отклонена');
      const failed = OnlinePayment.fromMap(code, w.doc(`payments_online/${code}`));
      expect([failed.isFailed, failed.error, failed.payUri, w.order(code).payPending]).toEqual([
        true,
        'Карта отклонена',
        null,
        false,
      ]);
    }
    const previous = first.paymentId;
    await PaymentService.requestOnlinePay(code);
    await tick();
    expect(w.doc(`payments_online/${code}`)).toMatchObject({ status: 'pending' });
    expect(w.doc(`payments_online/${code}`)!.paymentId).not.toBe(previous);

    await w.server.pay(code);
    expect(w.order(code)).toMatchObject({ payMethod: 'online', clientPaid: true });
    expect(w.doc(`balances/${ivan.uid}`)).toMatchObject({ available: 240, blocked: 0, paidOut: 0 });
    await w.server.needRefund(code, 'accepted_cancel');
    expect(OnlinePayment.fromMap(code, w.doc(`payments_online/${code}`))).toMatchObject({
      refundNeeded: true,
      manualOnly: true,
      refunded: false,
    });
    await w.server.refunded(code);
    expect(OnlinePayment.fromMap(code, w.doc(`payments_online/${code}`))).toMatchObject({
      status: 'refunded',
      refunded: true,
    });
  });

  it('reports payout states on a request', async () => {
    w.seed({ 'withdrawals/w1': { uid: 'u', amount: 100, status: 'new', createdMs: T0 } });
    await w.server.payout('w1', 'sent', 'в банке');
    const r = Withdrawal.fromMap('w1', w.doc('withdrawals/w1'));
    expect([r.payoutState, r.payoutNote, r.payoutBlocksManual, w.doc('withdrawals/w1')!.autoPaid]).toEqual([
      'sent',
      'в банке',
      true,
      false,
    ]);
  });
});

describe("over the local backend server's system-key connection", () => {
  it('plays the server for a client of the remote adapter', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zovel-pay-'));
    const systemKey = 'pay-stand-in-key';
    const server = await startDevServer({
      dataDir: dir,
      port: 0,
      systemKey,
      log: () => {},
      passwordHasher: scryptHasher({ N: 1024 }),
    });
    const system = createRemoteBackend({ url: server.wsUrl, storage: memoryStorage(), systemKey });
    const client = createRemoteBackend({ url: server.wsUrl, storage: memoryStorage() });
    const standIn = new PaymentServerStandIn(system.store);
    try {
      const demo = server.accounts.find((a) => a.role === 'client')!;
      const courier = server.accounts.find((a) => a.role === 'courier')!;
      await client.accounts.signIn(demo.email, demo.password!);
      await system.store.doc('orders/ZV-PAY234').set({
        clientId: demo.uid,
        courierId: courier.uid,
        status: 'accepted',
        totalPrice: 500,
        payMethod: '',
        clientPaid: false,
        paidConfirmed: false,
      });
      setBackend(client);
      const status = collect(PaymentService.serverStatus());
      const payment = collect(PaymentService.paymentStream('ZV-PAY234'));
      await standIn.beat();
      standIn.start();
      expect(await PaymentService.requestOnlinePay('ZV-PAY234')).toBe('requested');
      await expect.poll(() => payment.last()?.status, { timeout: 5000 }).toBe('pending');
      expect(payment.last()!.payUri).toMatch(/^https:\/\/pay\.zovel\.test\//);
      expect(status.last()!.isAlive()).toBe(true);
      await standIn.pay('ZV-PAY234');
      await expect.poll(() => payment.last()?.status, { timeout: 5000 }).toBe('paid');
      expect(await PaymentService.requestOnlinePay('ZV-PAY234')).toBe('alreadyPaid');
      expect((await system.store.doc(`balances/${courier.uid}`).get()).get('available')).toBe(400);
      status.stop();
      payment.stop();
    } finally {
      setBackend(null);
      await standIn.stop();
      system.close();
      client.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
