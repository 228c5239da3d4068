// Whether notifications are allowed, checked when created and on every return to the foreground
// (the user may have changed it in the phone's settings meanwhile).
import { device } from '../platform/device';
import * as Notifier from '../services/notifier';
import { ChangeNotifier } from '../utils/notifier';

export class NotifyPermissionWatch extends ChangeNotifier {
  /** The last check's answer; until the first has answered, the value the owner starts with. */
  enabled: boolean | null;
  protected closed = false;
  private readonly offResume: () => void;

  constructor(initial: boolean | null) {
    super();
    this.enabled = initial;
    this.offResume = device().on('resume', () => void this.check());
    void this.check();
  }

  async check(): Promise<void> {
    try {
      await Notifier.init();
    } catch {}
    const v = await Notifier.enabled();
    if (this.closed || v === this.enabled) return;
    this.enabled = v;
    this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.offResume();
  }
}
