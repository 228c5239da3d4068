// The application's only gateway to local notifications: the seven channels, ordinary notes of
// five kinds under a tag that fixes their id, the one ongoing note about the client's orders (held
// by a foreground service for at most 5.5 hours, then posted plainly), the permission, the
// settings page and the sound switch (`notif_sound`). Every platform call is guarded; only init
// fails to its caller. Import as a namespace: `import * as Notifier from './notifier'`.
import { localNotifier, type ChannelSpec, type NoteSpec } from '../platform/notifications';
import * as Prefs from '../platform/preferences';
import { now } from '../utils/clock';

export type NoteKind = 'newOrder' | 'taken' | 'update' | 'chat' | 'system';

export const ONGOING_ID = 9001;
/** The location service's own foreground notification. */
export const LOCATION_ID = 75415;
export const SERVICE_LIMIT_MS = 19_800_000;
const SOUND_KEY = 'notif_sound';
/**
 * Ordinary ids fall in 1..900,000, which holds the two reserved ids: a tag hashing onto one of them
 * takes one of these instead, so no chat message replaces the ongoing note.
 */
const RESERVED_STAND_IN: Record<number, number> = { [ONGOING_ID]: 900_001, [LOCATION_ID]: 900_002 };

const ACCENT = 0xffff6b35;

export const CHANNELS: readonly ChannelSpec[] = [
  {
    id: 'new_orders_v2',
    name: 'Новые заказы',
    description: 'Появился новый заказ рядом с вами',
    importance: 'max',
    sound: 'new_order',
    vibration: [0, 320, 140, 320, 140, 640],
    lightColor: ACCENT,
  },
  {
    id: 'taken_v2',
    name: 'Заказ принят',
    description: 'Курьер взял ваш заказ — короткая вибрация',
    importance: 'high',
    sound: null,
    vibration: [0, 480, 120, 220],
    lightColor: null,
  },
  {
    id: 'updates_v2',
    name: 'Обновления заказа',
    description: 'Предложения цены, оплата, доставка',
    importance: 'high',
    sound: 'update',
    vibration: [0, 250, 100, 250],
    lightColor: null,
  },
  {
    id: 'chat_v2',
    name: 'Сообщения',
    description: 'Чат с курьером или заказчиком, поддержка',
    importance: 'high',
    sound: 'pop',
    vibration: [0, 160, 80, 160],
    lightColor: null,
  },
  {
    id: 'system_v2',
    name: 'От администрации',
    description: 'Таймаут, блокировка, подтверждение оплаты',
    importance: 'max',
    sound: 'default',
    vibration: [0, 400, 150, 400],
    lightColor: null,
  },
  {
    id: 'quiet_v2',
    name: 'Без звука',
    description: 'Когда звук уведомлений выключен в настройках',
    importance: 'high',
    sound: null,
    vibration: null,
    lightColor: null,
  },
  {
    id: 'service_v2',
    name: 'Работа в фоне',
    description: 'Пока заказ в работе, приложение следит за ним и присылает уведомления',
    importance: 'low',
    sound: null,
    vibration: null,
    lightColor: null,
  },
];

function channel(id: string): ChannelSpec {
  return CHANNELS.find((c) => c.id === id)!;
}

const KIND_CHANNEL: Record<NoteKind, string> = {
  newOrder: 'new_orders_v2',
  taken: 'taken_v2',
  update: 'updates_v2',
  chat: 'chat_v2',
  system: 'system_v2',
};

let _initialised = false;
let _sound = true;
let _service = false;
let _serviceStartMs = 0;
let _plain = false;
let _shownKey: string | null = null;
let _last: { title: string; body: string } | null = null;

/** Back to the state at start-up (tests). */
export function resetForTests(): void {
  _initialised = false;
  _sound = true;
  _service = false;
  _serviceStartMs = 0;
  _plain = false;
  _shownKey = null;
  _last = null;
}

/** A fixed 31-bit hash of the text (FNV-1a over its UTF-16 units). */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The id of an ordinary notification with this tag: 1..900,000, or a stand-in for a reserved id. */
export function noteId(tag: string): number {
  const id = ((hash(tag) & 0x7fffffff) % 900_000) + 1;
  return RESERVED_STAND_IN[id] ?? id;
}

/** The channel of an ordinary notification of this kind under the sound switch now. */
export function channelOf(kind: NoteKind): string {
  return _sound ? KIND_CHANNEL[kind] : 'quiet_v2';
}

export function soundOn(): boolean {
  return _sound;
}

function details(kind: NoteKind, id: number, title: string, body: string): NoteSpec {
  return {
    id,
    title,
    body,
    channel: channel(channelOf(kind)),
    importance: kind === 'newOrder' || kind === 'system' ? 'max' : 'high',
    bigText: '',
    autoCancel: true,
    ongoing: false,
    alertOnce: false,
    reportDismissal: false,
  };
}

function ongoingDetails(title: string, body: string): NoteSpec {
  return {
    id: ONGOING_ID,
    title,
    body,
    channel: channel('service_v2'),
    importance: 'low',
    bigText: body,
    autoCancel: false,
    ongoing: true,
    alertOnce: true,
    reportDismissal: true,
  };
}

function onDismiss(id: number): void {
  if (id !== ONGOING_ID || !_last) return;
  _shownKey = null;
  void showOngoing(_last.title, _last.body, true);
}

/** Once per process: reads the sound switch and creates the channels; a platform failure reaches the caller. */
export async function init(): Promise<void> {
  if (_initialised) return;
  try {
    const v = await Prefs.getBool(SOUND_KEY);
    _sound = v ?? true;
  } catch {}
  const p = localNotifier();
  await p.init(onDismiss);
  if (p.hasChannels) for (const c of CHANNELS) await p.createChannel(c);
  _initialised = true;
}

/** Posts an ordinary notification; nothing before init; errors are swallowed. */
export async function show(kind: NoteKind, title: string, body: string, tag: string): Promise<void> {
  if (!_initialised) return;
  try {
    await localNotifier().post(details(kind, noteId(tag), title, body));
  } catch {}
}

/** Shows or updates the ongoing note; an unchanged one is left alone unless forced. */
export async function showOngoing(title: string, body: string, force = false): Promise<void> {
  _last = { title, body };
  if (!_initialised) return;
  const key = title + '\n' + body;
  if (!force && key === _shownKey && (_service || _plain)) return;
  const note = ongoingDetails(title, body);
  const p = localNotifier();
  try {
    if (_service && now() - _serviceStartMs > SERVICE_LIMIT_MS) {
      try {
        await p.stopService();
      } catch {}
      _service = false;
      await p.post(note);
      _plain = true;
    } else if (_service || _plain) {
      await p.post(note);
    } else {
      try {
        await p.startService(note);
        _service = p.hasChannels;
        _serviceStartMs = now();
        if (!_service) _plain = true;
      } catch {
        await p.post(note);
        _plain = true;
      }
    }
    _shownKey = key;
  } catch {}
}

/** Removes the ongoing note and stops its service; with force also one left by an earlier run. */
export async function clearOngoing(force = false): Promise<void> {
  _last = null;
  _shownKey = null;
  if (!_initialised) {
    if (!force) return;
    try {
      await init();
    } catch {}
    if (!_initialised) return;
  }
  const p = localNotifier();
  if (_service || force) {
    try {
      await p.stopService();
    } catch {}
  }
  _service = false;
  try {
    await p.cancel(ONGOING_ID);
  } catch {}
  _plain = false;
}

/** Removes the location service's notification; errors swallowed. */
export async function cancelRaw(): Promise<void> {
  if (!_initialised) return;
  try {
    await localNotifier().cancel(LOCATION_ID);
  } catch {}
}

/** Whether notifications are allowed; no answer or an error counts as allowed. */
export async function enabled(): Promise<boolean> {
  try {
    return (await localNotifier().enabled()) ?? true;
  } catch {
    return true;
  }
}

/** Asks for the permission; no answer counts as granted, an error as refused. */
export async function requestPermission(): Promise<boolean> {
  try {
    return (await localNotifier().requestPermission()) ?? true;
  } catch {
    return false;
  }
}

/** True at once when allowed; otherwise asks and answers whether it is allowed now. */
export async function ensurePermission(): Promise<boolean> {
  try {
    if (await enabled()) return true;
    await requestPermission();
    return await enabled();
  } catch {
    return false;
  }
}

export async function openSettings(): Promise<void> {
  try {
    await localNotifier().openSettings();
  } catch {}
}

/** Sets the sound switch for the next notifications and stores it. */
export async function setSound(on: boolean): Promise<void> {
  _sound = on;
  try {
    await Prefs.setBool(SOUND_KEY, on);
  } catch {}
}
