import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import * as BugService from '../../services/bugService';
import { TIMEOUT_TEXT } from '../../services/explainError';
import { makeWorld, type Person, type World } from '../../testing/orderFixture';
import { advance, resetForTests as resetClock, setNow } from '../../utils/clock';
import { LEAVE_MS, snackbars } from '../../widgets/snackbarStore';
import { BugReportController, SUBMIT_LIMIT_MS } from './BugReportScreen';

const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

let w: World;
let anna: Person;
/** The snackbar on screen once the one before it has left. */
const notice = () => {
  vi.advanceTimersByTime(LEAVE_MS);
  return snackbars.current?.text;
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setNow(T0);
  snackbars.attachHost();
  setPreferenceStore(new MemoryPreferenceStore());
  w = await makeWorld();
  anna = await w.person('Анна', { userCode: 'U-ABC123' });
  w.as(anna);
});

afterEach(() => {
  w.done();
  setPreferenceStore(null);
  resetClock();
  vi.useRealTimers();
});

describe('bug report screen', () => {
  it('refuses a short text itself, sends the rest, lists them newest first and meets the day limit', async () => {
    const submit = vi.fn(BugService.submit);
    const c = new BugReportController(submit);
    c.start();
    await flush();
    expect(c.mine).toEqual([]);

    c.setText('  abcd  ');
    expect(await c.send()).toBe(false);
    expect(notice()).toBe('Опишите подробнее: что нажимали и что пошло не так');
    expect(submit).not.toHaveBeenCalled();
    expect(c.text).toBe('  abcd  ');

    c.setKind('idea');
    for (let i = 1; i <= 5; i++) {
      c.setText(`Идея ${i}`);
      advance(1000);
      expect(await c.send()).toBe(true);
      expect(c.text).toBe('');
    }
    expect(notice()).toBe('Спасибо! Сообщение отправлено — мы прочитаем и ответим');
    await flush();
    expect(c.mine!.map((r) => [r.text, r.kind])).toEqual([5, 4, 3, 2, 1].map((i) => [`Идея ${i}`, 'idea']));

    c.setText('Шестое за день');
    expect(await c.send()).toBe(false);
    expect(notice()).toBe('Сегодня уже отправлено 5 сообщений. Напишите завтра или в поддержку.');
    expect(c.text).toBe('Шестое за день');
    c.dispose();
  });

  it('keeps the text and gives the time-out sentence when the server does not answer', async () => {
    const c = new BugReportController(() => new Promise(() => {}));
    c.setText('Кнопка не нажимается');
    const sent = c.send();
    expect(c.sending).toBe(true);
    expect(await c.send()).toBe(false);
    vi.advanceTimersByTime(SUBMIT_LIMIT_MS);
    expect(await sent).toBe(false);
    expect(notice()).toBe(TIMEOUT_TEXT);
    expect(c.text).toBe('Кнопка не нажимается');
    expect(c.sending).toBe(false);
  });
});
