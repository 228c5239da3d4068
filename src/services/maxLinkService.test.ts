import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../platform/backend';
import { createTestBackend, TEST_PASSWORD, SYSTEM } from '../testing/testBackend';
import { advance, setNow } from '../utils/clock';
import * as MaxLinkService from './maxLinkService';
import { MaxLink, MaxLinkLimitError, maxBotStartUri } from './maxLinkService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const DAY = 86_400_000;

beforeEach(() => setNow(T0));

async function signedIn(opts: Parameters<typeof createTestBackend>[0] = {}) {
  const tb = createTestBackend(opts);
  const client = await tb.signedIn('u@mail.ru', { use: true });
  const uid = client.accounts.currentUser!.uid;
  const doc = (path: string) => tb.engine.getDoc(path, SYSTEM)?.data ?? null;
  return { ...tb, client, uid, doc };
}

describe('codes', () => {
  it('are "L-" and six symbols without I, O, 0 and 1', () => {
    for (let i = 0; i < 200; i++) expect(MaxLinkService.newCode()).toMatch(/^L-[A-HJ-NP-Z2-9]{6}$/);
  });

  it('count down from 15 minutes on the device clock', () => {
    const link = new MaxLink('L-AAAAAA', T0, false);
    expect(link.timeLeft).toBe(900_000);
    advance(899_999);
    expect(link.isExpired).toBe(false);
    advance(1);
    expect(link.isExpired).toBe(true);
    advance(5_000);
    expect(link.timeLeft).toBe(0);
  });

  it('read times leniently and refuse a uid of another type', () => {
    expect(MaxLink.fromMap('L-A', { createdMs: 12.7, used: 'true' })).toMatchObject({
      createdMs: 12,
      used: false,
    });
    expect(MaxLink.fromMap('L-A', { createdMs: 'x' }).createdMs).toBe(0);
    expect(() => MaxLink.fromMap('L-A', { uid: 5 })).toThrow();
  });
});

describe('create under the daily limit', () => {
  it('writes the code and the window of the first request', async () => {
    const { uid, doc } = await signedIn();
    const link = await MaxLinkService.create();
    expect(link.createdMs).toBe(T0);
    expect(doc(`max_links/${link.code}`)).toEqual({ uid, createdMs: T0, used: false });
    expect(doc(`max_link_limits/${uid}`)).toEqual({ windowStartMs: T0, count: 1, lastCode: link.code });
  });

  it('allows five codes in a window, refuses the sixth, and opens a new window after 24 hours', async () => {
    const { uid, doc } = await signedIn();
    for (let i = 0; i < 5; i++) {
      await MaxLinkService.create();
      advance(900_000); // each code expires before the next request
    }
    await expect(MaxLinkService.create()).rejects.toBeInstanceOf(MaxLinkLimitError);
    await expect(MaxLinkService.create()).rejects.toThrow(
      'Вы уже запрашивали 5 кодов за сутки. Попробуйте завтра.',
    );
    expect(doc(`max_link_limits/${uid}`)!.count).toBe(5);

    setNow(T0 + DAY - 1);
    await expect(MaxLinkService.create()).rejects.toBeInstanceOf(MaxLinkLimitError);
    setNow(T0 + DAY);
    const link = await MaxLinkService.create();
    expect(doc(`max_link_limits/${uid}`)).toEqual({ windowStartMs: T0 + DAY, count: 1, lastCode: link.code });
  });

  it('returns the still-valid code, also to another device, without counting it', async () => {
    const { uid, doc, engine } = await signedIn();
    const first = await MaxLinkService.create();
    advance(60_000);
    const other = engine.client();
    await other.accounts.signIn('u@mail.ru', TEST_PASSWORD);
    setBackend(other);
    const again = await MaxLinkService.create();
    expect(again.code).toBe(first.code);
    expect(again.timeLeft).toBe(840_000);
    expect(doc(`max_link_limits/${uid}`)!.count).toBe(1);
  });

  it('finds the valid code among many expired unused ones', async () => {
    const { uid, seed } = await signedIn();
    const codes: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 20; i++)
      codes[`max_links/L-AAAA${i}`] = { uid, createdMs: T0 - (20 - i) * DAY, used: false };
    codes['max_links/L-ZZZZZZ'] = { uid, createdMs: T0 - 60_000, used: false };
    codes['max_links/L-YYYYYY'] = { uid, createdMs: T0, used: true };
    seed(codes);
    expect((await MaxLinkService.activeCode())?.code).toBe('L-ZZZZZZ');
  });

  it('does not return a used code', async () => {
    const { engine } = await signedIn();
    const first = await MaxLinkService.create();
    engine.commit([{ kind: 'update', path: `max_links/${first.code}`, data: { used: true } }], SYSTEM);
    expect(await MaxLinkService.activeCode()).toBeNull();
    expect((await MaxLinkService.create()).code).not.toBe(first.code);
  });

  it('words a refusal of the backend as a clock problem', async () => {
    // The device clock is an hour ahead of the backend's.
    await signedIn({ now: () => T0 - 3_600_000 });
    await expect(MaxLinkService.create()).rejects.toThrow(
      'Не удалось получить код. Проверьте, что на телефоне верные дата и время, и попробуйте ещё раз.',
    );
  });

  it('asks for an account', async () => {
    createTestBackend().use(createTestBackend().engine.client());
    await expect(MaxLinkService.create()).rejects.toThrow('Нужно войти в аккаунт');
    expect(await MaxLinkService.activeCode()).toBeNull();
  });
});

describe('watch', () => {
  it('delivers the code until the bot marks it used', async () => {
    const { engine } = await signedIn();
    const link = await MaxLinkService.create();
    const seen: Array<boolean | null> = [];
    const stop = MaxLinkService.watch(link.code, (l) => seen.push(l ? l.used : null));
    await vi.waitFor(() => expect(seen).toEqual([false]));
    engine.commit([{ kind: 'update', path: `max_links/${link.code}`, data: { used: true } }], SYSTEM);
    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    stop();
    const gone: Array<MaxLink | null> = [];
    const stop2 = MaxLinkService.watch('L-ZZZZZZ', (l) => gone.push(l));
    await vi.waitFor(() => expect(gone).toEqual([null]));
    stop2();
  });
});

describe('maxBotStartUri', () => {
  it.each([
    ['https://max.ru/zovel_bot', 'https://max.ru/zovel_bot?start=link_L-ABC234'],
    ['https://max.ru/zovel_bot?a=b%20c&x', 'https://max.ru/zovel_bot?a=b%20c&x&start=link_L-ABC234'],
    ['https://max.ru/bot?start=old&a=1', 'https://max.ru/bot?a=1&start=link_L-ABC234'],
    ['https://max.ru/bot?a=1#top', 'https://max.ru/bot?a=1&start=link_L-ABC234#top'],
  ])('%s', (link, uri) => {
    expect(maxBotStartUri(link, 'L-ABC234')).toBe(uri);
  });
});
