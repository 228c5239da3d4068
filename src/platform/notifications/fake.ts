// A local notifier for tests: records the channels and every notification, and can play a dismissal.
import type { ChannelSpec, LocalNotifier, NoteSpec } from './types';

export class FakeLocalNotifier implements LocalNotifier {
  hasChannels = true;
  /** Whether a foreground service can start. */
  serviceAvailable = true;
  /** Answers of enabled() and requestPermission(); an Error is thrown. */
  permission: boolean | null | Error = true;
  requestAnswer: boolean | null | Error = true;
  failInit: Error | null = null;
  readonly channels: ChannelSpec[] = [];
  /** Every post in order, service starts included. */
  readonly posts: NoteSpec[] = [];
  /** The notifications standing now, by id. */
  readonly shown = new Map<number, NoteSpec>();
  readonly cancelled: number[] = [];
  serviceNote: NoteSpec | null = null;
  serviceStarts = 0;
  serviceStops = 0;
  permissionRequests = 0;
  settingsOpened = 0;
  private onDismiss: ((id: number) => void) | null = null;

  async init(onDismiss: (id: number) => void) {
    if (this.failInit) throw this.failInit;
    this.onDismiss = onDismiss;
  }
  async createChannel(c: ChannelSpec) {
    this.channels.push(c);
  }
  async post(n: NoteSpec) {
    this.posts.push(n);
    this.shown.set(n.id, n);
  }
  async cancel(id: number) {
    this.cancelled.push(id);
    this.shown.delete(id);
  }
  async startService(n: NoteSpec) {
    if (!this.serviceAvailable) throw new Error('no foreground service');
    this.serviceStarts++;
    this.serviceNote = n;
    this.posts.push(n);
    this.shown.set(n.id, n);
  }
  async stopService() {
    this.serviceStops++;
    if (this.serviceNote) this.shown.delete(this.serviceNote.id);
    this.serviceNote = null;
  }
  async enabled() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async requestPermission() {
    this.permissionRequests++;
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    return this.requestAnswer;
  }
  async openSettings() {
    this.settingsOpened++;
  }
  /** The user swipes a notification away. */
  dismiss(id: number) {
    this.shown.delete(id);
    this.onDismiss?.(id);
  }
}
