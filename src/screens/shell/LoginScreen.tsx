// Sign-in and registration by telephone number or e-mail address with a password, and the password
// reset mail. After a sign-in the session starts and a new gate replaces the whole stack.
import { useEffect, useState } from 'react';
import { config } from '../../config';
import { errorCode } from '../../platform/backend';
import * as AuthService from '../../services/authService';
import * as ProfileService from '../../services/profileService';
import { Session } from '../../services/session';
import { ChangeNotifier } from '../../utils/notifier';
import { phoneE164 } from '../../utils/phone';
import { withTimeout } from '../../utils/timeout';
import { Haptics } from '../../widgets/haptics';
import { Icon } from '../../widgets/icons';
import { PhoneField } from '../../widgets/PhoneField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { Note, TextField } from '../../widgets/TextField';
import { useListenable } from '../../widgets/useListenable';
import { loginStart, replaceAllWithGate } from './gateRoute';
import '../../widgets/shell.css';

/**
 * Limits the profile check after a sign-in, in milliseconds (15 seconds). Starting the session is
 * not covered by it.
 */
export const PROFILE_CHECK_LIMIT_MS = 15_000;

/**
 * Holds the form's fields and runs its two requests, submit and forgot. Each change notifies the
 * screen, and after close a finishing request no longer touches the form or calls done.
 */
export class LoginController extends ChangeNotifier {
  register: boolean;
  byPhone: boolean;
  busy = false;
  /**
   * Kept apart from busy: a reset mail being sent disables only its own button, not the whole
   * form.
   */
  resetting = false;
  /**
   * One flag for both password fields, so the eye button shows or hides them together.
   */
  hidden = true;
  login = '';
  password = '';
  repeat = '';
  private _closed = false;

  /** done: the sign-in succeeded; phone is the number of a telephone account without a profile. */
  constructor(private readonly done: (phone: string | undefined) => void) {
    super();
    this.register = loginStart.withRegistration;
    // The request to open in registration mode is used up here, so the next controller starts with
    // sign-in unless it is set again.
    loginStart.withRegistration = false;
    // Registration starts with e-mail and sign-in with the telephone number.
    this.byPhone = !this.register;
  }

  set(field: 'login' | 'password' | 'repeat', text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  /**
   * The typed login is cleared because a number makes no sense in the e-mail field, nor the
   * reverse. The passwords are kept. Tapping the segment already chosen must not wipe the text,
   * hence the early return.
   */
  selectSegment(byPhone: boolean): void {
    if (this.busy || byPhone === this.byPhone) return;
    this.byPhone = byPhone;
    this.login = '';
    this.notifyListeners();
  }

  toggleHidden(): void {
    this.hidden = !this.hidden;
    this.notifyListeners();
  }

  toggleMode(): void {
    if (this.busy) return;
    this.register = !this.register;
    // Going to registration moves the form to e-mail, though the telephone can be chosen again
    // afterwards. Going back to sign-in keeps the current segment and text.
    if (this.register && this.byPhone) {
      this.byPhone = false;
      this.login = '';
    }
    this.notifyListeners();
  }

  /** The login as typed, normalised, or null. */
  get identifier(): string | null {
    // The two branches normalise differently: a number becomes what phoneE164 returns, while an
    // e-mail address is only trimmed and keeps its letter case.
    if (this.byPhone) return phoneE164(this.login);
    const t = this.login.trim();
    return AuthService.looksLikeEmail(t) ? t : null;
  }

  /**
   * Checks the input, signs in or registers, then tries to start the session and look for a
   * profile. Only a failure of the middle step counts as a failed sign-in; trouble after it still
   * ends in done.
   */
  async submit(): Promise<void> {
    if (this.busy) return;
    const id = this.identifier;
    if (id === null)
      return this._fail(
        this.byPhone ? 'Введите номер полностью: 10 цифр после +7' : 'Введите правильную почту',
      );
    if (!this.byPhone && id.toLowerCase().endsWith('@' + config.phoneAliasDomain.toLowerCase()))
      return this._fail('Этот адрес служебный. Введите свою настоящую почту');
    // The limit applies to sign-in as well as registration: five characters are refused, six go
    // on. The password is not trimmed, so spaces count.
    if (this.password.length < 6) return this._fail('Пароль — минимум 6 символов');
    if (this.register && this.repeat !== this.password) return this._fail('Пароли не совпадают');
    // Turned on only after every check has passed, so a refused input leaves the form open for
    // correction.
    this._setBusy(true);
    try {
      if (this.register) await AuthService.register(id, this.password);
      else await AuthService.signIn(id, this.password);
    } catch (e) {
      if (this._closed) return;
      this._setBusy(false);
      return this._fail(AuthService.errorText(e));
    }
    // Null means unknown: it stays so when the session fails to start or the profile check fails
    // or runs out of time.
    let hasProfile: boolean | null = null;
    try {
      await Session.I.start();
      // The session must have started before this check, and both share one try, so a failed start
      // skips the check.
      hasProfile = await withTimeout(ProfileService.hasProfile(), PROFILE_CHECK_LIMIT_MS, 'profile check');
    } catch {
      // The gate shows its own spinner or offline screen.
    }
    if (this._closed) return;
    void Haptics.success();
    // An unknown result is treated like a missing profile: for a telephone login both null and
    // false pass the number on, and only true gives undefined. An e-mail login always gives
    // undefined. Busy stays on, so the form remains locked until it is replaced.
    this.done(this.byPhone && hasProfile !== true ? id : undefined);
  }

  /**
   * Works only for an e-mail login. On the telephone segment it sends nothing and points the user
   * to support, whatever has been typed.
   */
  async forgot(): Promise<void> {
    if (this.resetting) return;
    const text = this.login.trim();
    if (this.byPhone || !AuthService.looksLikeEmail(text)) {
      return this._fail(
        this.byPhone
          ? 'Сброс пароля работает по почте. Для входа по телефону напишите в поддержку'
          : 'Введите почту — на неё придёт письмо для сброса пароля',
      );
    }
    this.resetting = true;
    this.notifyListeners();
    try {
      await AuthService.sendPasswordReset(text);
      if (!this._closed)
        showAppSnackbar('Если такой аккаунт есть, письмо для сброса пароля отправлено. Загляните и в «Спам»');
    } catch (e) {
      // The code user-not-found gets its own text here; every other error uses the same wording as
      // a failed sign-in.
      if (!this._closed)
        this._fail(
          errorCode(e) === 'user-not-found' ? 'Аккаунта с такой почтой нет' : AuthService.errorText(e),
        );
    }
    // Reached after success and failure alike, so the button can be used again in both cases.
    if (this._closed) return;
    this.resetting = false;
    this.notifyListeners();
  }

  close(): void {
    this._closed = true;
  }

  private _setBusy(b: boolean): void {
    this.busy = b;
    this.notifyListeners();
  }

  /**
   * Only reports: it changes no field and returns nothing, so callers can write "return
   * this._fail(...)" to report and leave in one statement.
   */
  private _fail(text: string): void {
    void Haptics.error();
    showAppSnackbar(text, { isError: true });
  }
}

export function Logo() {
  return (
    <div className="zv-logo">
      <img src="assets/icon.svg" alt="" />
      <div className="zv-brand" style={{ fontSize: 32 }}>
        zovel
      </div>
      <div className="zv-page-text">{config.slogan}</div>
    </div>
  );
}

export function LoginScreen() {
  // Made once by the initialiser; a new controller on each render would lose the typed text. A
  // finished sign-in replaces the whole stack, including this screen.
  const [c] = useState(() => new LoginController((phone) => replaceAllWithGate(phone)));
  useListenable(c);
  // Leaving the screen closes the controller, so a request still running cannot show a message or
  // replace the stack later.
  useEffect(() => () => c.close(), [c]);
  const eye = (
    <button
      type="button"
      className="zv-icon-button"
      aria-label={c.hidden ? 'Показать пароль' : 'Скрыть пароль'}
      onClick={() => c.toggleHidden()}
    >
      <Icon name={c.hidden ? 'visibility' : 'visibility_off'} size={22} />
    </button>
  );
  return (
    <div className="zv-page">
      <form
        className="zv-page-centre"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. If a submit
          // and a button tap come together, the busy guard in submit lets only the first one
          // through.
          e.preventDefault();
          void c.submit();
        }}
      >
        <Logo />
        <h1 className="zv-page-title">{c.register ? 'Регистрация' : 'Вход'}</h1>
        <div className="zv-segmented" role="radiogroup" aria-label="Способ входа">
          {(
            [
              [true, 'Телефон', 'phone_outlined'],
              [false, 'Почта', 'alternate_email'],
            ] as const
          ).map(([phone, label, icon]) => (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={c.byPhone === phone}
              disabled={c.busy}
              className={c.byPhone === phone ? 'zv-segment zv-segment-selected' : 'zv-segment'}
              onClick={() => c.selectSegment(phone)}
            >
              <Icon name={icon} size={18} /> {label}
            </button>
          ))}
        </div>
        {c.byPhone ? (
          <PhoneField label="Номер телефона" value={c.login} onChange={(t) => c.set('login', t)} />
        ) : (
          <TextField
            label="Почта"
            icon="alternate_email"
            hint="name@mail.ru"
            type="email"
            inputMode="email"
            autoComplete="username"
            value={c.login}
            onChange={(t) => c.set('login', t)}
          />
        )}
        {c.register &&
          (c.byPhone ? (
            <Note
              icon="warning_amber_rounded"
              color="var(--zv-accent)"
              text="Номер не подтверждается. Если забудете пароль, восстановить доступ можно будет только через поддержку. Надёжнее зарегистрироваться по почте."
            />
          ) : (
            <Note
              icon="info_outlined"
              color="var(--zv-primary)"
              text="Мы отправим письмо для подтверждения. Без него пользоваться приложением нельзя."
            />
          ))}
        <TextField
          label="Пароль"
          icon="lock_outlined"
          type={c.hidden ? 'password' : 'text'}
          autoComplete={c.register ? 'new-password' : 'current-password'}
          value={c.password}
          onChange={(t) => c.set('password', t)}
          trailing={eye}
        />
        {c.register && (
          <TextField
            label="Повторите пароль"
            icon="lock_outlined"
            type={c.hidden ? 'password' : 'text'}
            autoComplete="new-password"
            value={c.repeat}
            onChange={(t) => c.set('repeat', t)}
          />
        )}
        <PrimaryButton
          label={c.register ? 'Зарегистрироваться' : 'Войти'}
          loading={c.busy}
          onClick={() => void c.submit()}
        />
        <button type="button" className="zv-text-button" disabled={c.busy} onClick={() => c.toggleMode()}>
          {c.register ? 'Уже есть аккаунт? Войти' : 'Нет аккаунта? Зарегистрироваться'}
        </button>
        {!c.register && (
          <button
            type="button"
            className="zv-text-button"
            disabled={c.busy || c.resetting}
            onClick={() => void c.forgot()}
          >
            Забыли пароль?
          </button>
        )}
      </form>
    </div>
  );
}
