// The first entry of the stack: the brand for at least 1.3 s, the session start of an account that is
// already signed in, then the login screen or the gate in the splash's own place.
import { useEffect, useState } from 'react';
import { useRoute } from '../../app/navigation';
import { config } from '../../config';
import { ChangeNotifier } from '../../utils/notifier';
import { delay, withTimeout } from '../../utils/timeout';
import { Haptics } from '../../widgets/haptics';
import { useListenable } from '../../widgets/useListenable';
import '../../widgets/shell.css';

/** The splash's targets and the services it needs; they load while the splash is shown. */
export type SplashTargets = typeof import('./splashTargets');
const loadTargets = (): Promise<SplashTargets> => import('./splashTargets');

/**
 * Counted from the start of an attempt, side by side with the loading: work of 400 ms is padded by
 * about 900 ms, work of 2 s gets no extra wait.
 */
export const SPLASH_MIN_MS = 1300;
export const SESSION_START_LIMIT_MS = 20_000;

export type SplashTarget = 'login' | 'gate';

/**
 * Runs one attempt at a time through start() and holds what the screen draws after a failure.
 * Success changes no field: it ends in go(), which puts the target in the splash's place.
 */
export class SplashController extends ChangeNotifier {
  failed = false;
  explanation: string | null = null;
  /**
   * Set when the screen unmounts. An attempt still awaiting something then neither navigates nor
   * notifies.
   */
  private _closed = false;

  constructor(
    private readonly go: (target: SplashTarget, targets: SplashTargets) => void,
    private readonly load: () => Promise<SplashTargets> = loadTargets,
  ) {
    super();
  }

  /**
   * Also the retry: it clears the old failure and notifies first, so the error block disappears
   * while the new attempt runs. It catches its own failures, which is why callers can drop the
   * promise with void.
   */
  async start(): Promise<void> {
    this.failed = false;
    this.explanation = null;
    this._notify();
    // Started before the load and awaited only after it, so the minimum display time overlaps the
    // work instead of adding to it.
    const timer = delay(SPLASH_MIN_MS);
    // Declared outside the try so that the catch can tell the cases apart: still null means the
    // load itself failed and explainError is not available, hence the built-in text.
    let m: SplashTargets | null = null;
    try {
      m = await this.load();
      let target: SplashTarget = 'login';
      if (m.AuthService.isSignedInWithPassword()) {
        await withTimeout(m.Session.I.start(), SESSION_START_LIMIT_MS, 'session start');
        target = 'gate';
      }
      // Only the successful path waits for the minimum time; an error is shown as soon as it
      // occurs.
      await timer;
      if (this._closed) return;
      this.go(target, m);
    } catch (e) {
      console.debug('Ошибка запуска: ' + String(e));
      if (this._closed) return;
      void Haptics.error();
      this.failed = true;
      this.explanation = m
        ? m.explainError(e)
        : 'Не удалось загрузить приложение. Проверьте интернет и попробуйте ещё раз.';
      this._notify();
    }
  }

  async signInAgain(): Promise<void> {
    try {
      // Goes through load() again because start() keeps the loaded module in a local variable, and
      // the failure may have been the load itself.
      await (await this.load()).AuthService.logout();
    } catch {
      // Starting again leads to the login screen all the same.
    }
    await this.start();
  }

  close(): void {
    this._closed = true;
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

export function SplashScreen() {
  const route = useRoute();
  const [c] = useState(
    () =>
      new SplashController((target, { AppGate, LoginScreen }) =>
        route?.replaceWith(target === 'gate' ? <AppGate /> : <LoginScreen />, {
          name: target === 'gate' ? 'gate' : 'login',
        }),
      ),
  );
  useListenable(c);
  useEffect(() => {
    void c.start();
    return () => c.close();
  }, [c]);
  return (
    <div className="zv-splash">
      <div className="zv-splash-logo">
        <span className="zv-splash-ring" />
        <img src="assets/icon.svg" alt="" />
      </div>
      <h1 className="zv-brand">zovel</h1>
      <div>{config.slogan} · доставка и мелкие поручения</div>
      {c.failed && (
        <>
          <div style={{ marginTop: 16, fontWeight: 500 }}>Не удалось подключиться</div>
          {c.explanation && <div className="zv-splash-explain">{c.explanation}</div>}
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" className="zv-text-button" onClick={() => void c.start()}>
              Повторить
            </button>
            <button type="button" className="zv-text-button" onClick={() => void c.signInAgain()}>
              Войти заново
            </button>
          </div>
        </>
      )}
    </div>
  );
}
