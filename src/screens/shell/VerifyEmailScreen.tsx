// Makes an e-mail account confirm its address: sends the first mail by itself when none is known,
// paces further mails by the 60 s cool-down, notices the confirmation by itself (every 5 s while the
// application is in the foreground, and at every return to it), and offers a change of address,
// "later" (only when pushed) and sign-out.
import { useEffect, useState } from 'react';
import { navStack, popUntil, push, useRoute } from '../../app/navigation';
import { device } from '../../platform/device';
import { errorCode } from '../../platform/backend';
import * as AuthService from '../../services/authService';
import { Session } from '../../services/session';
import { ChangeNotifier } from '../../utils/notifier';
import { confirmDialog } from '../../widgets/confirmDialog';
import { Haptics } from '../../widgets/haptics';
import { Icon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { loginStart } from './gateRoute';
import '../../widgets/shell.css';

export const POLL_MS = 5000;

export interface VerifyHost {
  /** The screen lies above another route (it was pushed). */
  pushed(): boolean;
  /** Closes the pushed screen. */
  closeSelf(): void;
  /** Closes every route above the first one. */
  toRoot(): void;
}

/**
 * State machine behind the screen. The poll, the resume event and the button all end in check();
 * the first mail and the repeat button end in send(). The flags checking, sending and leaving keep
 * these paths from overlapping.
 */
export class VerifyEmailController extends ChangeNotifier {
  /**
   * Whole seconds until another mail may be sent; 0 enables the button. Change it through
   * setCooldown(), which also owns the interval that counts it down.
   */
  cooldown = 0;
  sending = false;
  checking = false;
  /**
   * Set before any sign-out begins and not cleared again: from then on checks, mails and further
   * sign-outs are refused, so the account is left only once.
   */
  leaving = false;
  sent = false;
  foreground = true;
  sendError: string | null = null;
  private _closed = false;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _offLifecycle: (() => void)[] = [];

  constructor(private readonly host: VerifyHost) {
    super();
  }

  open(): void {
    // Each on() returns its own unsubscribe function; close() calls them all.
    this._offLifecycle = [
      device().on('resume', () => {
        this.foreground = true;
        // The flag must be true before this call, since a silent check is refused while foreground
        // is false.
        void this.check(true);
        void this.syncCooldown();
      }),
      device().on('pause', () => {
        this.foreground = false;
      }),
    ];
    // The interval keeps ticking in the background, but check(true) returns at once there, so no
    // request goes out.
    this._poll = setInterval(() => void this.check(true), POLL_MS);
    void this.start();
  }

  close(): void {
    this._closed = true;
    for (const off of this._offLifecycle) off();
    if (this._poll) clearInterval(this._poll);
    if (this._countdown) clearInterval(this._countdown);
  }

  /**
   * Checks first, so that an address confirmed in the meantime gets no needless mail. Closing and
   * leaving are tested again after each await because both can happen while it is pending.
   */
  async start(): Promise<void> {
    const ok = await this.check(true);
    if (ok || this._closed || this.leaving) return;
    const t = await AuthService.lastVerificationSentMs();
    if (this._closed || this.leaving) return;
    // A time of 0 stands for no known mail. Otherwise the earlier mail counts as sent and only the
    // rest of its cool-down is applied, so reopening the screen does not send another one.
    if (t !== 0) {
      this.sent = true;
      this.setCooldown(AuthService.resendLeftSeconds(t));
    } else {
      await this.send(true);
    }
  }

  /**
   * Returns true only when the address is confirmed; false also covers a refused check and an
   * error. A silent check shows no message for "not yet" or for a failure, whereas the button's
   * check reports both.
   */
  async check(silent: boolean): Promise<boolean> {
    // One check at a time: a poll tick during a slow request is dropped, not queued. The
    // foreground condition concerns silent checks only.
    if (this.checking || this.leaving || this._closed || (silent && !this.foreground)) return false;
    this.checking = true;
    this._notify();
    try {
      const verified = await AuthService.refreshVerified();
      if (verified) {
        void Haptics.success();
        // Listeners of the session are told before the screen closes. When the screen is the
        // gate's own content there is nothing to close, and this call is all that announces the
        // change.
        Session.I.touch();
        if (!this._closed && this.host.pushed()) this.host.closeSelf();
        return true;
      }
      if (!silent) {
        void Haptics.error();
        showAppSnackbar(
          'Почта пока не подтверждена. Откройте письмо и нажмите на ссылку; не нашли — загляните в «Спам».',
          { isError: true },
        );
      }
      return false;
    } catch (e) {
      // Applies to silent checks too: without a usable account, polling on would be pointless, so
      // the screen signs out instead of showing an error.
      if (!AuthService.isLoggedIn() || AuthService.isAccountGone(e)) {
        this.leaving = true;
        void this.signOut();
      } else if (!silent && !this._closed) {
        void Haptics.error();
        showAppSnackbar(AuthService.errorText(e), { isError: true });
      }
      return false;
    } finally {
      // Runs on every path, including the early return after success, otherwise a single failure
      // would block all later checks. The notification also shows a leaving flag set in the catch.
      this.checking = false;
      this._notify();
    }
  }

  /**
   * With auto set, success shows no snackbar, as the user did not press anything; an error is
   * stored in sendError either way.
   */
  async send(auto: boolean): Promise<void> {
    if (this.sending || this.cooldown > 0 || this.leaving || this._closed) return;
    this.sending = true;
    this.sendError = null;
    this._notify();
    let next: number;
    try {
      await AuthService.sendVerification();
      this.sent = true;
      if (!auto && !this._closed) showAppSnackbar('Письмо отправлено');
      next = 60;
    } catch (e) {
      this.sendError = AuthService.errorText(e);
      // A refusal for too many requests locks the button for 60 s like a sent mail does; after any
      // other error next is 0 and the user may retry at once.
      next = errorCode(e) === 'too-many-requests' ? 60 : 0;
      if (AuthService.isAccountGone(e)) {
        this.leaving = true;
        void this.signOut();
      }
    }
    if (this._closed) return;
    this.sending = false;
    this._notify();
    if (next > 0) this.setCooldown(next);
  }

  /**
   * Replaces the running countdown. The old interval is cleared first, since two of them would
   * take off two seconds per second. Negative input becomes 0 and starts no interval; 60 ticks
   * sixty times and then stops itself.
   */
  setCooldown(seconds: number): void {
    if (this._countdown) clearInterval(this._countdown);
    this._countdown = null;
    if (this._closed) return;
    this.cooldown = Math.max(0, seconds);
    this._notify();
    if (this.cooldown > 0) {
      this._countdown = setInterval(() => {
        if (this._closed) return;
        this.cooldown = Math.max(0, this.cooldown - 1);
        this._notify();
        if (this.cooldown === 0 && this._countdown) {
          clearInterval(this._countdown);
          this._countdown = null;
        }
      }, 1000);
    }
  }

  /**
   * The countdown counts ticks, not time, and a suspended application may miss ticks. On resume
   * the rest is therefore worked out again from the stored sending time.
   */
  async syncCooldown(): Promise<void> {
    if (this.cooldown <= 0) return;
    const left = AuthService.resendLeftSeconds(await AuthService.lastVerificationSentMs());
    // Only ever shortens the wait: with 40 shown and 15 left it jumps to 15, while an equal or
    // larger result leaves the countdown alone.
    if (!this._closed && left < this.cooldown) this.setCooldown(left);
  }

  /**
   * Callers set leaving beforehand, so no check or mail starts during the awaits. The session is
   * stopped even if the logout fails, and the stack is cut back to its first route last.
   */
  async signOut(): Promise<void> {
    try {
      await AuthService.logout();
    } catch {
      // Signed out locally all the same.
    }
    await Session.I.stop();
    if (!this._closed) this.host.toRoot();
  }

  logout(): void {
    if (this.leaving) return;
    this.leaving = true;
    this._notify();
    void this.signOut();
  }

  async changeEmail(): Promise<void> {
    if (this.leaving) return;
    // A missing profile counts only once the session is ready; before that, null may just mean not
    // loaded, and this flag decides on deleting the account. It is taken before the dialog so that
    // the text shown and the action afterwards agree.
    const fresh = Session.I.ready && Session.I.profile === null;
    const ok = await confirmDialog(
      'Указать другую почту?',
      fresh
        ? 'Вернёмся к регистрации. Этот неподтверждённый аккаунт мы удалим, а вы зарегистрируетесь на другой адрес.'
        : 'Вы выйдете из аккаунта и сможете зарегистрироваться на другой адрес. Этот аккаунт и его данные останутся: в него можно вернуться по паролю.',
      'Продолжить',
      'Отмена',
    );
    // Polling goes on behind the dialog, so the screen may have closed or begun leaving by the
    // time the user answers.
    if (!ok || this._closed || this.leaving) return;
    this.leaving = true;
    this._notify();
    // Done while the account is still signed in, hence before signOut().
    if (fresh) await AuthService.deleteUnverifiedAccount();
    // Must be set before signOut(), which leads back to the root where the login screen reads it.
    loginStart.withRegistration = true;
    await this.signOut();
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

export function VerifyEmailScreen() {
  const route = useRoute();
  const [c] = useState(
    () =>
      new VerifyEmailController({
        // A confirmed address closes the screen only if it is a pushed route of the kind 'screen';
        // in the first entry it stays for the gate to replace.
        pushed: () => route?.kind === 'screen' && isPushed(route.id),
        closeSelf: () => route?.close(),
        toRoot: () => popUntil((_e, i) => i === 0),
      }),
  );
  useListenable(c);
  useEffect(() => {
    c.open();
    return () => c.close();
  }, [c]);
  const pushed = route !== null && isPushed(route.id);
  return (
    <div className="zv-page">
      <div className="zv-page-centre">
        <Icon name="mail_outlined" size={56} color="var(--zv-primary)" />
        <h1 className="zv-page-title">Проверьте почту</h1>
        <p className="zv-page-text">
          {c.sendError !== null && !c.sent
            ? 'Не удалось отправить письмо на адрес'
            : 'Мы отправили письмо со ссылкой на адрес'}
        </p>
        <p style={{ fontWeight: 700, margin: 0 }}>{AuthService.email() ?? ''}</p>
        <p className="zv-page-text">
          Откройте письмо и нажмите на ссылку. Потом вернитесь сюда — приложение само заметит подтверждение.
        </p>
        <div className="zv-note" style={{ background: 'rgba(var(--zv-accent-rgb), 0.14)' }}>
          Письма нет? Загляните в папку «Спам» (оно может идти несколько минут) и проверьте, что адрес написан
          верно.
        </div>
        {c.sendError !== null && <p className="zv-error-text">{c.sendError}</p>}
        <PrimaryButton label="Я подтвердил(а)" loading={c.checking} onClick={() => void c.check(false)} />
        <button
          type="button"
          className="zv-outlined-button"
          disabled={c.cooldown > 0 || c.sending || c.leaving}
          onClick={() => void c.send(false)}
        >
          {c.sending ? (
            <span className="zv-spinner" role="progressbar" aria-label="Отправляем" />
          ) : c.cooldown === 0 ? (
            'Отправить письмо ещё раз'
          ) : (
            `Отправить ещё раз через ${c.cooldown} с`
          )}
        </button>
        <button
          type="button"
          className="zv-text-button"
          disabled={c.leaving}
          onClick={() => void c.changeEmail()}
        >
          Указать другую почту
        </button>
        <button
          type="button"
          className="zv-text-button"
          disabled={c.leaving}
          onClick={() => void import('../chats/SupportChatScreen').then((m) => m.openSupportChat())}
        >
          <Icon name="support_agent" size={18} /> Написать в поддержку
        </button>
        {pushed && (
          <button
            type="button"
            className="zv-text-button"
            disabled={c.leaving}
            onClick={() => route?.close()}
          >
            Позже
          </button>
        )}
        <button type="button" className="zv-text-button" disabled={c.leaving} onClick={() => c.logout()}>
          Выйти из аккаунта
        </button>
      </div>
    </div>
  );
}

/**
 * Compares positions, not ids: index 0 is the root, and an id that is not in the stack gives -1,
 * so both count as not pushed.
 */
function isPushed(id: number): boolean {
  // The gate's content sits in the first entry; a pushed screen is any later one.
  return navStack.entries.findIndex((e) => e.id === id) > 0;
}

/** Pushes the verification screen above the current route (the home screen's notice card). */
export function openVerifyEmail(): Promise<unknown> {
  return push(<VerifyEmailScreen />, { name: 'verify-email' });
}
