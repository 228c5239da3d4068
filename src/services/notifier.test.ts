import { beforeEach, describe, expect, it } from 'vitest';
import { DeliveryOrder, type DeliveryOrderInit } from '../models/order';
import { setLocalNotifier } from '../platform/notifications';
import { FakeLocalNotifier } from '../platform/notifications/fake';
import * as Prefs from '../platform/preferences';
import { advance, setNow } from '../utils/clock';
import * as Notifier from './notifier';
import { OngoingNote } from './ongoingNote';

const T0 = Date.UTC(2026, 11, 21, 7, 0, 0);
let fake: FakeLocalNotifier;

beforeEach(() => {
  setNow(T0);
  fake = new FakeLocalNotifier();
  setLocalNotifier(fake);
  Prefs.setPreferenceStore(new Prefs.MemoryPreferenceStore());
});

/** A tag whose hash lands on `id` (searched once; the hash is fixed). */
function tagOnto(id: number): string {
  for (let i = 0; ; i++) {
    const tag = `chat:ZV-${i}`;
    if (((fnv(tag) & 0x7fffffff) % 900_000) + 1 === id) return tag;
  }
}
function fnv(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

describe('Notifier: channels, ids and the sound switch', () => {
  it('creates the seven channels in order once, and reads the stored sound switch', async () => {
    await Prefs.setBool('notif_sound', false);
    await Notifier.init();
    await Notifier.init();
    expect(fake.channels.map((c) => c.id)).toEqual([
      'new_orders_v2',
      'taken_v2',
      'updates_v2',
      'chat_v2',
      'system_v2',
      'quiet_v2',
      'service_v2',
    ]);
    expect(fake.channels[0]).toMatchObject({ importance: 'max', sound: 'new_order', lightColor: 0xffff6b35 });
    expect(fake.channels[1]).toMatchObject({ sound: null, vibration: [0, 480, 120, 220] });
    expect(Notifier.soundOn()).toBe(false);
  });

  it('a failing platform leaves it uninitialised and silent until a later init succeeds', async () => {
    fake.failInit = new Error('boom');
    await expect(Notifier.init()).rejects.toThrow('boom');
    await Notifier.show('chat', 'a', 'b', 'chat:1');
    await Notifier.showOngoing('t', 'b');
    expect(fake.posts).toEqual([]);
    fake.failInit = null;
    await Notifier.init();
    await Notifier.show('chat', 'a', 'b', 'chat:1');
    expect(fake.posts).toHaveLength(1);
  });

  it.each([
    ['newOrder', 'new_orders_v2', 'max'],
    ['taken', 'taken_v2', 'high'],
    ['update', 'updates_v2', 'high'],
    ['chat', 'chat_v2', 'high'],
    ['system', 'system_v2', 'max'],
  ] as const)(
    '%s goes to %s, and to quiet_v2 with the sound off, importance %s either way',
    async (kind, ch, imp) => {
      await Notifier.init();
      await Notifier.show(kind, 't', 'b', 'x');
      await Notifier.setSound(false);
      await Notifier.show(kind, 't', 'b', 'y');
      expect(fake.posts.map((p) => [p.channel.id, p.importance, p.autoCancel, p.ongoing])).toEqual([
        [ch, imp, true, false],
        ['quiet_v2', imp, true, false],
      ]);
      expect(await Prefs.getBool('notif_sound')).toBe(false);
    },
  );

  it('the same tag replaces, different tags stand side by side, and no tag takes a reserved id', async () => {
    await Notifier.init();
    await Notifier.show('chat', 'a', '1', 'chat:ZV-1');
    await Notifier.show('chat', 'a', '2', 'chat:ZV-1');
    await Notifier.show('chat', 'a', '3', 'chat:ZV-2');
    expect(fake.shown.size).toBe(2);
    expect(fake.shown.get(Notifier.noteId('chat:ZV-1'))?.body).toBe('2');
    for (const reserved of [Notifier.ONGOING_ID, Notifier.LOCATION_ID]) {
      const tag = tagOnto(reserved);
      const id = Notifier.noteId(tag);
      expect(id).not.toBe(reserved);
      expect(id).toBeGreaterThan(900_000);
      expect(Notifier.noteId(tag)).toBe(id);
    }
    for (let i = 0; i < 2000; i++) {
      const id = Notifier.noteId(`new:${i}`);
      expect(id >= 1 && id <= 900_002).toBe(true);
    }
  });
});

describe('Notifier: the ongoing note', () => {
  beforeEach(() => Notifier.init());

  it('starts the service once, updates in place, and does nothing for the same content unless forced', async () => {
    await Notifier.showOngoing('t1', 'b1');
    await Notifier.showOngoing('t1', 'b1');
    await Notifier.showOngoing('t2', 'b2');
    await Notifier.showOngoing('t2', 'b2', true);
    expect(fake.serviceStarts).toBe(1);
    expect(fake.posts.map((p) => [p.id, p.title, p.channel.id, p.ongoing, p.bigText])).toEqual([
      [9001, 't1', 'service_v2', true, 'b1'],
      [9001, 't2', 'service_v2', true, 'b2'],
      [9001, 't2', 'service_v2', true, 'b2'],
    ]);
  });

  it('without a foreground service posts the same note plainly and updates it in place', async () => {
    fake.serviceAvailable = false;
    await Notifier.showOngoing('t1', 'b1');
    await Notifier.showOngoing('t2', 'b2');
    expect(fake.serviceStarts).toBe(0);
    expect(fake.posts.map((p) => p.title)).toEqual(['t1', 't2']);
    expect(fake.shown.get(9001)?.ongoing).toBe(true);
  });

  it('after 5.5 hours the next update stops the service and re-posts the note plainly', async () => {
    await Notifier.showOngoing('t1', 'b');
    advance(Notifier.SERVICE_LIMIT_MS);
    await Notifier.showOngoing('t2', 'b');
    expect(fake.serviceStops).toBe(0);
    advance(1);
    await Notifier.showOngoing('t3', 'b');
    expect(fake.serviceStops).toBe(1);
    await Notifier.showOngoing('t4', 'b');
    expect(fake.serviceStarts).toBe(1);
    expect(fake.serviceStops).toBe(1);
    expect(fake.shown.get(9001)?.title).toBe('t4');
  });

  it('a dismissal re-posts the last content; after clearing it re-posts nothing', async () => {
    await Notifier.showOngoing('t', 'b');
    fake.dismiss(9001);
    await Promise.resolve();
    expect(fake.shown.get(9001)?.title).toBe('t');
    expect(fake.posts).toHaveLength(2);
    await Notifier.clearOngoing();
    expect(fake.shown.has(9001)).toBe(false);
    fake.dismiss(9001);
    await Promise.resolve();
    expect(fake.posts).toHaveLength(2);
  });

  it('clearing stops the service only when it runs, or by force; force also initialises', async () => {
    fake.serviceAvailable = false;
    await Notifier.showOngoing('t', 'b');
    await Notifier.clearOngoing();
    expect(fake.serviceStops).toBe(0);
    expect(fake.cancelled).toEqual([9001]);
    await Notifier.clearOngoing(true);
    expect(fake.serviceStops).toBe(1);

    Notifier.resetForTests();
    const fresh = new FakeLocalNotifier();
    setLocalNotifier(fresh);
    await Notifier.clearOngoing();
    expect(fresh.cancelled).toEqual([]);
    await Notifier.clearOngoing(true);
    expect(fresh.channels).toHaveLength(7);
    expect(fresh.cancelled).toEqual([9001]);
  });
});

describe('Notifier: permission', () => {
  it.each([
    [true, true, true, 0],
    [null, true, true, 0],
    [new Error('x'), true, true, 0],
    [false, false, false, 1],
  ] as const)(
    'enabled answers %s: enabled() %s, ensurePermission() %s after %s requests',
    async (answer, en, ensured, asked) => {
      fake.permission = answer;
      expect(await Notifier.enabled()).toBe(en);
      expect(await Notifier.ensurePermission()).toBe(ensured);
      expect(fake.permissionRequests).toBe(asked);
    },
  );

  it('a request without an answer counts as granted, a failing one as refused', async () => {
    fake.requestAnswer = null;
    expect(await Notifier.requestPermission()).toBe(true);
    fake.requestAnswer = new Error('x');
    expect(await Notifier.requestPermission()).toBe(false);
  });
});

function order(id: string, init: DeliveryOrderInit = {}): DeliveryOrder {
  return new DeliveryOrder({ id, createdMs: T0, status: 'pending', ...init });
}

describe('OngoingNote.build', () => {
  const none = new Map<string, number>();

  it('counts a pending order up to exactly a day old', () => {
    expect(OngoingNote.build([order('A')], T0 + 86_400_000, none)?.title).toBe(
      'У вас заказ A — ищем курьера · 24:00:00',
    );
    expect(OngoingNote.build([order('A')], T0 + 86_400_001, none)).toBeNull();
  });

  it('one waiting order: its body follows the pay method; a release restarts the wait', () => {
    const online = OngoingNote.build([order('A', { payMethod: 'online' })], T0 + 65_000, none)!;
    expect(online).toEqual(
      new OngoingNote(
        'У вас заказ A — ищем курьера · 01:05',
        'Заказ оплачен онлайн, цена закреплена: курьер возьмёт его по ней',
      ),
    );
    const released = OngoingNote.build([order('A')], T0 + 600_000, new Map([['A', T0 + 590_000]]))!;
    expect(released.title).toBe('У вас заказ A — ищем курьера · 00:10');
    expect(released.body).toBe('Откройте приложение, чтобы выбрать курьера или поднять цену');
  });

  it('several waiting orders: the plural, the oldest wait and the ids oldest first', () => {
    const list = [
      order('B', { createdMs: T0 + 1000 }),
      order('A'),
      order('', {}),
      order('C', { status: 'accepted' }),
    ];
    expect(OngoingNote.build(list, T0 + 5000, none)).toEqual(
      new OngoingNote('У вас 2 заказа — ищем курьера · 00:05', 'A, B'),
    );
    const five = ['1', '2', '3', '4', '5'].map((id) => order(id));
    expect(OngoingNote.build(five, T0, none)?.title).toBe('У вас 5 заказов — ищем курьера · 00:00');
  });

  it('an accepted order without a waiting one; nothing for none', () => {
    const list = [order('A', { status: 'completed' }), order('B', { status: 'accepted', courierName: '  ' })];
    expect(OngoingNote.build(list, T0, none)).toEqual(
      new OngoingNote('Курьер принял заказ', 'Курьер выполняет заказ B'),
    );
    expect(
      OngoingNote.build([order('C', { status: 'accepted', courierName: ' Иван ' })], T0, none)?.body,
    ).toBe('Иван выполняет заказ C');
    expect(OngoingNote.build([], T0, none)).toBeNull();
  });
});
