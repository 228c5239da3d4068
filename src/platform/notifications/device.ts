// The device's notifications through @capacitor/local-notifications: permission, channels, posting
// and cancelling. The official plugin has no foreground service, no channel vibration pattern and
// no dismissal events, so here the ongoing note is an ordinary ongoing notification (startService
// fails and the caller posts it plainly), channels vibrate with the system's pattern, and a swiped
// note is not reported. It has no settings page either (openSettings fails).
import { LocalNotifications, type Channel, type Importance } from '@capacitor/local-notifications';
import type { ChannelImportance, ChannelSpec, LocalNotifier, NoteSpec } from './types';

const IMPORTANCE: Record<ChannelImportance, Importance> = { max: 5, high: 4, low: 2 };

function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

export function toChannel(c: ChannelSpec): Channel {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: IMPORTANCE[c.importance],
    // The plugin plays no sound on a channel that names none, so the system's default sound is
    // lost here with the silent channels.
    ...(c.sound !== null && c.sound !== 'default' ? { sound: `${c.sound}.wav` } : {}),
    vibration: c.vibration !== null,
    lights: c.lightColor !== null,
    ...(c.lightColor !== null ? { lightColor: hex(c.lightColor) } : {}),
    visibility: 1,
  };
}

export class CapacitorLocalNotifier implements LocalNotifier {
  readonly hasChannels = true;

  async init() {
    await LocalNotifications.checkPermissions();
  }
  async createChannel(c: ChannelSpec) {
    await LocalNotifications.createChannel(toChannel(c));
  }
  async post(n: NoteSpec) {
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
          ongoing: n.ongoing,
        },
      ],
    });
  }
  async cancel(id: number) {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
  async startService(): Promise<void> {
    throw new Error('no foreground service');
  }
  async stopService() {}
  async enabled() {
    const p = await LocalNotifications.checkPermissions();
    return p.display === 'granted';
  }
  async requestPermission() {
    const p = await LocalNotifications.requestPermissions();
    return p.display === 'granted';
  }
  async openSettings(): Promise<void> {
    throw new Error('no settings page');
  }
}
