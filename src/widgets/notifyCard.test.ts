import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice, setDevice } from '../platform/device';
import { setLocalNotifier } from '../platform/notifications';
import { FakeLocalNotifier } from '../platform/notifications/fake';
import * as Prefs from '../platform/preferences';
import * as Notifier from '../services/notifier';
import { NotifyCardModel, SAMPLE } from './NotifyCard';
import { NotifyHintModel } from './NotifyPermissionHint';

let fake: FakeLocalNotifier;
let dev: FakeDevice;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = new FakeLocalNotifier();
  setLocalNotifier(fake);
  dev = new FakeDevice();
  setDevice(dev);
  Prefs.setPreferenceStore(new Prefs.MemoryPreferenceStore());
});

describe('the notification card', () => {
  it('warns only after a check found notifications off, and checks again on return to the foreground', async () => {
    fake.permission = false;
    const m = new NotifyCardModel();
    expect(m.enabled).toBeNull();
    await settle();
    expect(m.enabled).toBe(false);
    fake.permission = true;
    dev.emit('resume');
    await settle();
    expect(m.enabled).toBe(true);
    m.close();
    fake.permission = false;
    dev.emit('resume');
    await settle();
    expect(m.enabled).toBe(true);
  });

  it('"Включить" asks first and opens the settings only when not granted', async () => {
    fake.permission = false;
    fake.requestAnswer = false;
    const m = new NotifyCardModel();
    await m.enable();
    expect([fake.permissionRequests, fake.settingsOpened]).toEqual([1, 1]);
    fake.requestAnswer = true;
    fake.permission = true;
    await m.enable();
    expect([fake.permissionRequests, fake.settingsOpened, m.enabled]).toEqual([2, 1, true]);
    m.close();
  });

  it('the sound switch is stored and moves the sample to the quiet channel', async () => {
    const m = new NotifyCardModel();
    await m.sample();
    await m.setSound(false);
    await m.sample();
    expect(m.sound).toBe(false);
    expect(await Prefs.getBool('notif_sound')).toBe(false);
    expect(fake.posts.map((p) => [p.id, p.title, p.body, p.channel.id])).toEqual([
      [Notifier.noteId('test'), SAMPLE.title, SAMPLE.body, 'new_orders_v2'],
      [Notifier.noteId('test'), SAMPLE.title, SAMPLE.body, 'quiet_v2'],
    ]);
    m.close();
  });
});

describe('the permission hint', () => {
  it('shows while off; "Включить" ensures the permission, else opens the settings, then checks', async () => {
    fake.permission = false;
    fake.requestAnswer = false;
    const m = new NotifyHintModel();
    await settle();
    expect(m.enabled).toBe(false);
    await m.enable();
    expect([fake.permissionRequests, fake.settingsOpened, m.busy]).toEqual([1, 1, false]);
    fake.permission = true;
    dev.emit('resume');
    await settle();
    expect(m.enabled).toBe(true);
    m.close();
  });
});
