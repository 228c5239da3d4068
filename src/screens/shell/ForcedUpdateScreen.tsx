// The forced update's full-area screen and the update panel it shares with the optional update
// dialog: download and install the package for this device, progress, failures, manual links.
import { useEffect, useState } from 'react';
import { useRoute } from '../../app/navigation';
import { config } from '../../config';
import { installer, type InstallEvent } from '../../platform/installer';
import { openOutside } from '../../widgets/openOutside';
import * as UpdateService from '../../services/updateService';
import type { UpdateInfo } from '../../services/updateService';
import { ChangeNotifier } from '../../utils/notifier';
import { Icon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useListenable } from '../../widgets/useListenable';
import '../../widgets/shell.css';

/**
 * Name given to the installer for both packages.
 */
export const UPDATE_FILE_NAME = 'zovel-update.apk';

function siteWithoutScheme(): string {
  return config.updateSiteUrl.replace(/^https:\/\//, '').replace(/\/+$/, '');
}

/**
 * Sentences for the statuses that end an attempt. They are functions so that the site is read from
 * the config when the message is needed. The default branch of onEvent calls the entry unchecked,
 * so a new status needs either its own case there or an entry here.
 */
const FAIL_TEXTS: Partial<Record<InstallEvent['status'], () => string>> = {
  installError: () =>
    'Не получилось установить обновление автоматически. Скачайте файл вручную кнопкой ниже.',
  internalError: () =>
    'Не получилось установить обновление автоматически. Скачайте файл вручную кнопкой ниже.',
  permissionDenied: () =>
    'Нужно разрешить установку приложений из этого источника: включите разрешение в настройках телефона и нажмите «Обновить» снова.',
  downloadError: () => 'Не удалось скачать файл. Проверьте интернет и попробуйте снова.',
  // Sends the user to the site, not to the manual button as the install errors do.
  checksumError: () =>
    'Скачанный файл не прошёл проверку (повреждён или подменён). Скачайте обновление на сайте ' +
    siteWithoutScheme() +
    '.',
  cancelled: () => 'Загрузка отменена.',
};

/**
 * Holds the state of one panel. install() picks the package and starts the job; from then on the
 * installer's events drive the fields through onEvent(), and each change notifies the panel to
 * draw again.
 */
export class UpdatePanelController extends ChangeNotifier {
  /**
   * True while a job is being prepared or downloaded; it also blocks a second install().
   */
  busy = false;
  /**
   * Percent, or null when unknown or after a failure. Below 1 the bar is shown as indeterminate.
   */
  progress: number | null = null;
  status = '';
  /**
   * Also decides the button's label: null offers the update, a text offers another try.
   */
  error: string | null = null;
  /**
   * Set once by close() and never reset; later events and failures change nothing.
   */
  private _closed = false;

  constructor(readonly info: UpdateInfo) {
    super();
  }

  /**
   * Returning doesn't mean the update is installed: busy stays true after a successful start until
   * an event or a failure clears it.
   */
  async install(): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second tap during the device query returns at the guard
    // above.
    this.busy = true;
    this.progress = 0;
    this.error = null;
    this.status = 'Готовим загрузку…';
    this._notify();
    let is64: boolean;
    try {
      const abi = await installer().abi();
      // "arm64-v8a" contains 64 and gets the main package, "armeabi-v7a" doesn't and gets the
      // 32-bit one. A null answer counts as 64-bit.
      is64 = abi === null || abi.includes('64');
    } catch {
      // A failed query doesn't stop the update; it goes on with the 64-bit package.
      is64 = true;
    }
    const url = is64 ? this.info.apk : this.info.apk32;
    // Must follow the same choice as the URL, because each package has its own checksum.
    const sum = is64 ? this.info.sha256 : this.info.sha256_32;
    try {
      // An empty checksum in the update info is passed as null, meaning that none is given.
      await installer().start({ url, sha256: sum === '' ? null : sum, fileName: UPDATE_FILE_NAME }, (e) =>
        this.onEvent(e),
      );
    } catch {
      this.fail('Не удалось начать загрузку. Скачайте файл вручную кнопкой ниже.');
    }
  }

  /**
   * Takes the installer's events. Statuses that continue or finish the job are handled here; the
   * rest go to fail() with their sentence.
   */
  onEvent(e: InstallEvent): void {
    if (this._closed) return;
    switch (e.status) {
      case 'downloading': {
        // The value comes as text. A missing or unreadable one parses to NaN and becomes null, so
        // the bar turns indeterminate instead of showing a wrong number.
        const n = Number.parseInt(e.value ?? '', 10);
        this.busy = true;
        this.progress = Number.isFinite(n) ? n : null;
        this.status = 'Скачиваем обновление…';
        break;
      }
      case 'installing':
        // The system's own prompt is now expected, so the button is released: the user can press
        // it again if the prompt didn't appear.
        this.busy = false;
        this.progress = 100;
        this.status =
          'Подтвердите установку на экране телефона: нажмите «Установить». Если окно не появилось, нажмите «Обновить сейчас».';
        break;
      case 'installed':
        this.busy = false;
        this.status = 'Готово. Откройте приложение заново.';
        break;
      case 'alreadyRunning':
        // Only the text changes; busy and progress keep the values they had.
        this.status = 'Загрузка уже идёт…';
        break;
      default:
        // Returns here because fail() notifies by itself; going on would notify twice.
        return this.fail(FAIL_TEXTS[e.status]!());
    }
    this._notify();
  }

  /**
   * The common end of a failed attempt, used by install() and onEvent(). Clearing busy makes the
   * button work again.
   */
  fail(text: string): void {
    if (this._closed) return;
    this.busy = false;
    this.progress = null;
    this.error = text;
    this._notify();
  }

  /** The status line under the progress bar. */
  get statusLine(): string {
    // Progress 1 while busy adds " 1%"; 0 or null adds nothing. At the install prompt progress is
    // 100 but busy is false, so that sentence stays without a percentage.
    return this.busy && this.progress !== null && this.progress >= 1
      ? `${this.status} ${this.progress}%`
      : this.status;
  }

  /**
   * Doesn't stop a running job; it only cuts the panel off from its events.
   */
  close(): void {
    this._closed = true;
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

export function UpdatePanel({ info, autoStart }: { info: UpdateInfo; autoStart: boolean }) {
  // The initializer runs once, so redraws keep the same controller and the state of its download.
  const [c] = useState(() => new UpdatePanelController(info));
  useListenable(c);
  useEffect(() => {
    let frame = 0;
    // autoStart is tested first, so the optional dialog never calls takeAutoStart. The install
    // itself waits for the next animation frame.
    if (autoStart && UpdateService.takeAutoStart(info.versionCode))
      frame = requestAnimationFrame(() => void c.install());
    // Cancelling the frame keeps an install that hasn't begun from starting after the panel is
    // gone. When none was requested, frame is 0 and the call has no effect.
    return () => {
      cancelAnimationFrame(frame);
      c.close();
    };
  }, [c, autoStart, info.versionCode]);
  // From 1 percent the bar gets a value; before that it is left undefined, which the browser draws
  // as indeterminate.
  const determinate = c.progress !== null && c.progress >= 1;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'left' }}>
      <p className="zv-page-text">
        {info.minCode < config.versionCode + 1
          ? `У вас версия ${config.versionName}. В новой версии исправления и новые возможности.`
          : `Ваша версия ${config.versionName} больше не поддерживается. Обновитесь, чтобы продолжить.`}
      </p>
      {info.notes !== '' && <p style={{ fontSize: 13, margin: 0, whiteSpace: 'pre-line' }}>{info.notes}</p>}
      {(c.busy || c.status !== '') && (
        <>
          {c.busy && (
            <progress
              aria-label="Загрузка обновления"
              max={100}
              value={determinate ? c.progress! : undefined}
              style={{ width: '100%' }}
            />
          )}
          <div style={{ fontSize: 12.5 }} role="status">
            {c.statusLine}
          </div>
        </>
      )}
      {c.error && (
        <p className="zv-error-text" style={{ fontSize: 12.5 }}>
          {c.error}
        </p>
      )}
      <PrimaryButton
        label={c.error === null ? 'Обновить сейчас' : 'Попробовать снова'}
        loading={c.busy}
        onClick={() => void c.install()}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <button type="button" className="zv-text-button" onClick={() => openOutside(info.apk)}>
          Скачать в браузере
        </button>
        <button type="button" className="zv-text-button" onClick={() => openOutside(info.apk32)}>
          Старый телефон
        </button>
      </div>
      <p className="zv-page-text" style={{ fontSize: 11.5 }}>
        Данные сохранятся. Если телефон спросит разрешение на установку из этого источника, подтвердите.
      </p>
    </div>
  );
}

/**
 * Offers no way to put the update off, and lets the panel try to start the download by itself.
 */
export function ForcedUpdateScreen({ info }: { info: UpdateInfo }) {
  return (
    <div className="zv-page" role="main">
      <div className="zv-page-centre" style={{ maxWidth: 460 }}>
        <Icon name="system_update" size={64} color="var(--zv-primary)" />
        <h1 className="zv-page-title" style={{ fontWeight: 800 }}>
          Нужно обновить приложение
        </h1>
        <UpdatePanel info={info} autoStart />
      </div>
    </div>
  );
}

/**
 * The update dialog: a title and the panel, which never starts by itself; "Позже" closes it while the
 * update is optional.
 */
export function UpdateDialogView({ info, title }: { info: UpdateInfo; title: string }) {
  const route = useRoute();
  // "Позже" depends on the lowest supported version: with minCode 8 an app of version code 8 may
  // wait, while one of version code 7 gets no such button.
  return (
    <div className="zv-alert" style={{ maxHeight: '90vh', overflowY: 'auto' }}>
      <h2 className="zv-alert-title">{title}</h2>
      <UpdatePanel info={info} autoStart={false} />
      {info.minCode <= config.versionCode && (
        <div className="zv-alert-actions">
          <button type="button" className="zv-text-button" onClick={() => route?.close()}>
            Позже
          </button>
        </div>
      )}
    </div>
  );
}
