/*
 * Exercises the controller of the commission screen: the sums to pay, the deferral row, and the
 * actions that file a claim, defer the fee, copy the card and open a bank. Wallet and deferral
 * come from the shared runtime, while claims arrive through a hand-driven watch whose callback is
 * kept in `push`. Claiming and deferring are mocks, but opening a bank runs the real service over
 * fake links and a fake device. Outcomes are read from the latest snackbar call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { PricingConfig } from '../../models/pricing';
import { UserProfile } from '../../models/user';
import { Deferral, PayClaim, Wallet } from '../../models/wallet';
import { FakeDevice, setDevice } from '../../platform/device';
import { FakeLinks, setLinks } from '../../platform/links';
import { CourierRuntime } from '../../services/courierRuntime';
import { StateError } from '../../services/explainError';
import * as PayService from '../../services/payService';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { setNow } from '../../utils/clock';
import { snackbars } from '../../widgets/snackbarStore';
import { CommissionController, FEE_BANKS, type CommissionDeps } from './CommissionScreen';

const T0 = 1_800_000_000_000;
const DAY = 86_400_000;
/**
 * Pending and created at T0 unless told otherwise, since pending claims are the ones that reduce
 * what is left to pay.
 */
const claim = (id: string, amount: number, status = 'pending', createdMs = T0) =>
  new PayClaim(id, 'kurt', 'Курт Р.', amount, status, createdMs);

/**
 * Assigned when the controller subscribes, so it can be used only after `start`.
 */
let push: (list: PayClaim[]) => void;
/**
 * The two mocks are typed as such on top of the real dependencies, so tests can both hand them to
 * the controller and script or inspect them.
 */
let deps: CommissionDeps & { claimPaid: ReturnType<typeof vi.fn>; deferOneDay: ReturnType<typeof vi.fn> };
let links: FakeLinks;
let dev: FakeDevice;
let shown: { mock: { calls: unknown[][] } };
/** The text and error flag of the latest snackbar asked for. */
const snack = () => shown.mock.calls.at(-1);

/**
 * Sets the runtime's wallet and deferral first, then starts the controller, then delivers the
 * claims. The push must come after `start`, which is what fills `push` for this controller.
 */
function screen(owed: number, claims: PayClaim[] = [], deferral = Deferral.zero) {
  CourierRuntime.I.wallet = new Wallet(owed, 3000, 12);
  CourierRuntime.I.deferral = deferral;
  const c = new CommissionController(deps);
  c.start();
  push(claims);
  return c;
}

beforeEach(() => {
  setNow(T0);
  // The spy records the arguments and still calls the real `show`. Only the last call is read, so
  // earlier messages do not disturb a check.
  shown = vi.spyOn(snackbars, 'show');
  CourierRuntime.I.reset();
  // First name and surname are separate fields here; the claim test expects them joined as "Курт
  // Рыбин".
  Session.I.profile = UserProfile.fromMap('kurt', {
    name: 'Курт',
    courierSurname: 'Рыбин',
    courierStatus: 'approved',
  });
  links = new FakeLinks();
  dev = new FakeDevice();
  setLinks(links);
  setDevice(dev);
  // Delivers nothing by itself: it keeps the value callback for the test and returns an
  // unsubscribe that does nothing.
  const watch: Watch<PayClaim[]> = (onValue) => {
    push = onValue;
    return () => {};
  };
  deps = {
    myClaims: () => watch,
    claimPaid: vi.fn(async () => ({}) as never),
    deferOneDay: vi.fn(async () => {}),
    openBank: PayService.openBank,
  };
});

afterEach(() => {
  setLinks(null);
  setDevice(null);
});

describe('the sums of the commission screen', () => {
  it.each([
    ['debt 500 with a pending claim of 500', 500, [claim('a', 500)], 0, 500],
    ['pending claims above the debt', 300, [claim('a', 200), claim('b', 250)], 0, 450],
    ['settled claims do not count', 800, [claim('a', 300, 'confirmed'), claim('b', 100, 'rejected')], 800, 0],
    ['part of the debt claimed', 1000, [claim('a', 400)], 600, 400],
  ])('%s', (_name, owed, claims, toPay, pending) => {
    // What is left to pay is the debt less the pending claims, never below zero: 1000 - 400 = 600,
    // while 300 - (200 + 250) gives 0. The pending sum itself is not capped by the debt and stays
    // 450.
    const c = screen(owed, claims);
    expect([c.toPay, c.pendingSum]).toEqual([toPay, pending]);
  });

  it.each([
    [0.2, 20],
    [0.125, 13],
    [0.15, 15],
  ])('rate %s shows %s per cent', (rate, percent) => {
    // The rate is shown as a whole per cent, with halves rounded up: 0.125 gives 12.5, shown as
    // 13.
    Session.I.pricing = new PricingConfig({ commissionRate: rate });
    expect(screen(0).ratePercent).toBe(percent);
  });

  it('lists the newest 20 claims and follows the runtime', () => {
    // Each claim is one millisecond older than the one before, so the expected twenty are c0 to
    // c19 and the last five are cut.
    const many = Array.from({ length: 25 }, (_, i) => claim(`c${i}`, 10, 'confirmed', T0 - i));
    const c = screen(0, many);
    expect(c.shownClaims.map((x) => x.id)).toEqual(many.slice(0, 20).map((x) => x.id));
    let redraws = 0;
    // Added after the first claims were delivered, so the count starts from the runtime's
    // notification: one notification, one redraw.
    c.addListener(() => redraws++);
    CourierRuntime.I.wallet = new Wallet(250, 0, 0);
    CourierRuntime.I.notifyListeners();
    expect([redraws, c.toPay]).toEqual([1, 250]);
    c.dispose();
    CourierRuntime.I.notifyListeners();
    expect(redraws).toBe(1);
  });

  it('leaves "other" out of the banks, keeps the bank on an empty choice', () => {
    expect(FEE_BANKS.map((b) => b.id)).not.toContain('other');
    const c = screen(0);
    expect(c.bank.id).toBe('sber');
    c.chooseBank('vtb');
    // An empty id changes nothing, so the earlier choice stands.
    c.chooseBank('');
    expect(c.bank.id).toBe('vtb');
  });
});

describe('the deferral row', () => {
  // The row has three forms: null without a debt, a label with an enabled flag, or the end of a
  // deferral in force. The last one wins even though one of the two is still unused. With both
  // taken in a week that began two days ago, the label stays but is disabled.
  it.each([
    ['no debt: no row', 0, Deferral.zero, null],
    [
      'nothing taken yet',
      500,
      Deferral.zero,
      { label: 'Отсрочить на 1 день (осталось 2 из 2 за 7 дней)', enabled: true },
    ],
    [
      'one used, expired',
      500,
      new Deferral(T0 - 1, T0 - DAY, 1),
      { label: 'Отсрочить на 1 день (осталось 1 из 2 за 7 дней)', enabled: true },
    ],
    [
      'both used this week',
      500,
      new Deferral(T0 - 1, T0 - 2 * DAY, 2),
      { label: 'Отсрочки на этой неделе закончились', enabled: false },
    ],
    ['one in force', 500, new Deferral(T0 + 1000, T0 - 1000, 1), { activeUntil: T0 + 1000 }],
  ])('%s', (_name, owed, deferral, row) => {
    expect(screen(owed, [], deferral).deferralRow).toEqual(row);
  });
});

describe('the actions', () => {
  it("files a claim of what is still to pay under the courier's full name", async () => {
    const c = screen(700, [claim('a', 200)]);
    // Not awaited, so the busy flag can be seen while the claim is running. The amount filed is
    // 700 - 200 = 500, not the whole debt.
    const run = c.claim();
    expect(c.busy).toBe(true);
    await run;
    expect(deps.claimPaid).toHaveBeenCalledWith('Курт Рыбин', 500);
    expect(c.busy).toBe(false);
    expect(snack()).toEqual([
      'Отправили администратору. Как только он подтвердит — выход на линию откроется.',
      false,
    ]);
  });

  it('files nothing with nothing to pay, and shows a refusal as an error', async () => {
    // The pending claim covers the whole debt, 500 - 500 = 0, so the service is not called.
    await screen(500, [claim('a', 500)]).claim();
    expect(deps.claimPaid).not.toHaveBeenCalled();
    // Rejects the next call only. The text of a StateError reaches the courier unchanged.
    deps.deferOneDay.mockRejectedValueOnce(new StateError('Отсрочка недоступна'));
    const c = screen(500);
    await c.defer();
    expect(snack()).toEqual(['Отсрочка недоступна', true]);
    expect(c.busy).toBe(false);
    // The fee screen's results carry no vibration.
    expect(dev.haptics).toEqual([]);
  });

  it('takes a deferral', async () => {
    await screen(500).defer();
    expect(deps.deferOneDay).toHaveBeenCalledTimes(1);
    expect(snack()).toEqual(['Готово: сбор можно оплатить в течение суток', false]);
  });

  it('copies the card without blanks and hands over to the bank', async () => {
    const c = screen(640);
    await c.copyCard();
    // Blanks are stripped from the configured number in the same way as the copied text is
    // expected to have them removed.
    const digits = config.feeCardNumber.replace(/\s/g, '');
    expect(dev.clipboard).toBe(digits);
    expect(snack()).toEqual(['Номер карты скопирован', false]);

    await c.openBank();
    expect(links.opened).toEqual([config.bankLinks.sber]);
    expect(snack()).toEqual(['Номер карты скопирован. В банке вставьте его и введите 640 ₽.', false]);

    c.chooseBank('gazprom');
    // Emptied so that the check below proves `openBank` copies the number itself, rather than
    // finding the one left by the earlier steps.
    dev.clipboard = '';
    await c.openBank();
    // This bank is started by its app id instead of a link, and here the message asks the courier
    // to open it by hand. The sum to enter stays the 640 still to pay.
    expect(links.launched).toEqual(['ru.gazprombank.android.mobilebank.app']);
    expect(dev.clipboard).toBe(digits);
    expect(snack()).toEqual([
      'Номер карты скопирован. Откройте банк вручную, вставьте номер и введите 640 ₽.',
      false,
    ]);
  });
});
