// The rules of the one snackbar of the application: a new one first hides the one on screen (it
// follows once that has left); an error stays 5 s, a normal one 3 s; without a host nothing is shown.
// An error about something the user can put right (a field left empty) may say how to tell that it
// was: it then goes as soon as that is so, checked whenever the host reports that the user changed
// something (`recheck`).
import { ChangeNotifier } from '../utils/notifier';

export interface SnackbarItem {
  readonly id: number;
  readonly text: string;
  readonly isError: boolean;
  /** True while it slides away. */
  leaving: boolean;
  /** True once what the message is about was put right. */
  readonly mended?: () => boolean;
}

export const NORMAL_MS = 3000;
export const ERROR_MS = 5000;
/** How long the hide animation of the previous snackbar lasts. */
export const LEAVE_MS = 200;

export class SnackbarController extends ChangeNotifier {
  current: SnackbarItem | null = null;
  private _pending: SnackbarItem | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _hosts = 0;
  private _nextId = 1;

  /** A host (the root's snackbar area) is mounted; returns the function that unmounts it. */
  attachHost(): () => void {
    this._hosts++;
    return () => {
      this._hosts = Math.max(0, this._hosts - 1);
    };
  }

  get hasHost(): boolean {
    return this._hosts > 0;
  }

  show(text: string, isError = false, mended?: () => boolean): void {
    if (!this.hasHost) return;
    const item: SnackbarItem = { id: this._nextId++, text, isError, leaving: false, mended };
    if (!this.current) {
      this._display(item);
      return;
    }
    // Only the latest waits for the one that is leaving.
    this._pending = item;
    if (!this.current.leaving) this.hide();
  }

  /** Hides the snackbar on screen (also the user's swipe). */
  hide(id?: number): void {
    const cur = this.current;
    if (!cur || cur.leaving || (id !== undefined && cur.id !== id)) return;
    this._clearTimer();
    cur.leaving = true;
    this.notifyListeners();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.current = null;
      const next = this._pending;
      this._pending = null;
      if (next) this._display(next);
      else this.notifyListeners();
    }, LEAVE_MS);
  }

  /** The user changed something: a message whose matter was put right goes. */
  recheck(): void {
    const cur = this.current;
    if (this._pending?.mended?.()) this._pending = null;
    if (cur && !cur.leaving && cur.mended?.()) this.hide(cur.id);
  }

  private _display(item: SnackbarItem): void {
    this._clearTimer();
    this.current = item;
    this.notifyListeners();
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this.hide(item.id);
      },
      item.isError ? ERROR_MS : NORMAL_MS,
    );
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Nothing shown, nothing waiting, no host (tests). */
  resetForTests(): void {
    this._clearTimer();
    this.current = null;
    this._pending = null;
    this._hosts = 0;
    this._nextId = 1;
  }
}

export const snackbars = new SnackbarController();

/** Tells the user one result; returns at once. Does nothing while no snackbar host is mounted. */
export function showAppSnackbar(
  text: string,
  options: { isError?: boolean; mended?: () => boolean } = {},
): void {
  if (options.mended) snackbars.show(text, options.isError ?? false, options.mended);
  else snackbars.show(text, options.isError ?? false);
}
