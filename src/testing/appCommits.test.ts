// The application's own commits pass both rule sets. The services run their flows on a local
// engine with the rules modules (on the real clock, as the emulator's rules see it), in worlds that
// carry what real accounts carry: a wallet with a debt, a deferral, a release quota, a tariff, a
// lock on an order. Every commit they make is caught and played again on the Firestore emulator
// with firestore.rules, on the same documents: each must pass there too, within Firestore's limits
// on expressions and document reads. Then one field of each kind of commit is set wrong, and both
// rule sets must refuse it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelChoice } from '../models/cancelReasons';
import { Bid } from '../models/bid';
import { config } from '../config';
import { UserProfile } from '../models/user';
import { setImageProcessor } from '../platform/image';
import { FakeImageProcessor, fakeImage } from '../platform/image/fake';
import * as OrderService from '../services/orderService';
import * as WalletService from '../services/walletService';
import * as WithdrawalService from '../services/withdrawalService';
import * as CourierService from '../services/courierService';
import * as ChatService from '../services/chatService';
import * as BugService from '../services/bugService';
import * as ClientReviewService from '../services/clientReviewService';
import * as PaymentService from '../services/paymentService';
import * as ProfileService from '../services/profileService';
import { now } from '../utils/clock';
import { catchCommits, replayOnEmulator, replayOnLocal, withField, type CaughtCommit } from './commitCapture';
import { emulatorProject, emulatorSkip, type EmulatorProject } from './emulator';
import { makeMoneyWorld } from './moneyWorld';
import { draft, type Person } from './orderFixture';

const DAY = 86_400_000;

/** Runs every flow once and returns the commits the services made, by label. */
async function runFlows(): Promise<CaughtCommit[]> {
  const w = await makeMoneyWorld();
  const net = catchCommits(w.engine);
  const step = async <T>(label: string, who: Person, f: () => Promise<T>): Promise<T> => {
    net.label(label);
    w.as(who);
    return f();
  };
  try {
    const t = now();
    const anna = await w.client('Анна');
    // Иван: a debt under the limit, a deferral long over, one release in today's window.
    const ivan = await w.courier('Иван');
    // Пётр: a debt over the limit with a deferral in force, a release quota of an old window.
    const petr = await w.courier('Пётр', { vehicleType: 'car' });
    w.seed({
      [`wallets/${ivan.uid}`]: {
        owed: 240,
        earned: 5200,
        done: 12,
        lastOrder: 'ZV-OLD001',
        updatedMs: t - DAY,
      },
      [`deferrals/${ivan.uid}`]: { untilMs: t - 9 * DAY, weekStartMs: t - 10 * DAY, count: 1 },
      [`release_limits/${ivan.uid}`]: {
        windowStartMs: t - 3_600_000,
        count: 1,
        lastEvent: 'ZV-OLD001__rel1',
      },
      [`wallets/${petr.uid}`]: {
        owed: 2300.5,
        earned: 40000,
        done: 80,
        lastOrder: 'ZV-OLD002',
        updatedMs: t - DAY,
      },
      [`deferrals/${petr.uid}`]: { untilMs: t + DAY / 2, weekStartMs: t - DAY / 2, count: 1 },
      [`release_limits/${petr.uid}`]: { windowStartMs: t - 2 * DAY, count: 3, lastEvent: 'ZV-OLD002__rel3' },
      [`order_limits/${anna.uid}`]: { windowStartMs: t - 3_600_000, count: 2, open: [] },
    });
    await w.server.credit(ivan.uid, 1000);

    // An order taken, chatted about, released, offered on, chosen, completed and rated.
    const a = await step('create', anna, () => OrderService.submit(draft({ totalPrice: 450 }), anna.profile));
    await step('take', ivan, () => OrderService.accept(w.order(a), ivan.profile));
    await step('contact', ivan, () => OrderService.publishContact(a, ivan.profile));
    await step('position', ivan, () => OrderService.updateCourierLocation(a, { lat: 55.7512, lng: 37.6184 }));
    await step('order chat', anna, () => ChatService.sendOrder(a, 'Подъезд со двора'));
    await step('order chat', ivan, () => ChatService.sendOrder(a, 'Понял, буду через 10 минут'));
    expect(
      await step('release', ivan, () => OrderService.release(w.order(a), new CancelChoice('cant_do'))),
    ).toBe('ok');
    await step('offer', petr, () => OrderService.placeBid(w.order(a), petr.profile, 600));
    await step('offer', ivan, () => OrderService.placeBid(w.order(a), ivan.profile, 700));
    await step('offer withdrawn', ivan, () => OrderService.withdrawBid(w.order(a)));
    await step('choose', anna, () =>
      OrderService.acceptBid(w.order(a), new Bid(petr.uid, 'Пётр Петров', 600, 'car', now())),
    );
    await step('complete', petr, () => OrderService.complete(w.order(a)));
    await step('rate', anna, () => OrderService.rate(w.order(a), 5, 'Спасибо, всё отлично', ''));
    await step('client review', petr, () =>
      ClientReviewService.rate(anna.uid, a, 4, 'Вежливая, встретила у подъезда'),
    );

    // An order with every mark of both sides.
    const b = await step('create', anna, () => OrderService.submit(draft({ totalPrice: 300 }), anna.profile));
    await step('take', ivan, () => OrderService.accept(w.order(b), ivan.profile));
    await step('purchase sum', ivan, () => OrderService.setPurchase(b, 320));
    await step('purchase paid', anna, () => OrderService.payPurchase(b, 320));
    await step('purchase confirmed', ivan, () => OrderService.confirmPurchase(b));
    await step('pay mark', anna, () => OrderService.setPay(b, { method: 'transfer', paid: true }));
    await step('paid confirmed', ivan, () => OrderService.confirmPaid(b));

    // An order paid online, by a courier on his first order.
    const semen = await w.courier('Семён');
    const e = await step('create', anna, () => OrderService.submit(draft({ totalPrice: 350 }), anna.profile));
    await step('take', semen, () => OrderService.accept(w.order(e), semen.profile));
    await step('pay request', anna, () => PaymentService.requestOnlinePay(e));

    // A pending order raised, then cancelled; an accepted one cancelled by its client.
    const c = await step('create', anna, () => OrderService.submit(draft({ totalPrice: 250 }), anna.profile));
    // Семён holds the lock of his order while he offers on another.
    await step('offer', semen, () => OrderService.placeBid(w.order(c), semen.profile, 400));
    await step('raise', anna, () => OrderService.raisePrice(w.order(c), 100));
    await step('cancel', anna, () => OrderService.cancel(c, new CancelChoice('changed_mind')));
    const d = await step('create', anna, () =>
      OrderService.submit(draft({ totalPrice: 500, serviceType: 'groceryShopping' }), anna.profile),
    );
    await step('take', petr, () => OrderService.accept(w.order(d), petr.profile));
    await step('cancel', anna, () => OrderService.cancel(d, new CancelChoice('price_high')));

    // Money: a deferral, a fee claim of a fractional amount, a withdrawal.
    await step('deferral', ivan, () => WalletService.deferOneDay());
    await step('fee claim', petr, () => WalletService.claimPaid('Пётр Петров', 100.5));
    await step('withdrawal', ivan, () =>
      WithdrawalService.request('8 (900) 123-45-67', 'Сбербанк', 'Иван П.', 'sbp', 500),
    );

    // Presence: a point goes up, moves, goes busy, goes down.
    await step('presence', ivan, () =>
      CourierService.publish(ivan.uid, { lat: 55.7512, lng: 37.6184 }, ivan.profile, false),
    );
    await step('presence', ivan, () =>
      CourierService.publish(ivan.uid, { lat: 55.7531, lng: 37.62 }, ivan.profile, true),
    );
    await step('presence off', ivan, () => CourierService.goOffline(ivan.uid));

    // Support, a bug report, a courier application.
    await step('support chat', anna, () => ChatService.sendSupport(anna.uid, 'Курьер не приехал', 'Анна'));
    await step('bug report', anna, () => BugService.submit('bug', 'Карта не открывается на главном'));
    const olga = await w.client('Ольга');
    setImageProcessor(new FakeImageProcessor(() => 30_000));
    await step('application', olga, () =>
      ProfileService.submitCourierApplication({
        autoChecked: true,
        guardianConsent: false,
        passportPhoto: photo(1400, 1050),
        passportNumber: '567890',
        passportSeries: '1234',
        profile: applicant(olga),
        selfie: photo(1000, 750),
      }),
    );
    return net.caught;
  } finally {
    net.stop();
    setImageProcessor(null);
    await w.done();
  }
}

function applicant(p: Person): UserProfile {
  return new UserProfile({
    uid: p.uid,
    name: 'Ольга',
    courierSurname: 'Смирнова',
    phone: '+79001234567',
    vehicleType: 'walking',
    birthday: new Date(1990, 4, 5),
    termsVersion: config.termsVersion,
  });
}

function photo(width: number, height: number): Uint8Array {
  const b = new Uint8Array(2000).fill(0x20);
  b.set(fakeImage(width, height));
  return b;
}

/**
 * One field of each kind of commit set wrong: [label, the write's path start, field, value].
 * Each is refused by both rule sets.
 */
const WRONG: Array<[string, string, string, unknown]> = [
  ['create', 'orders/', 'totalPrice', 50],
  ['take', 'orders/', 'courierName', 7],
  ['contact', 'orders/', 'status', 'pending'],
  ['position', 'orders/', 'courierLat', 'север'],
  ['purchase sum', 'orders/', 'purchaseAmount', -1],
  ['purchase paid', 'orders/', 'purchasePaid', false],
  ['purchase confirmed', 'orders/', 'purchaseConfirmed', false],
  ['pay mark', 'orders/', 'payMethod', 'online'],
  ['paid confirmed', 'orders/', 'paidConfirmed', 'да'],
  ['order chat', 'orders/', 'from', 'admin'],
  ['pay request', 'pay_requests/', 'amount', 1],
  ['release', 'orders/', 'releaseCount', 7],
  ['offer', 'orders/', 'price', 605],
  ['choose', 'orders/', 'totalPrice', 1],
  ['complete', 'wallets/', 'owed', 0],
  ['rate', 'orders/', 'rating', 6],
  ['client review', 'client_reviews/', 'rating', 0],
  ['raise', 'orders/', 'totalPrice', 1000],
  ['cancel', 'orders/', 'cancelReason', 'timeout'],
  ['deferral', 'deferrals/', 'count', 5],
  ['fee claim', 'payments/', 'amount', 1e9],
  ['withdrawal', 'withdrawals/', 'amount', 5000],
  ['presence', 'couriers_online/', 'lat', 55.75123],
  ['support chat', 'support_threads/', 'uid', 'someone-else'],
  ['bug report', 'bug_reports/', 'status', 'fixed'],
  ['application', 'kyc/', 'status', 'approved'],
];

describe('the services’ commits', () => {
  let caught: CaughtCommit[] = [];
  beforeAll(async () => {
    caught = await runFlows();
  });

  it('are allowed by the rules modules, and a local replay judges them the same', () => {
    const refusedHere = caught.filter((c) => c.local !== null).map((c) => `${c.label}: ${c.local}`);
    expect(refusedHere).toEqual([]);
    const labels = new Set(caught.map((c) => c.label));
    for (const [label] of WRONG) expect(labels, label).toContain(label);
    expect(caught.map((c) => `${c.label}: ${replayOnLocal(c)}`)).toEqual(
      caught.map((c) => `${c.label}: null`),
    );
  });

  it.each(WRONG)('refuse a wrong %s on the rules modules (%s %s)', (label, path, field, value) => {
    const commits = caught.filter((c) => c.label === label && c.writes.some((x) => x.path.startsWith(path)));
    expect(commits.length).toBeGreaterThan(0);
    for (const c of commits)
      expect(replayOnLocal(withField(c, path, field, value))).toBe('permission-denied');
  });

  describe.skipIf(emulatorSkip !== null)(
    `on the Firestore emulator with firestore.rules${emulatorSkip ? ` (${emulatorSkip})` : ''}`,
    () => {
      let project: EmulatorProject;
      beforeAll(async () => {
        project = await emulatorProject('demo-commits');
      });
      afterAll(async () => {
        await project?.dispose();
      });

      it('are allowed, every one', async () => {
        const verdicts: string[] = [];
        for (const c of caught)
          verdicts.push(
            `${c.label} [${c.writes.map((x) => x.path.split('/')[0]).join(', ')}]: ${await replayOnEmulator(project, c)}`,
          );
        expect(verdicts).toEqual(
          caught.map((c) => `${c.label} [${c.writes.map((x) => x.path.split('/')[0]).join(', ')}]: null`),
        );
      });

      it.each(WRONG)('refuse a wrong %s (%s %s)', async (label, path, field, value) => {
        const commits = caught.filter(
          (c) => c.label === label && c.writes.some((x) => x.path.startsWith(path)),
        );
        for (const c of commits)
          expect(await replayOnEmulator(project, withField(c, path, field, value))).toBe('permission-denied');
      });
    },
  );
});
