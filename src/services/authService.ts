// The one gateway to the accounts service. Users sign in with an e-mail address or a Russian telephone
// number; a number becomes a synthetic address under the build's alias domain, so both kinds are
// e-mail-and-password accounts for the backend. Telephone accounts get no verification mail and no
// password reset. Every authentication failure is worded here for the screens.
import { config } from '../config';
import { accounts, AuthError, errorCode } from '../platform/backend';
import * as Preferences from '../platform/preferences';
import { now } from '../utils/clock';
import { isTimeout, withTimeout } from '../utils/timeout';

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const RESEND_COOLDOWN_MS = 60_000;
/** Time limits of the account steps a user waits on; a time-out gives the time-out sentence. */
export const SIGN_IN_LIMIT_MS = 20_000;
export const MAIL_LIMIT_MS = 15_000;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function aliasSuffix(): string {
  return '@' + config.phoneAliasDomain.toLowerCase();
}

// Process-wide memory of the last verification mail.
let _lastSent: { uid: string; ms: number } | null = null;

function user() {
  return accounts().currentUser;
}

// ---------------------------------------------------------------------------------------------
// The current account

export function uid(): string | null {
  return user()?.uid ?? null;
}

export function isLoggedIn(): boolean {
  return user() !== null;
}

export function isSignedInWithPassword(): boolean {
  const u = user();
  return u !== null && !u.isAnonymous && !!u.email;
}

export function email(): string | null {
  return user()?.email ?? null;
}

/** The current address, or '' when there is none or it is a telephone account's synthetic address. */
export function realEmail(): string {
  const e = user()?.email ?? '';
  if (!e) return '';
  return e.toLowerCase().endsWith(aliasSuffix()) ? '' : e;
}

export function emailVerified(): boolean {
  return user()?.emailVerified === true;
}

export function isPhoneAccount(): boolean {
  return isPhoneAlias(user()?.email ?? '');
}

export function needsEmailVerification(): boolean {
  return isSignedInWithPassword() && !isPhoneAccount() && !emailVerified();
}

// ---------------------------------------------------------------------------------------------
// Logins

export function isPhoneAlias(text: string): boolean {
  const re = new RegExp('^p\\d{10,15}@' + escapeRe(config.phoneAliasDomain.toLowerCase()) + '$');
  return re.test(text.trim().toLowerCase());
}

export function looksLikeEmail(text: string): boolean {
  return EMAIL_RE.test(text.trim());
}

/** "+7" and ten digits, or null. */
export function normalizePhone(text: string): string | null {
  const d = text.replace(/\D/g, '');
  if (d.length === 11 && (d[0] === '8' || d[0] === '7')) return '+7' + d.slice(1);
  if (d.length === 10) return '+7' + d;
  return null;
}

/** The backend address for what the user typed, or null. */
export function loginEmail(text: string): string | null {
  const t = text.trim();
  if (t.includes('@')) {
    const lower = t.toLowerCase();
    return EMAIL_RE.test(lower) ? lower : null;
  }
  const phone = normalizePhone(t);
  if (!phone) return null;
  return 'p' + phone.slice(1) + '@' + config.phoneAliasDomain.toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Operations

export async function signIn(login: string, password: string): Promise<void> {
  const address = loginEmail(login);
  if (!address) throw new AuthError('invalid-email');
  await withTimeout(accounts().signIn(address, password), SIGN_IN_LIMIT_MS, 'sign-in');
}

/** Creates the account and signs it in; true when a verification mail went out. */
export async function register(login: string, password: string): Promise<boolean> {
  const address = loginEmail(login);
  if (!address) throw new AuthError('invalid-email');
  if (login.includes('@') && address.endsWith(aliasSuffix())) throw new AuthError('invalid-email');
  const acc = accounts();
  await withTimeout(
    acc.currentUser?.isAnonymous ? acc.linkEmail(address, password) : acc.register(address, password),
    SIGN_IN_LIMIT_MS,
    'registration',
  );
  if (isPhoneAlias(address)) return false;
  try {
    await withTimeout(sendVerification(), 12_000, 'verification mail');
    return true;
  } catch {
    return false;
  }
}

export async function sendVerification(): Promise<void> {
  const acc = accounts();
  const u = acc.currentUser;
  if (!u) throw new AuthError('no-current-user');
  if (isPhoneAlias(u.email ?? '')) throw new AuthError('phone-no-email');
  if (u.emailVerified) return;
  // The accounts port sends every mail in Russian ("ru"); there is no separate language step to fail.
  await withTimeout(acc.sendEmailVerification(), MAIL_LIMIT_MS, 'verification mail');
  await rememberSent(u.uid);
}

async function rememberSent(id: string): Promise<void> {
  const ms = now();
  _lastSent = { uid: id, ms };
  try {
    await Preferences.setInt(`verify_sent_ms_${id}`, ms);
  } catch {}
}

/** Time of the last verification mail of the current account, 0 when none is known. */
export async function lastVerificationSentMs(): Promise<number> {
  const u = user();
  if (!u) return 0;
  if (_lastSent && _lastSent.uid === u.uid && _lastSent.ms > 0) return _lastSent.ms;
  try {
    const v = (await Preferences.getInt(`verify_sent_ms_${u.uid}`)) ?? 0;
    if (v > 0) _lastSent = { uid: u.uid, ms: v };
    return v;
  } catch {
    return 0;
  }
}

/** Seconds until the next verification mail may go out, given the time of the last one. */
export function resendLeftSeconds(sentMs: number): number {
  if (sentMs <= 0) return 0;
  const elapsed = now() - sentMs;
  if (elapsed < 0) return 60;
  const left = RESEND_COOLDOWN_MS - elapsed;
  if (left <= 0) return 0;
  return Math.ceil(left / 1000);
}

/** Reloads the account; true when its address is verified. */
export async function refreshVerified(): Promise<boolean> {
  const acc = accounts();
  if (!acc.currentUser) return false;
  await withTimeout(acc.reload(), MAIL_LIMIT_MS, 'reload');
  if (acc.currentUser?.emailVerified) {
    try {
      await acc.getIdToken(true);
    } catch {}
    return true;
  }
  return false;
}

export async function sendPasswordReset(address: string): Promise<void> {
  const t = address.trim();
  if (!EMAIL_RE.test(t)) throw new AuthError('phone-reset-unsupported');
  await withTimeout(accounts().sendPasswordReset(t), MAIL_LIMIT_MS, 'password reset');
}

/** Deletes the current account when its real address is unverified; every failure is ignored. */
export async function deleteUnverifiedAccount(): Promise<void> {
  try {
    const acc = accounts();
    const u = acc.currentUser;
    if (!u || u.emailVerified || isPhoneAlias(u.email ?? '')) return;
    await withTimeout(acc.deleteAccount(), 10_000, 'delete account');
  } catch {}
}

const GONE = new Set([
  'user-not-found',
  'user-disabled',
  'user-token-expired',
  'invalid-user-token',
  'no-current-user',
]);

export function isAccountGone(error: unknown): boolean {
  if (!isAuthError(error)) return false;
  return GONE.has(errorCode(error) ?? '');
}

export async function logout(): Promise<void> {
  await accounts().signOut();
}

// ---------------------------------------------------------------------------------------------
// Texts

function isAuthError(e: unknown): boolean {
  if (e instanceof AuthError) return true;
  // The cloud SDK's errors carry codes prefixed with "auth/".
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    (e as { code: string }).code.startsWith('auth/')
  );
}

const TEXTS: Record<string, string> = {
  'invalid-email': 'Введите почту или номер телефона в формате +7 900 123-45-67',
  'user-not-found': 'Неверный логин или пароль',
  'wrong-password': 'Неверный логин или пароль',
  'invalid-credential': 'Неверный логин или пароль',
  'email-already-in-use': 'Этот аккаунт уже зарегистрирован — нажмите «Войти»',
  'credential-already-in-use': 'Этот аккаунт уже зарегистрирован — нажмите «Войти»',
  'weak-password': 'Пароль слишком простой (минимум 6 символов)',
  'user-disabled': 'Аккаунт отключён',
  'too-many-requests': 'Слишком много попыток, подождите несколько минут',
  'quota-exceeded': 'На сегодня письма закончились. Попробуйте завтра или напишите в поддержку.',
  'network-request-failed': 'Нет связи с интернетом',
  'requires-recent-login': 'Войдите заново и повторите',
  'user-token-expired': 'Сессия закончилась — войдите заново',
  'invalid-user-token': 'Сессия закончилась — войдите заново',
  'no-current-user': 'Сессия закончилась — войдите заново',
  'phone-no-email': 'У входа по номеру телефона нет почты для подтверждения',
  'phone-reset-unsupported':
    'Сброс пароля работает только для входа по почте. Для номера телефона напишите в поддержку.',
  'admin-restricted-operation':
    'В Firebase не включён вход по почте и паролю (Authentication → Sign-in method → Email/Password).',
  'operation-not-allowed':
    'В Firebase не включён вход по почте и паролю (Authentication → Sign-in method → Email/Password).',
};

/** The Russian sentence for a failure of sign-in, registration or the mails. */
export function errorText(error: unknown): string {
  if (!isAuthError(error)) {
    if (isTimeout(error)) return 'Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.';
    return 'Не удалось выполнить. Проверьте интернет.';
  }
  const code = errorCode(error) ?? '';
  return TEXTS[code] ?? `Ошибка входа (${code})`;
}

/** Forgets the memory of the last mail (tests). */
export function resetForTests(): void {
  _lastSent = null;
}
