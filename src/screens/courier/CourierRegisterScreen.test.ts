// The courier application form's decisions: the checks in their order, the car tile, the photos, the
// terms, the application's profile and the answers of the backend (the passport index of the access
// rules on the local engine, a time-out), and two accounts sending one passport at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { UserProfile } from '../../models/user';
import { StoreError } from '../../platform/backend';
import { FakeDevice, setDevice } from '../../platform/device';
import { explainError } from '../../services/explainError';
import type { CourierApplication } from '../../services/profileService';
import * as ProfileService from '../../services/profileService';
import type { PhotoKind, PhotoSlot, ShootResult } from '../../services/courierPhotos';
import { createTestBackend, SYSTEM } from '../../testing/testBackend';
import { setNow } from '../../utils/clock';
import { TimeoutError } from '../../utils/timeout';
import { snackbars } from '../../widgets/snackbarStore';
import {
  CourierRegisterController,
  SUBMIT_LIMIT_MS,
  Texts,
  type CourierRegisterDeps,
} from './CourierRegisterScreen';

/**
 * The fixed moment the ages below are counted from, so the results do not depend on the day of the
 * run. The month argument counts from 0.
 */
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
/**
 * The messages the form has shown, oldest first. Tests empty it to look at a single step.
 */
let shown: Array<{ text: string; error: boolean }> = [];
let haptics: FakeDevice;

beforeEach(() => {
  setNow(T0);
  shown = [];
  // Messages land in shown and not in the real store. An omitted isError is recorded as false, so
  // the tests can compare whole entries with toEqual.
  vi.spyOn(snackbars, 'show').mockImplementation(
    (text: string, isError?: boolean) => void shown.push({ text, error: !!isError }),
  );
  haptics = new FakeDevice();
  setDevice(haptics);
});
afterEach(() => {
  // One test below fakes setTimeout and clearTimeout; without this they would stay faked for the
  // tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDevice(null);
});

/** A profile born `years` ago today (none: no birthday). */
function person(years: number | null, over: Partial<UserProfile> = {}): UserProfile {
  // The birthday falls on the clock's own day and month, so person(18) turns 18 today, and the age
  // tests hit the first day of each age. The over fields are spread last and win over the
  // defaults.
  const t = new Date(T0);
  return new UserProfile({
    uid: 'u1',
    name: 'Пётр',
    phone: '+79001112233',
    birthday: years === null ? null : new Date(t.getFullYear() - years, t.getMonth(), t.getDate()),
    termsVersion: config.termsVersion,
    ...over,
  });
}

/**
 * Bytes made from a word, so a check can tell the passport photo from the selfie.
 */
const photo = (text: string) => new TextEncoder().encode(text);

/** A camera that keeps every photo with the given checked flag. */
function keeping(checked = true): CourierRegisterDeps['shoot'] {
  return async (kind: PhotoKind): Promise<ShootResult> => ({
    status: 'kept',
    message: 'Фото принято',
    slot: { photo: photo(kind), checked },
  });
}

/**
 * Builds a controller on fakes: the terms are accepted, the camera keeps every photo, and submit
 * collects the applications in sent. The deps are spread last, so a test can replace any of them.
 * A test that passes its own submit leaves sent empty.
 */
function form(profile: UserProfile | null, deps: Partial<CourierRegisterDeps> = {}) {
  const sent: CourierApplication[] = [];
  const close = vi.fn();
  const askTerms = vi.fn(async () => true as boolean | undefined);
  const c = new CourierRegisterController({
    profile: () => profile,
    shoot: keeping(),
    askTerms,
    submit: async (app) => void sent.push(app),
    close,
    ...deps,
  });
  return { c, sent, close, askTerms };
}

/** Fills every field of an adult's valid form. */
async function fillValid(c: CourierRegisterController) {
  // Entered in lower case; the tests read it back as 'Петров', so the controller capitalises it.
  // The payout number and name are not set here because they are prefilled from the profile.
  c.set('surname', 'петров');
  c.set('series', '1234');
  c.set('number', '567890');
  await c.shoot('passport');
  await c.shoot('selfie');
}

/**
 * A function and not a constant, because tests put a new array into shown.
 */
const last = () => shown[shown.length - 1];

describe('the checks before sending', () => {
  it('refuses in order, each with its sentence and the error vibration, and sends nothing', async () => {
    // At 15 both the car and the consent checks apply, and the empty phone and name leave the
    // payout fields without a prefill, so their checks can be reached too.
    const profile = person(15, { phone: '', name: '' });
    const { c, sent, askTerms } = form(profile);
    // One form is repaired step by step. Each action removes the problem named in the row before,
    // and the text beside it is the refusal that must come next. The first action creates its own
    // problem by choosing the car, and the second takes it back and uncovers the missing consent.
    const steps: Array<[string, () => void | Promise<void>]> = [
      [Texts.carTooYoung, () => void (c.vehicle = 'car')],
      [Texts.noConsent, () => void (c.vehicle = 'walking')],
      [Texts.noSurname, () => c.setConsent(true)],
      [Texts.badPassport, () => c.set('surname', 'Петров')],
      [Texts.noPayPhone, () => (c.set('series', '12 34'), c.set('number', '567 890'))],
      [Texts.noPayName, () => c.set('payPhone', ' 9001112233 ')],
      [Texts.noPassportPhoto, () => c.set('payName', 'Пётр')],
      [Texts.noSelfie, () => c.shoot('passport')],
    ];
    for (const [text, fix] of steps) {
      await fix();
      // Emptied after the fix and before submit, because some fixes, such as taking a photo, give
      // a message and a vibration of their own.
      shown = [];
      haptics.haptics.length = 0;
      await c.submit();
      expect(shown).toEqual([{ text, error: true }]);
      expect(haptics.haptics[0]).toBe('heavy');
    }
    expect(askTerms).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    // With the last gap filled, the same form is sent, so no further check stands behind the ones
    // in the list.
    await c.shoot('selfie');
    await c.submit();
    expect(sent).toHaveLength(1);
  });

  // The form is otherwise empty, so each row names the first check that fails at that age. An
  // unknown age or one under 14 is refused outright, 14 to 17 stops at the consent, and 18 gets as
  // far as the surname.
  it.each([
    ['no birthday', null, Texts.tooYoung],
    ['13 years', 13, Texts.tooYoung],
    ['14 years', 14, Texts.noConsent],
    ['17 years', 17, Texts.noConsent],
    ['18 years', 18, Texts.noSurname],
  ])('age: %s', async (_n, years, text) => {
    const { c } = form(person(years));
    await c.submit();
    expect(last().text).toBe(text);
  });

  it.each([
    ['a 3-digit series', '123', '567890', false],
    ['a 7-digit number', '1234', '5678901', false],
    ['pairs and triples with blanks', '12 34', '567 890', true],
  ])('the passport: %s', async (_n, series, number, passes) => {
    const { c } = form(person(30));
    c.set('surname', 'Петров');
    c.set('series', series);
    c.set('number', number);
    // Compared with the passport text only, because a good passport does not end the problems: the
    // photos are still missing. The blanks in '12 34' and '567 890' do not count, which leaves the
    // 4 and 6 digits the check wants.
    expect(c.firstProblem() === Texts.badPassport).toBe(!passes);
  });

  it('a payout number counts by its trimmed length: 10 characters of any kind pass, 9 do not', () => {
    const { c } = form(person(30));
    c.set('surname', 'Петров');
    c.set('series', '1234');
    c.set('number', '567890');
    // Without the outer blanks '2202-20-00' has 10 characters, hyphens included, so the check
    // moves on to the missing passport photo. '2202-20-0' has 9 and is refused.
    c.set('payPhone', '  2202-20-00  ');
    expect(c.firstProblem()).toBe(Texts.noPassportPhoto);
    c.set('payPhone', ' 2202-20-0  ');
    expect(c.firstProblem()).toBe(Texts.noPayPhone);
  });

  it('without a profile nothing happens', async () => {
    const { c, askTerms } = form(null);
    // Even the checks are skipped: an empty form would otherwise have shown the first refusal.
    await c.submit();
    expect(shown).toEqual([]);
    expect(askTerms).not.toHaveBeenCalled();
  });
});

describe('the form', () => {
  it('prefills the payout from the profile and starts walking, with the first bank and cash', () => {
    const { c } = form(person(30));
    // The phone '+79001112233' from the profile comes out grouped in the payout field.
    expect([c.payPhone, c.payName, c.vehicle, c.bank, c.acceptsCash, c.guardianConsent]).toEqual([
      '+7 900 111-22-33',
      'Пётр',
      'walking',
      'sber',
      true,
      false,
    ]);
  });

  it.each([
    ['a minor', 16, false],
    ['an unknown age', null, false],
    ['an adult', 18, true],
  ])('the car tile for %s', (_n, years, allowed) => {
    const { c } = form(person(years));
    expect(c.carAllowed).toBe(allowed);
    // Choosing through the tile applies the age rule at once. The test of the checks assigns
    // c.vehicle directly, which goes round this rule and lets submit meet a minor with a car.
    c.chooseVehicle('car');
    if (allowed) {
      expect(c.vehicle).toBe('car');
      expect(shown).toEqual([]);
      expect(haptics.haptics).toEqual(['selection']);
    } else {
      // A refused choice leaves the earlier vehicle in place.
      expect(c.vehicle).toBe('walking');
      expect(shown).toEqual([{ text: Texts.carTileRefused, error: true }]);
    }
  });

  it('a refused photo keeps the earlier one; a kept one replaces it with the success vibration', async () => {
    // Three outcomes, served one per shot. The refused and the cancelled one hand back the earlier
    // photo with its checked flag turned off.
    const earlier: PhotoSlot = { photo: photo('EARLIER'), checked: true };
    const results: ShootResult[] = [
      { status: 'kept', message: 'Фото принято', slot: earlier },
      {
        status: 'refused',
        message: 'Откройте глаза и снимите ещё раз.',
        slot: { ...earlier, checked: false },
      },
      { status: 'cancelled', slot: { ...earlier, checked: false } },
    ];
    const { c } = form(person(30), { shoot: async () => results.shift()! });
    await c.shoot('selfie');
    expect(c.selfie).toBe(earlier);
    expect(last()).toEqual({ text: 'Фото принято', error: false });
    expect(haptics.haptics[0]).toBe('light');
    await c.shoot('selfie');
    // The same byte array as before, so the photo survives the refusal. Its checked flag does not,
    // because the controller takes over the returned slot.
    expect(c.selfie.photo).toBe(earlier.photo);
    expect(c.selfie.checked).toBe(false);
    expect(last()).toEqual({ text: 'Откройте глаза и снимите ещё раз.', error: true });
    shown = [];
    await c.shoot('selfie');
    // Cancelling is the courier's own choice and brings no message.
    expect(shown).toEqual([]);
  });

  it('takes one photo at a time and lands nothing after the screen left', async () => {
    // Assigned when the controller calls shoot, which lets the test decide when the camera is
    // done.
    let finish!: (r: ShootResult) => void;
    const shoot = vi.fn(
      (_k: PhotoKind, _s: PhotoSlot, _alive?: () => boolean) => new Promise<ShootResult>((r) => (finish = r)),
    );
    const { c } = form(person(30), { shoot });
    const first = c.shoot('passport');
    void c.shoot('passport');
    // The camera is busy for both kinds: a selfie is turned away while the passport photo is
    // pending.
    void c.shoot('selfie');
    expect(shoot).toHaveBeenCalledTimes(1);
    expect(c.shooting).toBe('passport');
    c.dispose();
    // The third argument is the controller's liveness test. After dispose it answers false, so the
    // camera code can stop by itself, and the result that arrives below is dropped as well.
    expect(shoot.mock.calls[0][2]!()).toBe(false);
    finish({ status: 'kept', message: 'Фото паспорта принято', slot: { photo: photo('P'), checked: true } });
    await first;
    expect(c.passport.photo).toBeNull();
    expect(shown).toEqual([]);
  });
});

describe('sending', () => {
  it('declining or leaving the terms sends nothing and keeps the form', async () => {
    // False is a refusal, undefined is a terms screen left without an answer.
    for (const answer of [false, undefined]) {
      const { c, sent } = form(person(30), { askTerms: async () => answer });
      await fillValid(c);
      await c.submit();
      expect(sent).toEqual([]);
      expect(c.sending).toBe(false);
      expect([c.surname, c.series, c.number, c.passport.photo !== null]).toEqual([
        'Петров',
        '1234',
        '567890',
        true,
      ]);
    }
  });

  it('opens the terms once for a double tap', async () => {
    // Filled in only when askTerms runs. The test calls accept straight after submit, so submit
    // has to reach askTerms before its first await.
    let accept!: (v: boolean) => void;
    const askTerms = vi.fn(() => new Promise<boolean | undefined>((r) => (accept = r)));
    const { c, sent } = form(person(30), { askTerms });
    await fillValid(c);
    const one = c.submit();
    void c.submit();
    accept(true);
    await one;
    // A submit after a successful one is ignored too, so the terms are still asked once and one
    // application is sent.
    await c.submit();
    expect(askTerms).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
  });

  it('carries the automatic-check flag only when both photos were really checked', async () => {
    for (const [passportChecked, selfieChecked, flag] of [
      [true, true, true],
      [true, false, false],
      [false, true, false],
    ]) {
      // Counts the shots. fillValid takes the passport first and the selfie second, so shot 0 gets
      // passportChecked and shot 1 gets selfieChecked.
      let n = 0;
      const shoot: CourierRegisterDeps['shoot'] = async (kind) => ({
        status: 'kept',
        message: '',
        slot: { photo: photo(kind), checked: n++ === 0 ? passportChecked : selfieChecked },
      });
      const { c, sent } = form(person(30), { shoot });
      await fillValid(c);
      await c.submit();
      expect(sent[0].autoChecked).toBe(flag);
    }
  });

  it('builds the application’s profile from the session’s client data, never the administrator flag', async () => {
    // Sets what the application must not pass on, the administrator and blocked flags, together
    // with an outdated terms version it must replace and a city it must keep.
    const profile = person(30, {
      isAdmin: true,
      blocked: true,
      courierStatus: 'rejected',
      termsVersion: '2025-01-01',
      city: 'Тула',
    });
    const { c, sent, close } = form(profile);
    await fillValid(c);
    c.chooseVehicle('car');
    c.setBank('tbank');
    c.setCash(false);
    c.set('payPhone', ' 2200 1234 5678 9010 ');
    c.set('payName', 'пётр петров ');
    await c.submit();
    const app = sent[0];
    expect(app).toMatchObject({
      guardianConsent: false,
      passportSeries: '1234',
      passportNumber: '567890',
      passportPhoto: photo('passport'),
      selfie: photo('selfie'),
    });
    const p = app.profile;
    expect(p).not.toBe(profile);
    // The original map comes first and the form's fields override it, so a field not listed here,
    // such as the city, has to come through unchanged. The payout number loses its outer blanks,
    // and the name is trimmed and capitalised.
    expect(p.toClientMap()).toEqual({
      ...profile.toClientMap(),
      courierSurname: 'Петров',
      vehicleType: 'car',
      payBank: 'tbank',
      payPhone: '2200 1234 5678 9010',
      payName: 'Пётр Петров',
      acceptsCash: false,
      termsVersion: config.termsVersion,
    });
    expect([p.uid, p.isAdmin, p.blocked]).toEqual(['u1', false, false]);
    // The application carries a separate profile object; the session's own is left as it was.
    expect(profile.courierStatus).toBe('rejected');
    expect(last()).toEqual({ text: Texts.sent, error: false });
    expect(haptics.haptics).toContain('light');
    expect(close).toHaveBeenCalledTimes(1);
    // Stays true after success, which is what makes a further submit do nothing.
    expect(c.sending).toBe(true);
  });

  // Runs the real submitCourierApplication against the test engine, first with a passport already
  // indexed for another uid and then with a free one.
  it('on the local engine writes the batch; a passport of another account gets the passport sentence', async () => {
    const tb = createTestBackend();
    const client = await tb.signedIn('petr@mail.ru', { use: true });
    const uid = client.accounts.currentUser!.uid;
    const doc = (path: string) => tb.engine.getDoc(path, SYSTEM)?.data ?? null;
    // The index document is named by this hash of series and number, so the same passport leads to
    // the same document whichever account sends it.
    const hash = ProfileService.passportHash('1234', '567890');

    tb.seed({ [`passport_index/${hash}`]: { uid: 'someone-else', createdMs: 1 } });
    const taken = form(person(30, { uid }), { submit: ProfileService.submitCourierApplication });
    await fillValid(taken.c);
    await taken.c.submit();
    expect(last()).toEqual({ text: Texts.passportTaken, error: true });
    expect(taken.c.sending).toBe(false);
    // The refused application leaves no kyc document behind.
    expect(doc(`kyc/${uid}`)).toBeNull();

    const { c, close } = form(person(30, { uid }), { submit: ProfileService.submitCourierApplication });
    await fillValid(c);
    // One changed digit gives another hash and so a free index entry. The last four digits of
    // 567891 are the 7891 expected below.
    c.set('number', '567891');
    await c.submit();
    expect(close).toHaveBeenCalled();
    expect(doc(`users/${uid}`)).toMatchObject({ courierStatus: 'pending', courierSurname: 'Петров' });
    expect(doc(`kyc/${uid}`)).toMatchObject({
      uid,
      status: 'pending',
      autoChecked: true,
      passportLast4: '7891',
    });
    // toEqual allows no extra field, so a phone or passport detail that slipped into this document
    // would fail the test.
    expect(doc(`profiles/${uid}`)).toEqual({ name: 'Пётр Петров', isCourier: true, vehicle: 'walking' });
  });

  // The third value in each row is the error whose explanation must be shown: the store's own
  // error when the call is rejected, and a TimeoutError with the limit when it never settles.
  it.each([
    [
      'another failure',
      () => Promise.reject(new StoreError('unavailable', 'down')),
      new StoreError('unavailable', 'down'),
    ],
    ['a slow network', () => new Promise<void>(() => {}), new TimeoutError(SUBMIT_LIMIT_MS)],
  ])('%s gets its sentence and a live button again', async (_n, submit, failure) => {
    // Only the two timeout functions are faked, so the limit passes at once while promises go on
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, close } = form(person(30), { submit });
    await fillValid(c);
    const run = c.submit();
    // One millisecond short of the limit the rejected call has already ended, while the one that
    // never settles is still being waited for.
    await vi.advanceTimersByTimeAsync(SUBMIT_LIMIT_MS - 1);
    // A slow network is still waited for until the limit.
    expect(c.sending).toBe(failure instanceof TimeoutError);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(last()).toEqual({ text: Texts.sendFailedPrefix + explainError(failure), error: true });
    expect(c.sending).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('two accounts sending one passport at once', () => {
  /** The profile service bound to one account's own connection (a copy of its modules). */
  async function serviceOf(client: Parameters<ReturnType<typeof createTestBackend>['use']>[0]) {
    // Empties the module cache, so the imports below load new copies with their own module state.
    // The backend and the clock have to be set on these copies, because the profile service
    // imported after them uses those and not the ones at the top of the file.
    vi.resetModules();
    (await import('../../platform/backend')).setBackend(client);
    (await import('../../utils/clock')).setNow(T0);
    return (await import('../../services/profileService')).submitCourierApplication;
  }

  it('end with one application; the other is told that the passport is registered', async () => {
    const tb = createTestBackend();
    const accounts = await Promise.all(['a@mail.ru', 'b@mail.ru'].map((e) => tb.signedIn(e)));
    const forms = [];
    // One account at a time: serviceOf resets the one shared module cache, and two runs at once
    // could pick up each other's copies.
    for (const client of accounts) {
      const uid = client.accounts.currentUser!.uid;
      const f = form(person(30, { uid }), { submit: await serviceOf(client) });
      await fillValid(f.c);
      forms.push({ ...f, uid });
    }
    // Clears the messages left by the photos, so only the answers to the two submits are compared.
    shown = [];
    // Both submits start before either is awaited, so the two applications compete for the same
    // index entry.
    await Promise.all(forms.map((f) => f.c.submit()));

    // Which account wins is left open. The winner is the one whose form was closed, and the
    // remaining checks are made relative to it.
    const won = forms.filter((f) => f.close.mock.calls.length === 1);
    expect(won).toHaveLength(1);
    const lost = forms.find((f) => f !== won[0])!;
    expect(lost.c.sending).toBe(false);
    // Sorted on both sides, because the order of the two messages depends on who finishes first.
    expect(shown.map((s) => s.text).sort()).toEqual([Texts.passportTaken, Texts.sent].sort());
    const doc = (path: string) => tb.engine.getDoc(path, SYSTEM)?.data ?? null;
    expect(doc(`passport_index/${ProfileService.passportHash('1234', '567890')}`)?.uid).toBe(won[0].uid);
    expect(doc(`kyc/${won[0].uid}`)).not.toBeNull();
    expect(doc(`kyc/${lost.uid}`)).toBeNull();
    // The loser's application leaves no trace, neither in kyc nor in users.
    expect(doc(`users/${lost.uid}`)).toBeNull();
  });
});
