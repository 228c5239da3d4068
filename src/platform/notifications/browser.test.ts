import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocalNotifier } from './browser';
import type { ChannelSpec, NoteSpec } from './types';

class WebNote {
  static permission = 'granted';
  static all: WebNote[] = [];
  onclose: (() => void) | null = null;
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: Record<string, unknown>,
  ) {
    WebNote.all.push(this);
  }
  close() {
    this.closed = true;
    this.onclose?.();
  }
}

const loud: ChannelSpec = {
  id: 'chat_v2',
  name: 'c',
  description: '',
  importance: 'high',
  sound: 'pop',
  vibration: [0, 160],
  lightColor: null,
};
const quiet: ChannelSpec = { ...loud, id: 'quiet_v2', sound: null, vibration: null };

function note(id: number, over: Partial<NoteSpec> = {}): NoteSpec {
  return {
    id,
    title: 't',
    body: 'b',
    channel: loud,
    importance: 'high',
    bigText: '',
    autoCancel: true,
    ongoing: false,
    alertOnce: false,
    reportDismissal: false,
    ...over,
  };
}

beforeEach(() => {
  WebNote.all = [];
  WebNote.permission = 'granted';
  vi.stubGlobal('Notification', WebNote);
});
afterEach(() => vi.unstubAllGlobals());

describe('browser notifications', () => {
  it('posts under the id as tag, silent without a sound, the pattern as vibrate', async () => {
    const n = new BrowserLocalNotifier();
    await n.post(note(7));
    await n.post(note(8, { channel: quiet, ongoing: true, bigText: 'long' }));
    expect(WebNote.all.map((w) => w.options)).toEqual([
      { body: 'b', tag: '7', silent: false, requireInteraction: false, vibrate: [0, 160] },
      { body: 'long', tag: '8', silent: true, requireInteraction: true },
    ]);
  });

  it('reports the close of a dismissable note, but not of one replaced or cancelled by the application', async () => {
    const dismissed: number[] = [];
    const n = new BrowserLocalNotifier();
    await n.init((id) => dismissed.push(id));
    await n.post(note(9001, { reportDismissal: true }));
    await n.post(note(9001, { reportDismissal: true }));
    WebNote.all[0].onclose?.();
    WebNote.all[1].close();
    expect(dismissed).toEqual([9001]);
    await n.post(note(9001, { reportDismissal: true }));
    await n.cancel(9001);
    expect(WebNote.all[2].closed).toBe(true);
    expect(dismissed).toEqual([9001]);
  });

  it('posts nothing without the permission, and records the notes where the API is missing', async () => {
    WebNote.permission = 'denied';
    const n = new BrowserLocalNotifier();
    await n.post(note(1));
    expect(WebNote.all).toEqual([]);
    expect(await n.enabled()).toBe(false);
    vi.unstubAllGlobals();
    vi.stubGlobal('Notification', undefined);
    await n.post(note(2));
    expect(n.posted.map((p) => p.id)).toEqual([2]);
    expect(await n.enabled()).toBeNull();
    await expect(n.startService()).rejects.toThrow();
  });
});

describe('device channels', () => {
  it('pass the pattern, the raw sound and the light as a signed ARGB integer; silent ones name none', async () => {
    const { nativeChannel } = await import('./device');
    expect(nativeChannel({ ...loud, lightColor: 0xffff6b35 })).toEqual({
      id: 'chat_v2',
      name: 'c',
      description: '',
      importance: 'high',
      sound: 'pop',
      vibration: [0, 160],
      lightColor: -38091,
    });
    expect(nativeChannel(quiet)).toEqual({ id: 'quiet_v2', name: 'c', description: '', importance: 'high' });
  });
});
