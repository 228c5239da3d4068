// The shell screens' decisions on the local engine: the gate's order, the splash's minimum time and
// time limit, the login form's refusals and hand-over, the verification screen's mails and checks,
// the terms update, and the profile questionnaire.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { setBackend } from '../../platform/backend';
import { appRules, createTestBackend, SYSTEM, TEST_PASSWORD } from '../../testing/testBackend';
import { FakeDevice, setDevice } from '../../platform/device';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import * as AuthService from '../../services/authService';
import { Session } from '../../services/session';
import * as UpdateService from '../../services/updateService';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import { snackbars } from '../../widgets/snackbarStore';
import { decideGate } from './AppGate';
import { TermsUpdateController } from './GateScreens';
import { LoginController } from './LoginScreen';
import { loginStart } from './gateRoute';
import { ProfileCompletionController } from './ProfileCompletionScreen';
import { ProfileEditController } from './ProfileScreen';
import { SplashController, type SplashTargets } from './SplashScreen';
import * as targets from './splashTargets';
import { VerifyEmailController } from './VerifyEmailScreen';

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
/**
 * The snackbar texts of the running test, oldest first; lastSnack reads the end of it.
 */
let shown: string[] = [];

beforeEach(() => {
  shown = [];
  // Replaces the real snackbar, so messages are collected as plain text and no widget is needed.
  vi.spyOn(snackbars, 'show').mockImplementation((text: string) => void shown.push(text));
  setNow(T0);
  setPreferenceStore(new MemoryPreferenceStore());
  setDevice(new FakeDevice());
  // These services keep module-wide state, so without the resets a sign-in or a sent mail from one
  // test would reach the next.
  Session.resetForTests();
  UpdateService.resetForTests();
  AuthService.resetForTests();
});

afterEach(async () => {
  // The session is stopped while its backend is still set; only then are the backend, the
  // preferences and the device taken away.
  await Session.I.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackend(null);
  setPreferenceStore(null);
  setDevice(null);
  resetClock();
});

function lastSnack(): string | undefined {
  return shown[shown.length - 1];
}

/**
 * A signed-in client on a fresh engine. It writes no users document itself, so a test without a
 * write of its own has an account but no profile.
 */
async function backend(email = 'u@mail.ru', opts: { verified?: boolean } = {}) {
  const tb = createTestBackend();
  const client = await tb.signedIn(email, { use: true, verified: opts.verified });
  const uid = client.accounts.currentUser!.uid;
  // Commits as SYSTEM instead of as the client, and merges, so a second write to a path keeps the
  // fields it does not name.
  const write = (path: string, data: Record<string, unknown>) =>
    tb.engine.commit([{ kind: 'set', path, data, merge: true }], SYSTEM);
  return { ...tb, client, uid, write };
}

/**
 * Terms that match the configuration, so the rows using it are not stopped at the terms step.
 */
const current = { termsVersion: config.termsVersion };

describe('gate', () => {
  // Each row gives the users document, whether verification is required, and the expected gate.
  // The first row would qualify for three gates at once and so fixes their priority: blocked comes
  // first.
  it.each([
    ['blocked beats verification and old terms', { blocked: true, termsVersion: '' }, true, 'banned'],
    ['unverified address while verification is required', { ...current }, true, 'verify'],
    ['an administrator is never sent to verification', { ...current, isAdmin: true }, true, 'home'],
    ['unverified while verification is off', { ...current }, false, 'home'],
    ['old terms', { termsVersion: '2025-01-01' }, false, 'terms'],
    ['empty terms', { termsVersion: '' }, false, 'terms'],
    ['no profile', null, false, 'complete'],
  ])('%s', async (_name, user, requireVerify, kind) => {
    const { uid, write } = await backend();
    write('config/app', { requireEmailVerify: requireVerify });
    // The null row writes nothing, which leaves the account without a profile and leads to the
    // questionnaire.
    if (user) write(`users/${uid}`, user);
    await Session.I.start();
    // The flag must hold the written value before the gate is asked, or the decision could rest on
    // a default.
    await vi.waitFor(() => expect(Session.I.flags.requireEmailVerify).toBe(requireVerify));
    expect(decideGate().kind).toBe(kind);
  });

  it('never sends a telephone account to verification, and hands its number to the questionnaire', async () => {
    const tb = createTestBackend();
    tb.use(tb.engine.client());
    // Registering by telephone creates an account but no users document, so with verification
    // passed over the gate is complete, not home.
    await AuthService.register('+7 900 123-45-67', TEST_PASSWORD);
    tb.engine.commit([{ kind: 'set', path: 'config/app', data: { requireEmailVerify: true } }], SYSTEM);
    await Session.I.start();
    // The number given to decideGate comes back in its result, which is how the questionnaire can
    // be prefilled.
    expect(decideGate('+79001234567')).toEqual({ kind: 'complete', phone: '+79001234567' });
  });

  it('shows login when nobody is signed in, the spinner while loading and offline after the limit', async () => {
    const tb = createTestBackend();
    tb.use(tb.engine.client());
    expect(decideGate().kind).toBe('login');
    // Signs in without starting the session, so there is an account whose profile has not loaded:
    // first the spinner, then offline once the flag is set by hand.
    await tb.signedIn('o@mail.ru', { use: true });
    expect(decideGate().kind).toBe('spinner');
    Session.I.offline = true;
    expect(decideGate().kind).toBe('offline');
  });
});

describe('splash', () => {
  // Keeps the real targets except for the sign-in check, logout and the session, whose start each
  // test controls. The cast is needed because this Session has nothing but I.start.
  const fakeTargets = (signedIn: boolean, start: () => Promise<void>) =>
    ({
      ...targets,
      AuthService: { ...targets.AuthService, isSignedInWithPassword: () => signedIn, logout: async () => {} },
      Session: { I: { start } },
    }) as unknown as SplashTargets;

  it('goes to login after 1.3 s without starting a session', async () => {
    vi.useFakeTimers();
    const start = vi.fn(async () => {});
    const go = vi.fn();
    const c = new SplashController(go, async () => fakeTargets(false, start));
    void c.start();
    // One millisecond short of the minimum must not navigate; the next one must. Together they pin
    // the limit at exactly 1300 ms.
    await vi.advanceTimersByTimeAsync(1299);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(go.mock.calls[0][0]).toBe('login');
    expect(start).not.toHaveBeenCalled();
  });

  it('waits for the session, then shows the failure after 20 s and retries', async () => {
    vi.useFakeTimers();
    // Each call of the fake start replaces this function, so it resolves the most recent attempt
    // only.
    let resolveStart: () => void = () => {};
    const go = vi.fn();
    const c = new SplashController(go, async () =>
      fakeTargets(true, () => new Promise<void>((r) => (resolveStart = r))),
    );
    void c.start();
    // The promise is left pending, so the time limit alone ends the first attempt, and it must set
    // failed instead of navigating.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(go).not.toHaveBeenCalled();
    expect(c.failed).toBe(true);
    expect(c.explanation).toBe('Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.');
    void c.start();
    // The retry clears the failure at once, before any timer or promise runs.
    expect(c.failed).toBe(false);
    // Lets the pending promise steps of the retry run up to the session start. Without it
    // resolveStart would still belong to the first attempt, and the retry would never finish.
    await vi.advanceTimersByTimeAsync(0);
    resolveStart();
    // Covers the whole minimum display time again, counted for the retry.
    await vi.advanceTimersByTimeAsync(1300);
    expect(go.mock.calls[0][0]).toBe('gate');
  });
});

describe('login form', () => {
  // The fields are assigned after construction, so they override what the constructor chose,
  // including the segment and the mode.
  function form(init: Partial<LoginController> = {}) {
    const done = vi.fn();
    const c = new LoginController(done);
    Object.assign(c, init);
    return { c, done };
  }

  // Each row breaks one rule: nine digits instead of ten, an address without a domain, the domain
  // kept for telephone accounts, a password of five characters, a repeat that differs. The
  // upper-case domain shows that letter case does not get round the refusal.
  it.each([
    [{ byPhone: true, login: '900 123-45-6' }, 'Введите номер полностью: 10 цифр после +7'],
    [{ byPhone: false, login: 'ivan@' }, 'Введите правильную почту'],
    [
      { byPhone: false, login: `p79001234567@${config.phoneAliasDomain.toUpperCase()}` },
      'Этот адрес служебный. Введите свою настоящую почту',
    ],
    [{ byPhone: false, login: 'ivan@mail.ru', password: '12345' }, 'Пароль — минимум 6 символов'],
    [
      { byPhone: false, register: true, login: 'ivan@mail.ru', password: '123456', repeat: '12345' },
      'Пароли не совпадают',
    ],
  ])('refuses %o', async (init, text) => {
    const tb = createTestBackend();
    tb.use(tb.engine.client());
    const { c, done } = form(init);
    await c.submit();
    expect(lastSnack()).toBe(text);
    // A refusal must stop before the hand-over and before any sign-in.
    expect(done).not.toHaveBeenCalled();
    expect(AuthService.isLoggedIn()).toBe(false);
  });

  it('opens on the telephone segment, and in registration on the e-mail segment once asked to', () => {
    expect(form().c.byPhone).toBe(true);
    // A one-time request: the next form opens in registration, and the one after it, built two
    // lines below, is a login again.
    loginStart.withRegistration = true;
    const { c } = form();
    expect([c.register, c.byPhone]).toEqual([true, false]);
    expect(form().c.register).toBe(false);
    const t = form({ login: '900' }).c;
    // Switching to registration also moves to the e-mail segment and clears the login, since a
    // half-typed number is no address.
    t.toggleMode();
    expect([t.register, t.byPhone, t.login]).toEqual([true, false, '']);
  });

  it('hands a new telephone account its number, and an account with a profile none', async () => {
    const tb = createTestBackend();
    tb.use(tb.engine.client());
    const reg = form({ register: true, login: '900 123-45-67', password: 'secret1', repeat: 'secret1' });
    await reg.c.submit();
    // The number is passed in full form, +7 and ten digits, because this account has no profile
    // yet.
    expect(reg.done).toHaveBeenCalledWith('+79001234567');
    const uid = AuthService.uid()!;
    // Gives the account a profile, so the second sign-in with the same number must hand over
    // undefined.
    tb.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { name: 'Иван' } }], SYSTEM);
    // Signs out and stops the session, so the second form starts from a signed-out state.
    await AuthService.logout();
    await Session.I.stop();
    const again = form({ login: '900 123-45-67', password: 'secret1' });
    await again.c.submit();
    expect(again.done).toHaveBeenCalledWith(undefined);
  });

  it('reports a wrong password through the accounts sentence and keeps the form', async () => {
    const tb = createTestBackend();
    await tb.signedIn('ivan@mail.ru');
    tb.use(tb.engine.client());
    const { c, done } = form({ byPhone: false, login: 'ivan@mail.ru', password: 'wrong-one' });
    await c.submit();
    expect(lastSnack()).toBe('Неверный логин или пароль');
    // After a failed sign-in the form is free again, keeps the typed address and has not handed
    // over.
    expect([c.busy, c.login, done.mock.calls.length]).toEqual([false, 'ivan@mail.ru', 0]);
  });

  it('does not start a second sign-in while one runs', async () => {
    const tb = createTestBackend();
    await tb.signedIn('ivan@mail.ru');
    const client = tb.engine.client();
    tb.use(client);
    // The spy sits on the same client that tb.use installed; a spy on another client would count
    // nothing.
    const spy = vi.spyOn(client.accounts, 'signIn');
    const { c } = form({ byPhone: false, login: 'ivan@mail.ru', password: TEST_PASSWORD });
    // The second submit is called while the first still waits, so the count of 1 shows that it was
    // turned away and not queued.
    await Promise.all([c.submit(), c.submit()]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('asks for a reset only on the e-mail segment with an address', async () => {
    const tb = createTestBackend();
    tb.use(tb.engine.client());
    // Two refusals, each with its own sentence: a telephone login has no mailbox to write to, and
    // ivan is not an address. The empty outbox confirms that neither sent a mail.
    await form({ byPhone: true, login: '900 123-45-67' }).c.forgot();
    expect(lastSnack()).toBe('Сброс пароля работает по почте. Для входа по телефону напишите в поддержку');
    await form({ byPhone: false, login: 'ivan' }).c.forgot();
    expect(lastSnack()).toBe('Введите почту — на неё придёт письмо для сброса пароля');
    expect(tb.engine.auth.outbox()).toHaveLength(0);
  });
});

describe('e-mail verification screen', () => {
  // Stands in for navigation. pushed answers false by default, as for a screen that was not opened
  // on top of another.
  const host = () => ({ pushed: vi.fn(() => false), closeSelf: vi.fn(), toRoot: vi.fn() });

  it('sends the first mail by itself and counts down from 60', async () => {
    const tb = await backend();
    const c = new VerifyEmailController(host());
    await c.start();
    // One mail without a press, and no snackbar for it: the automatic sending is quiet.
    expect(tb.engine.auth.outbox()).toHaveLength(1);
    expect([c.sent, c.cooldown]).toEqual([true, 60]);
    expect(lastSnack()).toBeUndefined();
    c.close();
  });

  it('sends nothing when a mail went out 2 s ago and counts down from 58', async () => {
    const tb = await backend();
    // Sent through the service and not the controller, so the time of the last mail has to be
    // known outside the screen for the next check to hold.
    await AuthService.sendVerification();
    setNow(T0 + 2000);
    const c = new VerifyEmailController(host());
    await c.start();
    expect(tb.engine.auth.outbox()).toHaveLength(1);
    // 60 seconds less the 2 that have passed.
    expect(c.cooldown).toBe(58);
    // Back in the foreground: the countdown never rises, it follows the mail's time when lower.
    c.cooldown = 50;
    // Fifty seconds after the mail 10 remain, which is lower than the 50 on screen, so the
    // countdown drops to 10.
    setNow(T0 + 50_000);
    await c.syncCooldown();
    expect(c.cooldown).toBe(10);
    c.close();
  });

  it('refuses a pressed check before the link, moves on after it', async () => {
    const tb = await backend();
    const h = host();
    // The screen counts as pushed, so success must close it.
    h.pushed.mockReturnValue(true);
    const c = new VerifyEmailController(h);
    let notified = 0;
    Session.I.addListener(() => notified++);
    // false stands for a pressed check, which explains a refusal in a snackbar; true stands for a
    // silent one.
    expect(await c.check(false)).toBe(false);
    expect(lastSnack()).toBe(
      'Почта пока не подтверждена. Откройте письмо и нажмите на ссылку; не нашли — загляните в «Спам».',
    );
    // Does on the server what opening the link does. The controller learns of it only at its next
    // check.
    tb.engine.auth.markVerified(tb.uid);
    expect(await c.check(true)).toBe(true);
    // The session must notify, since parts that depend on verification read it again only when
    // told to.
    expect(notified).toBeGreaterThan(0);
    expect(h.closeSelf).toHaveBeenCalled();
    c.close();
  });

  it('skips silent checks in the background', async () => {
    await backend();
    const c = new VerifyEmailController(host());
    // In the background a silent check returns false at once and does not leave checking set.
    c.foreground = false;
    expect(await c.check(true)).toBe(false);
    expect(c.checking).toBe(false);
    c.close();
  });
});

describe('terms update', () => {
  it('stores the acceptance only after the terms were accepted', async () => {
    const { uid, write, engine } = await backend();
    // A pending courier application already counts as courier, which is why the terms are asked
    // for with true below.
    write(`users/${uid}`, { termsVersion: '', courierStatus: 'pending' });
    await Session.I.start();
    const asked: boolean[] = [];
    // undefined means that the terms were closed without an answer. The callback reads the
    // variable at each call, so changing it later changes the next reply.
    let answer: boolean | undefined = undefined;
    const c = new TermsUpdateController(async (courier) => {
      asked.push(courier);
      return answer;
    });
    await c.review();
    // The declined round must leave the stored version untouched.
    expect(engine.getDoc(`users/${uid}`, SYSTEM)?.data.termsVersion).toBe('');
    answer = true;
    await c.review();
    expect(asked).toEqual([true, true]);
    expect(engine.getDoc(`users/${uid}`, SYSTEM)?.data.termsVersion).toBe(config.termsVersion);
    // busy is not released after a stored acceptance, unlike after a refused step in the
    // questionnaire.
    expect(c.busy).toBe(true);
  });
});

describe('profile questionnaire', () => {
  it('validates in order, keeps the inputs when the terms are declined, and saves the profile', async () => {
    const { uid, engine } = await backend('anna@mail.ru');
    // Read by askTerms at each call: undefined declines the terms, true accepts them.
    let accept: boolean | undefined = undefined;
    const c = new ProfileCompletionController('+79001234567', {
      askTerms: async () => accept,
      pickBirthday: async () => new Date(1990, 2, 5),
    });
    // The prefilled number drops +7 and is grouped for the input; saving turns it back into the
    // full form.
    expect(c.phone).toBe('900 123-45-67');
    // Spaces at the ends do not count, so one letter is left, and that is refused as a name.
    c.set('name', ' а ');
    await c.submit();
    expect(lastSnack()).toBe('Укажите имя');
    c.set('name', 'анна мария');
    // set itself capitalises each word, so the input already shows the name that will be saved.
    expect(c.name).toBe('Анна Мария');
    await c.submit();
    expect(lastSnack()).toBe('Укажите дату рождения');
    // The supplied date is 5 March 1990, as months count from 0. With it set, the next refusal can
    // only come from the phone.
    await c.pickBirthday();
    c.set('phone', '900 123-45-6');
    await c.submit();
    expect(lastSnack()).toBe('Укажите телефон полностью (10 цифр после +7) — он нужен для связи по заказу');
    c.set('phone', '900 123-45-67');
    await c.submit();
    // Declining frees the form and writes no document, yet the inputs stay: the submit after
    // acceptance succeeds without entering anything again.
    expect(c.busy).toBe(false);
    expect(engine.getDoc(`users/${uid}`, SYSTEM)).toBeNull();
    accept = true;
    await c.submit();
    const saved = engine.getDoc(`users/${uid}`, SYSTEM)!.data;
    // The e-mail was never typed here; it comes from the account, and the terms version from the
    // configuration.
    expect([saved.name, saved.phone, saved.email, saved.termsVersion]).toEqual([
      'Анна Мария',
      '+79001234567',
      'anna@mail.ru',
      config.termsVersion,
    ]);
  });
});

describe('profile screen', () => {
  it('edits a copy: a refused save leaves the session as it was, an accepted one arrives by the snapshot', async () => {
    let refuse = false;
    const tb = createTestBackend({
      // While refuse is set, operations other than get and list are denied, so the session can go
      // on reading; otherwise the app's own rules decide.
      rules: (req) => !(refuse && req.op !== 'get' && req.op !== 'list') && appRules(req),
    });
    const client = await tb.signedIn('ivan@mail.ru', { use: true });
    const uid = client.accounts.currentUser!.uid;
    const write = (path: string, data: Record<string, unknown>) =>
      tb.engine.commit([{ kind: 'set', path, data, merge: true }], SYSTEM);
    // Written as SYSTEM before the session starts, so the profile is loaded when the controller
    // copies it.
    write(`users/${uid}`, {
      name: 'Иван',
      phone: '+79001112233',
      birthday: '1990-03-05T00:00:00.000',
      city: 'Москва',
    });
    await Session.I.start();
    const c = new ProfileEditController(Session.I.profile, async () => undefined);
    expect([c.name, c.phone]).toEqual(['Иван', '900 111-22-33']);
    c.set('name', 'Пётр');
    c.set('phone', '900 111-22-3');
    // Nine digits are stopped by the form's own check, before any write.
    await c.save();
    expect(lastSnack()).toBe('Укажите телефон полностью: 10 цифр после +7');
    c.set('phone', '900 111-22-44');
    refuse = true;
    await c.save();
    expect(lastSnack()).toBe('Нет доступа: действие запрещено правилами безопасности или аккаунт ограничен.');
    // The edits live in the controller alone, so a refused write needs no undoing in the session,
    // and busy is released for another try.
    expect([Session.I.profile!.name, Session.I.profile!.phone, c.busy]).toEqual([
      'Иван',
      '+79001112233',
      false,
    ]);
    refuse = false;
    // Saved again without setting a field, which shows that the refused save kept the inputs.
    await c.save();
    expect(lastSnack()).toBe('Данные сохранены');
    // The save does not change the session itself; the new name comes with the document's
    // snapshot, so the test has to wait for it. The phone is in the same document and needs no
    // wait of its own.
    await vi.waitFor(() => expect(Session.I.profile!.name).toBe('Пётр'));
    expect(Session.I.profile!.phone).toBe('+79001112244');
  });
});
