// The services' flows that the rule tests catch commits from: run once on a local engine with
// the rules modules, on the real clock, in worlds that carry what real accounts carry (a wallet with
// a debt, a deferral, a release quota, a tariff, a lock on an order, an administrator). Every
// commit of a signed-in caller is caught with the store before it. Used only by tests.
import { expect } from 'vitest';
import { config } from '../config';
import { CancelChoice } from '../models/cancelReasons';
import { Bid } from '../models/bid';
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
import { catchCommits, type CaughtCommit } from './commitCapture';
import { makeMoneyWorld } from './moneyWorld';
import { draft, type Person } from './orderFixture';

const DAY = 86_400_000;

/** Runs every flow once and returns the commits the services made, by label. */
export async function runFlows(): Promise<CaughtCommit[]> {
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
      [`order_limits/${anna.uid}`]: { windowStartMs: t - 3_600_000, count: 1, open: [] },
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

    const admin = await w.admin();
    const f = await step('create', anna, () => OrderService.submit(draft({ totalPrice: 200 }), anna.profile));
    await step('admin cancel', admin, () =>
      OrderService.cancel(f, new CancelChoice('other', 'Дубль заказа'), { by: 'admin' }),
    );

    // Three pending orders at once: each creation reads the previous ones of the quota.
    for (let i = 0; i < 3; i++)
      await step('create', anna, () =>
        OrderService.submit(draft({ totalPrice: 150 + 10 * i }), anna.profile),
      );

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
