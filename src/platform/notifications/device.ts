// The device's notifications: ordinary notes, permission and cancelling through
// @capacitor/local-notifications; what it lacks (channels with a vibration pattern and a raw sound,
// the ongoing note held by a data-sync foreground service or posted plainly with a delete intent,
// its dismissal event, the settings page) through the application's plugin ZovelNotes
// (android/app/src/main/java/ru/zovel/app/NotesPlugin.java). Ordinary notes carry no category or
// ticker: the official plugin sets neither.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { ChannelSpec, LocalNotifier, NoteSpec } from './types';

interface ZovelNotes {
  createChannel(c: {
    id: string;
    name: string;
    description: string;
    importance: string;
    sound?: string;
    vibration?: number[];
    lightColor?: number;
  }): Promise<void>;
  startService(n: { title: string; body: string }): Promise<void>;
  stopService(): Promise<void>;
  postOngoing(n: { title: string; body: string }): Promise<void>;
  openSettings(): Promise<void>;
  addListener(event: 'dismissed', fn: (e: { id: number }) => void): Promise<PluginListenerHandle>;
}

const Notes = registerPlugin<ZovelNotes>('ZovelNotes');

/** The plugin's form of a channel; the light colour as a signed 32-bit ARGB integer, as Android wants it. */
export function nativeChannel(c: ChannelSpec): Parameters<ZovelNotes['createChannel']>[0] {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    ...(c.sound !== null ? { sound: c.sound } : {}),
    ...(c.vibration !== null ? { vibration: [...c.vibration] } : {}),
    ...(c.lightColor !== null ? { lightColor: c.lightColor | 0 } : {}),
  };
}

export class CapacitorLocalNotifier implements LocalNotifier {
  readonly hasChannels = true;
  private listening = false;

  async init(onDismiss: (id: number) => void) {
    await LocalNotifications.checkPermissions();
    if (!this.listening) {
      await Notes.addListener('dismissed', (e) => onDismiss(e.id));
      this.listening = true;
    }
  }
  async createChannel(c: ChannelSpec) {
    await Notes.createChannel(nativeChannel(c));
  }
  async post(n: NoteSpec) {
    if (n.ongoing) {
      await Notes.postOngoing({ title: n.title, body: n.body });
      return;
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.bigText || undefined,
          channelId: n.channel.id,
          smallIcon: 'ic_stat_zv',
          iconColor: '#FF6B35',
          autoCancel: n.autoCancel,
        },
      ],
    });
  }
  async cancel(id: number) {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
  async startService(n: NoteSpec) {
    await Notes.startService({ title: n.title, body: n.body });
  }
  async stopService() {
    await Notes.stopService();
  }
  async enabled() {
    const p = await LocalNotifications.checkPermissions();
    return p.display === 'granted';
  }
  async requestPermission() {
    const p = await LocalNotifications.requestPermissions();
    return p.display === 'granted';
  }
  async openSettings() {
    await Notes.openSettings();
  }
}
