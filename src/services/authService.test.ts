import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { accounts, AuthError, setBackend, type Backend } from '../platform/backend';
import { createTestBackend } from '../testing/testBackend';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { setNow } from '../utils/clock';
import { TimeoutError } from '../utils/timeout';
import * as AuthService from './authService';

const ALIAS = config.phoneAliasDomain;
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

let prefs: MemoryPreferenceStore;

beforeEach(() => {
  setNow(T0);
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
});

afterEach(() => {
  vi.useRealTimers();
  setPreferenceStore(null);
});

function freshBackend() {
  const tb = createTestBackend();
  const client = tb.engine.client();
  tb.use(client);
  return { ...tb, client };
}

async function codeOf(e: Promise<unknown>): Promise<string> {
  try {
    await e;
  } catch (err) {
    return (err as AuthError).code;
  }
  return 'no error';
}

describe('logins', () => {
  it.each([
    ['+7 900 123-45-67', `p79001234567@${ALIAS}`],
    ['8 (900) 123-45-67', `p79001234567@${ALIAS}`],
    ['79001234567', `p79001234567@${ALIAS}`],
    ['9001234567', `p79001234567@${ALIAS}`],
    ['  Ivan.Petrov@Mail.RU ', 'ivan.petrov@mail.ru'],
    ['900123456', null],
    ['790012345678', null],
    ['59001234567', null],
    ['ivan@mail', null],
    ['a b@mail.ru', null],
  ])('%s → %s', (login, address) => {
    expect(AuthService.loginEmail(login)).toBe(address);
  });

  it('recognises telephone aliases of the build domain only', () => {
    expect(AuthService.isPhoneAlias(` P79001234567@${ALIAS.toUpperCase()} `)).toBe(true);
    expect(AuthService.isPhoneAlias(`p123456789@${ALIAS}`)).toBe(false);
    expect(AuthService.isPhoneAlias('p79001234567@example.com')).toBe(false);
    expect(AuthService.isPhoneAlias(`p79001234567@x${ALIAS}`)).toBe(false);
  });
});

describe('errorText', () => {
  it.each([
    ['invalid-email', 'Введите почту или номер телефона в формате +7 900 123-45-67'],
    ['wrong-password', 'Неверный логин или пароль'],
    ['invalid-credential', 'Неверный логин или пароль'],
    ['email-already-in-use', 'Этот аккаунт уже зарегистрирован — нажмите «Войти»'],
    ['weak-password', 'Пароль слишком простой (минимум 6 символов)'],
    ['user-disabled', 'Аккаунт отключён'],
    ['too-many-requests', 'Слишком много попыток, подождите несколько минут'],
    ['quota-exceeded', 'На сегодня письма закончились. Попробуйте завтра или напишите в поддержку.'],
    ['network-request-failed', 'Нет связи с интернетом'],
    ['requires-recent-login', 'Войдите заново и повторите'],
    ['invalid-user-token', 'Сессия закончилась — войдите заново'],
    ['phone-no-email', 'У входа по номеру телефона нет почты для подтверждения'],
    [
      'phone-reset-unsupported',
      'Сброс пароля работает только для входа по почте. Для номера телефона напишите в поддержку.',
    ],
    [
      'operation-not-allowed',
      'В Firebase не включён вход по почте и паролю (Authentication → Sign-in method → Email/Password).',
    ],
    ['something-new', 'Ошибка входа (something-new)'],
  ])('%s', (code, text) => {
    expect(AuthService.errorText(new AuthError(code))).toBe(text);
  });

  it('words the cloud SDK codes, time-outs and other failures', () => {
    expect(AuthService.errorText({ code: 'auth/user-not-found', message: 'x' })).toBe(
      'Неверный логин или пароль',
    );
    expect(AuthService.errorText(new TimeoutError(12000))).toBe(
      'Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.',
    );
    expect(AuthService.errorText(new Error('boom'))).toBe('Не удалось выполнить. Проверьте интернет.');
  });

  it('isAccountGone only for authentication errors of a vanished account', () => {
    expect(AuthService.isAccountGone(new AuthError('user-not-found'))).toBe(true);
    expect(AuthService.isAccountGone(new AuthError('no-current-user'))).toBe(true);
    expect(AuthService.isAccountGone(new AuthError('wrong-password'))).toBe(false);
    expect(AuthService.isAccountGone({ code: 'not-found' })).toBe(false);
  });
});

it.each([
  [0, 0],
  [T0 - 59_200, 1],
  [T0 - 60_000, 0],
  [T0 - 1, 60],
  [T0 + 5_000, 60],
])('resendLeftSeconds(%i) = %i', (sent, left) => {
  expect(AuthService.resendLeftSeconds(sent)).toBe(left);
});

describe('on the local accounts', () => {
  it('registers by e-mail, sends the verification mail to the outbox and remembers when', async () => {
    const { engine } = freshBackend();
    expect(await AuthService.register('New.User@Mail.ru', 'secret1')).toBe(true);
    expect(AuthService.email()).toBe('new.user@mail.ru');
    expect(AuthService.needsEmailVerification()).toBe(true);
    expect(engine.auth.lastMail('new.user@mail.ru', 'verify')).not.toBeNull();
    expect(await AuthService.lastVerificationSentMs()).toBe(T0);
    const uid = AuthService.uid()!;
    expect(prefs.values.get(`verify_sent_ms_${uid}`)).toBe(String(T0));
    // A new process reads the time back from the device settings.
    AuthService.resetForTests();
    expect(await AuthService.lastVerificationSentMs()).toBe(T0);

    engine.auth.markVerified(uid);
    expect(await AuthService.refreshVerified()).toBe(true);
    expect(AuthService.emailVerified()).toBe(true);
  });

  it('registers and signs in by telephone without any mail', async () => {
    const { engine } = freshBackend();
    expect(await AuthService.register('+7 900 123-45-67', 'secret1')).toBe(false);
    expect(AuthService.isPhoneAccount()).toBe(true);
    expect(AuthService.realEmail()).toBe('');
    expect(AuthService.needsEmailVerification()).toBe(false);
    expect(engine.auth.outbox()).toHaveLength(0);
    expect(await codeOf(AuthService.sendVerification())).toBe('phone-no-email');

    await AuthService.logout();
    expect(AuthService.isLoggedIn()).toBe(false);
    await AuthService.signIn('8 (900) 123 45 67', 'secret1');
    expect(AuthService.email()).toBe(`p79001234567@${ALIAS}`);
  });

  it('gives the sentences of refused sign-ins and registrations', async () => {
    freshBackend();
    await AuthService.register('ivan@mail.ru', 'secret1');
    await AuthService.logout();
    const wrong = await codeOf(AuthService.signIn('ivan@mail.ru', 'Secret1'));
    expect(AuthService.errorText(new AuthError(wrong))).toBe('Неверный логин или пароль');
    expect(await codeOf(AuthService.signIn('nobody@mail.ru', 'secret1'))).toMatch(
      /user-not-found|invalid-credential/,
    );
    expect(await codeOf(AuthService.signIn('900123456', 'secret1'))).toBe('invalid-email');
    expect(await codeOf(AuthService.register('ivan@mail.ru', 'secret1'))).toBe('email-already-in-use');
    expect(await codeOf(AuthService.register(`p79001234567@${ALIAS}`, 'secret1'))).toBe('invalid-email');
    expect(await codeOf(AuthService.register('petr@mail.ru', '123'))).toBe('weak-password');
    // The password is passed as typed: a trailing blank makes it another password.
    expect(await codeOf(AuthService.signIn('IVAN@mail.ru', 'secret1 '))).not.toBe('no error');
    await AuthService.signIn('IVAN@mail.ru', 'secret1');
    expect(AuthService.email()).toBe('ivan@mail.ru');
  });

  it('keeps the anonymous user id when it registers', async () => {
    freshBackend();
    const anon = await accounts().signInAnonymously();
    expect(AuthService.isLoggedIn()).toBe(true);
    expect(AuthService.isSignedInWithPassword()).toBe(false);
    await AuthService.register('anon@mail.ru', 'secret1');
    expect(AuthService.uid()).toBe(anon.uid);
    expect(AuthService.isSignedInWithPassword()).toBe(true);
  });

  it('sends password resets for e-mail logins only', async () => {
    const { engine } = freshBackend();
    await AuthService.register('ivan@mail.ru', 'secret1');
    await AuthService.logout();
    await AuthService.sendPasswordReset(' ivan@mail.ru ');
    expect(engine.auth.lastMail('ivan@mail.ru', 'reset')).not.toBeNull();
    expect(await codeOf(AuthService.sendPasswordReset('+79001234567'))).toBe('phone-reset-unsupported');
  });

  it('gives false without an error when the mail does not go out within 12 s', async () => {
    const { client } = freshBackend();
    let asked = false;
    const hanging: Backend = {
      kind: client.kind,
      store: client.store,
      accounts: new Proxy(client.accounts, {
        get(target, prop, recv) {
          if (prop === 'sendEmailVerification') {
            return () => {
              asked = true;
              return new Promise<void>(() => {});
            };
          }
          const v = Reflect.get(target, prop, recv);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      }),
    };
    setBackend(hanging);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const registered = AuthService.register('slow@mail.ru', 'secret1');
    await vi.waitFor(() => expect(asked).toBe(true));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await registered).toBe(false);
    expect(await AuthService.lastVerificationSentMs()).toBe(0);
  });

  it('deletes an unverified e-mail account only', async () => {
    const { engine } = freshBackend();
    await AuthService.register('+79001234567', 'secret1');
    const phoneUid = AuthService.uid()!;
    await AuthService.deleteUnverifiedAccount();
    expect(engine.auth.account(phoneUid)).not.toBeNull();

    await AuthService.logout();
    await AuthService.register('v@mail.ru', 'secret1');
    const verifiedUid = AuthService.uid()!;
    engine.auth.markVerified(verifiedUid);
    await AuthService.refreshVerified();
    await AuthService.deleteUnverifiedAccount();
    expect(engine.auth.account(verifiedUid)).not.toBeNull();

    await AuthService.logout();
    await AuthService.register('u@mail.ru', 'secret1');
    const uid = AuthService.uid()!;
    await AuthService.deleteUnverifiedAccount();
    expect(engine.auth.account(uid)).toBeNull();
  });
});
