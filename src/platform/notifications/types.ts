// The types of local notifications, shared by their implementations and the module's index.

export type ChannelImportance = 'max' | 'high' | 'low';

/** A notification channel: what the system plays and shows for every notification posted to it. */
export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  /** A raw sound resource name, 'default' for the system's sound, or null for none. */
  sound: string | null;
  /** The vibration pattern in ms (delay, on, off, on, ...), or null for none. */
  vibration: readonly number[] | null;
  /** The light's colour as 0xAARRGGBB, or null for no light. */
  lightColor: number | null;
}

/** One notification as posted. */
export interface NoteSpec {
  id: number;
  title: string;
  body: string;
  channel: ChannelSpec;
  importance: ChannelImportance;
  /** The big-text style's text ('' for none). */
  bigText: string;
  /** Removed when tapped. */
  autoCancel: boolean;
  /** Ongoing and not clearable with "clear all". */
  ongoing: boolean;
  /** Plays and vibrates only on its first post, not on updates in place. */
  alertOnce: boolean;
  /** Reports its dismissal to the running application. */
  reportDismissal: boolean;
}

export interface LocalNotifier {
  /** Prepares the platform's service; `onDismiss` receives the id of a notification the user removed. */
  init(onDismiss: (id: number) => void): Promise<void>;
  /** Whether channels exist on this platform (Android 8 and later). */
  readonly hasChannels: boolean;
  createChannel(channel: ChannelSpec): Promise<void>;
  /** Posts the notification, replacing one with the same id. */
  post(note: NoteSpec): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Holds the note in a data-sync foreground service (not sticky); fails where there is none. */
  startService(note: NoteSpec): Promise<void>;
  stopService(): Promise<void>;
  /** Whether the application's notifications are allowed; null when the platform gives no answer. */
  enabled(): Promise<boolean | null>;
  /** Asks for the permission; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  /** Opens the system's notification settings of the application; fails where there is none. */
  openSettings(): Promise<void>;
}
