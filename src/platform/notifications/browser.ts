// The browser's notifications through the Web Notification API: the id is the tag, so a note with
// the same id replaces the earlier one (also across tabs); silent channels post silently and the
// channel's pattern goes as `vibrate`. There is no foreground service (startService fails and the
// ongoing note is posted as a notification that stays until closed; its close is its dismissal)
// and no settings page. Without the API the notes are only recorded in `posted`.
import type { LocalNotifier, NoteSpec } from './types';

type WebNote = { close(): void; onclose: ((this: unknown, ev: Event) => unknown) | null };

function api(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

export class BrowserLocalNotifier implements LocalNotifier {
  readonly hasChannels = false;
  /** What was posted where the API is missing. */
  readonly posted: NoteSpec[] = [];
  private open = new Map<number, WebNote>();
  private onDismiss: ((id: number) => void) | null = null;

  async init(onDismiss: (id: number) => void) {
    this.onDismiss = onDismiss;
  }
  async createChannel() {}
  async post(n: NoteSpec) {
    const N = api();
    if (!N) {
      this.posted.push(n);
      return;
    }
    if (N.permission !== 'granted') return;
    const old = this.open.get(n.id);
    if (old) old.onclose = null;
    const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
      body: n.bigText || n.body,
      tag: String(n.id),
      silent: n.channel.sound === null,
      requireInteraction: n.ongoing,
    };
    if (n.channel.vibration) options.vibrate = [...n.channel.vibration];
    const note = new N(n.title, options) as unknown as WebNote & { onclick: (() => void) | null };
    note.onclick = () => {
      window.focus();
      if (n.autoCancel) note.close();
    };
    if (n.reportDismissal) {
      note.onclose = () => {
        if (this.open.get(n.id) === note) this.open.delete(n.id);
        this.onDismiss?.(n.id);
      };
    }
    this.open.set(n.id, note);
  }
  async cancel(id: number) {
    const note = this.open.get(id);
    this.open.delete(id);
    if (note) {
      note.onclose = null;
      note.close();
    }
  }
  async startService(): Promise<void> {
    throw new Error('no foreground service');
  }
  async stopService() {}
  async enabled() {
    const N = api();
    return N ? N.permission === 'granted' : null;
  }
  async requestPermission() {
    const N = api();
    if (!N) return null;
    return (await N.requestPermission()) === 'granted';
  }
  async openSettings(): Promise<void> {
    throw new Error('no settings page');
  }
}
