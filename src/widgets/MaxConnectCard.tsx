// The settings card that links the account to the service's bot in the MAX messenger: a one-time code
// with its countdown, the bot opened with the code, and the linked state once the bot has done its part.
import { useEffect, useState } from 'react';
import { device } from '../platform/device';
import { openUrl } from '../platform/links';
import { explainError } from '../services/explainError';
import * as MaxLinkService from '../services/maxLinkService';
import type { MaxLink } from '../services/maxLinkService';
import { Session } from '../services/session';
import { ChangeNotifier } from '../utils/notifier';
import { withTimeout } from '../utils/timeout';
import { Haptics } from './haptics';
import { Icon } from './icons';
import { openOutside } from './openOutside';
import { PrimaryButton } from './PrimaryButton';
import { SectionTitle } from './SectionTitle';
import { showAppSnackbar } from './snackbarStore';
import { useListenable } from './useListenable';
import './settings.css';

export const GET_CODE_LIMIT_MS = 25_000;

/** "MM:SS" of whole seconds. */
export function mmss(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export class MaxConnectController extends ChangeNotifier {
  link: MaxLink | null = null;
  secondsLeft = 0;
  busy = false;
  error: string | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _unwatch: (() => void) | null = null;
  private _closed = false;

  get shown(): boolean {
    return this.link !== null && this.secondsLeft >= 1;
  }

  get expired(): boolean {
    return this.link !== null && this.secondsLeft < 1;
  }

  async getCode(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this._notify();
    try {
      const link = await withTimeout(MaxLinkService.create(), GET_CODE_LIMIT_MS, 'max link');
      if (this._closed) return;
      this.show(link);
    } catch (e) {
      this.error = explainError(e);
    }
    this.busy = false;
    this._notify();
  }

  show(link: MaxLink): void {
    this._stop();
    this.link = link;
    this.secondsLeft = Math.floor(link.timeLeft / 1000);
    this._unwatch = MaxLinkService.watch(
      link.code,
      (v) => {
        if (!v?.used || this._closed) return;
        this._stop();
        this.link = null;
        this._notify();
        showAppSnackbar('MAX подключён');
      },
      () => {},
    );
    this._ticker = setInterval(() => {
      if (this._closed || !this.link) return this._stopTicker();
      this.secondsLeft = Math.max(0, Math.min(this.secondsLeft - 1, Math.floor(this.link.timeLeft / 1000)));
      this._notify();
      if (this.secondsLeft === 0) this._stopTicker();
    }, 1000);
    this._notify();
  }

  async openBot(botLink: string): Promise<void> {
    const code = this.link?.code ?? '';
    let opened: boolean;
    try {
      opened = await openUrl(MaxLinkService.maxBotStartUri(botLink, code));
    } catch {
      opened = false;
    }
    if (!opened) {
      void Haptics.error();
      showAppSnackbar('Не удалось открыть MAX. Отправьте боту код вручную: ' + code, { isError: true });
    }
  }

  close(): void {
    this._closed = true;
    this._stop();
  }

  private _stopTicker(): void {
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _stop(): void {
    this._stopTicker();
    this._unwatch?.();
    this._unwatch = null;
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

export function MaxConnectCard() {
  useListenable(Session.I);
  const [c] = useState(() => new MaxConnectController());
  useListenable(c);
  useEffect(() => () => c.close(), [c]);
  const p = Session.I.profile;
  const flags = Session.I.flags;
  if (!p) return null;
  if (p.maxLinked) {
    return (
      <>
        <SectionTitle text="MAX" />
        <div className="zv-tile" data-testid="max-linked">
          <Icon name="check_circle" size={24} color="#43a047" />
          <span className="zv-tile-texts">
            <span className="zv-tile-title">MAX подключён</span>
            <span className="zv-tile-subtitle">
              {p.phoneVerified
                ? 'Номер подтверждён'
                : flags.maxBotAvailable
                  ? 'Номер ещё не подтверждён: нажмите «Подтвердить номер» в боте'
                  : 'Номер ещё не подтверждён'}
            </span>
          </span>
          {flags.maxBotAvailable && (
            <button
              type="button"
              className="zv-icon-button"
              aria-label="Открыть бота"
              title="Открыть бота"
              onClick={() => openOutside(flags.maxBot)}
            >
              <Icon name="send" size={20} />
            </button>
          )}
        </div>
      </>
    );
  }
  if (!flags.maxBotAvailable) return null;
  return (
    <>
      <SectionTitle text="MAX" />
      <div className="zv-max-card" data-testid="max-connect">
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', fontWeight: 700 }}>
          <Icon name="mail_outlined" size={22} color="var(--zv-primary)" /> Подключить MAX
        </div>
        <p className="zv-page-text" style={{ fontSize: 13 }}>
          {c.shown
            ? 'Откройте бота и нажмите «Запустить» — аккаунт привяжется сам. Если бот не открылся, отправьте ему этот код сообщением.'
            : 'Заказы и уведомления в мессенджере MAX, подтверждение номера. Чтобы подключить, получите код — он действует 15 минут.'}
        </p>
        {p.phoneVerified && <p style={{ color: '#43a047', margin: 0 }}>Номер подтверждён</p>}
        {c.shown ? (
          <>
            <button
              type="button"
              className="zv-max-code"
              onClick={() =>
                void device()
                  .copyText(c.link!.code)
                  .then(() => showAppSnackbar('Код скопирован'))
                  .catch(() => {})
              }
            >
              <span data-testid="max-code" style={{ fontSize: 26, fontWeight: 900, letterSpacing: 4 }}>
                {c.link!.code}
              </span>
              <span data-testid="max-left" style={{ fontSize: 12.5 }}>
                Действует ещё {mmss(c.secondsLeft)}
              </span>
            </button>
            <PrimaryButton label="Открыть бота в MAX" onClick={() => void c.openBot(flags.maxBot)} />
          </>
        ) : (
          <>
            {c.expired && (
              <p className="zv-error-text" data-testid="max-expired">
                Код истёк. Получите новый.
              </p>
            )}
            {c.error && (
              <p className="zv-error-text" data-testid="max-error">
                {c.error}
              </p>
            )}
            <PrimaryButton
              label={c.expired ? 'Получить новый код' : 'Получить код'}
              loading={c.busy}
              onClick={() => void c.getCode()}
            />
          </>
        )}
      </div>
    </>
  );
}
