import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../platform/backend';
import { createTestBackend, SYSTEM } from '../testing/testBackend';
import { FakeLinks, setLinks } from '../platform/links';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import { MaxConnectController, mmss } from './MaxConnectCard';
import { snackbars } from './snackbarStore';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
let shown: string[];

beforeEach(() => {
  setNow(T0);
  shown = [];
  vi.spyOn(snackbars, 'show').mockImplementation((t: string) => void shown.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackend(null);
  setLinks(null);
  resetClock();
});

describe('messenger link card', () => {
  it('counts a fresh code down from 14:59, never above what the code has left, to the expired state', async () => {
    const tb = createTestBackend();
    await tb.signedIn('u@mail.ru', { use: true });
    const c = new MaxConnectController();
    await c.getCode();
    vi.useFakeTimers();
    advance(5); // the few milliseconds between issue and display
    c.show(c.link!);
    expect([c.shown, mmss(c.secondsLeft)]).toEqual([true, '14:59']);
    advance(600_000); // the device slept: the display follows the code's real time
    vi.advanceTimersByTime(1000);
    expect(mmss(c.secondsLeft)).toBe('04:59');
    advance(300_000);
    vi.advanceTimersByTime(1000);
    expect([c.shown, c.expired]).toEqual([false, true]);
    c.close();
  });

  it('returns the still-valid code instead of a new one and forgets it once the bot used it', async () => {
    const tb = createTestBackend();
    await tb.signedIn('u@mail.ru', { use: true });
    const c = new MaxConnectController();
    await c.getCode();
    const first = c.link!.code;
    await c.getCode();
    expect(c.link!.code).toBe(first);
    tb.engine.commit([{ kind: 'update', path: `max_links/${first}`, data: { used: true } }], SYSTEM);
    await vi.waitFor(() => expect(c.link).toBeNull());
    expect(shown).toContain('MAX подключён');
    c.close();
  });

  it('shows the limit sentence, and the code when the bot cannot be opened', async () => {
    const tb = createTestBackend();
    const client = await tb.signedIn('u@mail.ru', { use: true });
    const uid = client.accounts.currentUser!.uid;
    tb.seed({ [`max_link_limits/${uid}`]: { windowStartMs: T0, count: 5, lastCode: 'L-AAAAAA' } });
    const c = new MaxConnectController();
    await c.getCode();
    expect([c.error, c.busy]).toEqual(['Вы уже запрашивали 5 кодов за сутки. Попробуйте завтра.', false]);
    const links = new FakeLinks();
    links.answer = false;
    setLinks(links);
    setNow(T0 + 86_400_000);
    await c.getCode();
    await c.openBot('https://max.ru/zovel_bot');
    expect(shown[shown.length - 1]).toBe(
      'Не удалось открыть MAX. Отправьте боту код вручную: ' + c.link!.code,
    );
    expect(links.opened).toEqual([`https://max.ru/zovel_bot?start=link_${c.link!.code}`]);
    c.close();
  });
});
