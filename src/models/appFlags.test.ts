import { describe, expect, it } from 'vitest';
import { setNow } from '../utils/clock';
import { AppFlags, APP_FLAG_KEYS, ServerStatus } from './appFlags';
import { TIME_STAMP } from '../utils/timeStamp';
import { DocFormatError } from './read';
import { provideRecordDefaults, recordDefaults } from './recordDefaults';

/** The build's default news channel (the test setup provides the build's own defaults before each test). */
function defaultChannel(link: string): void {
  provideRecordDefaults({ ...recordDefaults(), newsChannelLink: link });
}

const STANDARD = 'Мы уже работаем над этим. Приложение временно не работает, скоро всё заработает.';
const CLOSED = 'Приложение пока недоступно для общего использования.';

describe('AppFlags', () => {
  it('reads a missing document as everything off, and round-trips its eleven keys', () => {
    expect(AppFlags.fromMap(null)).toEqual(new AppFlags());
    expect(AppFlags.fromMap(undefined).ordersEnabled).toBe(false);
    const f = new AppFlags({
      ordersEnabled: true,
      testersOrders: true,
      minCode: 7,
      channelUrl: 'https://t.me/zovel',
      closedNote: 'n',
      maintenance: true,
      maintenanceNote: 'm',
      onlinePay: true,
      requireEmailVerify: true,
      requirePhoneVerify: true,
      maxBotUrl: 'https://max.ru/bot',
    });
    expect(Object.keys(f.toMap())).toEqual(APP_FLAG_KEYS);
    expect(AppFlags.fromMap(f.toMap())).toEqual(f);
  });

  it.each([
    ['ordersEnabled', 'true', false],
    ['ordersEnabled', true, true],
    ['maintenance', 1, false],
    ['minCode', 7.9, 7],
    ['minCode', null, 0],
    ['channelUrl', '  https://t.me/abc  ', 'https://t.me/abc'],
    ['closedNote', null, ''],
  ])('reads %s = %j as %j', (key, value, expected) => {
    expect((AppFlags.fromMap({ [key]: value }) as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  it('fails on texts and the minimum build of the wrong type', () => {
    expect(() => AppFlags.fromMap({ closedNote: 5 })).toThrow(DocFormatError);
    expect(() => AppFlags.fromMap({ minCode: '7' })).toThrow(DocFormatError);
  });

  it.each([
    ['https://t.me/zovel_news', 'https://t.me/zovel_news'],
    ['  https://t.me/abc ', 'https://t.me/abc'],
    ['https://t.me/ab', ''],
    ['https://t.me/abc?x=1', ''],
    ['http://t.me/abc', ''],
    ['https://t.me.evil.com/abc', ''],
    ['https://t.me/+invite/abc', 'https://t.me/+invite/abc'],
    ['https://t.me/' + 'a'.repeat(65), ''],
  ])('channel of %j is %j', (url, expected) => {
    defaultChannel('');
    expect(AppFlags.fromMap({ channelUrl: url }).channel).toBe(expected);
  });

  it('falls back to the default channel of the build, and tests it too', () => {
    defaultChannel('https://t.me/news_ch');
    expect(new AppFlags().channel).toBe('https://t.me/news_ch');
    expect(new AppFlags().channelShort).toBe('t.me/news_ch');
    defaultChannel('https://example.com/news');
    expect(new AppFlags().channel).toBe('');
    expect(new AppFlags().channelShort).toBe('');
  });

  it('builds the maintenance, closed and testers texts', () => {
    defaultChannel('');
    const none = new AppFlags();
    expect(none.maintenanceText).toBe(STANDARD);
    expect(none.closedText).toBe(CLOSED);
    const ch = new AppFlags({ channelUrl: 'https://t.me/zv_news' });
    expect(ch.maintenanceText).toBe(`${STANDARD} Новости — в нашем Telegram-канале: t.me/zv_news.`);
    expect(ch.closedText).toBe(`${CLOSED} Вся информация — в нашем Telegram-канале: t.me/zv_news.`);
    expect(ch.testersText.endsWith('Для остальных заказы откроются позже. Новости: t.me/zv_news.')).toBe(
      true,
    );
    const noted = new AppFlags({
      channelUrl: 'https://t.me/zv_news',
      closedNote: 'Скоро откроемся',
      maintenanceNote: 'Обновляемся',
    });
    expect(noted.closedText).toBe(`${CLOSED}\nСкоро откроемся`);
    expect(noted.testersText).toBe('Скоро откроемся');
    expect(noted.maintenanceText).toBe('Обновляемся');
    expect(none.testersText.startsWith('Сейчас заказы открыты только участникам раннего доступа.')).toBe(
      true,
    );
    expect(none.testersText.endsWith('откроются позже.')).toBe(true);
  });

  it.each([
    ['https://max.ru/zovel_bot?start=1', true],
    ['http://max.ru/bot', false],
    ['https://localhost/bot', false],
    ['https://max.ru/' + 'a'.repeat(200), true],
    ['https://max.ru/' + 'a'.repeat(201), false],
    ['https://max.r/bot', false],
    ['https://max.ru/bot bot', false],
    ['', false],
  ])('maxBot of %j is available: %j', (url, ok) => {
    const f = new AppFlags({ maxBotUrl: url });
    expect(f.maxBotAvailable).toBe(ok);
    expect(f.maxBot).toBe(ok ? url : '');
  });

  it('online payment needs the switch, a status, a live server and its payment switch', () => {
    setNow(1_000_000_000);
    const alive = new ServerStatus(1_000_000_000 - 1000, 'v', true, false);
    const on = new AppFlags({ onlinePay: true });
    expect(on.onlinePayAvailable(alive)).toBe(true);
    expect(on.onlinePayAvailable(null)).toBe(false);
    expect(on.onlinePayAvailable(new ServerStatus(1_000_000_000 - 1000, 'v', false))).toBe(false);
    expect(on.onlinePayAvailable(new ServerStatus(1))).toBe(false);
    expect(new AppFlags().onlinePayAvailable(alive)).toBe(false);
  });
});

describe('ServerStatus', () => {
  it('reads a missing document and lenient time stamps', () => {
    expect(ServerStatus.fromMap(null)).toEqual(new ServerStatus(0, '', true, false));
    expect(ServerStatus.fromMap({}).pay).toBe(true);
    expect(ServerStatus.fromMap({ pay: false }).pay).toBe(false);
    expect(ServerStatus.fromMap({ pay: 'false' }).pay).toBe(true);
    expect(ServerStatus.fromMap({ bot: 'true' }).bot).toBe(false);
    expect(ServerStatus.fromMap({ lastSeenMs: 1234.9 }).lastSeenMs).toBe(1234);
    expect(
      ServerStatus.fromMap({
        lastSeenMs: { [TIME_STAMP]: true, toMillis: () => 1700000000123 },
      }).lastSeenMs,
    ).toBe(1700000000123);
    // A map shaped like a time stamp is not one.
    expect(ServerStatus.fromMap({ lastSeenMs: { seconds: 2, nanoseconds: 5_000_000 } }).lastSeenMs).toBe(0);
    expect(ServerStatus.fromMap({ lastSeenMs: '1700000000000' }).lastSeenMs).toBe(0);
    expect(ServerStatus.fromMap({ version: '2.1' }).version).toBe('2.1');
  });

  it.each([
    [180_000, true],
    [180_001, false],
    [0, true],
    [-5000, true],
  ])('a heartbeat %d ms old is alive: %j', (age, alive) => {
    setNow(10_000_000);
    const s = new ServerStatus(10_000_000 - age, '', true, true);
    expect(s.isAlive()).toBe(alive);
    expect(s.botAlive()).toBe(alive);
  });

  it('is never alive at 0 and turns dead as the clock moves', () => {
    setNow(100);
    expect(new ServerStatus(0).isAlive()).toBe(false);
    const s = new ServerStatus(100, '', true, false);
    expect(s.isAlive()).toBe(true);
    expect(s.botAlive()).toBe(false);
    setNow(180_101);
    expect(s.isAlive()).toBe(false);
  });
});
