import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MS, LEAVE_MS, NORMAL_MS, SnackbarController } from './snackbarStore';
import { Haptics } from './haptics';
import { FakeDevice, setDevice } from '../platform/device';
import { avatarSource } from './Avatar';

describe('snackbar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function shown(s: SnackbarController) {
    return s.current && !s.current.leaving
      ? `${s.current.isError ? 'error' : 'normal'}:${s.current.text}`
      : null;
  }

  it('does nothing without a host', () => {
    const s = new SnackbarController();
    expect(() => s.show('Готово')).not.toThrow();
    expect(s.current).toBeNull();
  });

  it.each([
    [false, NORMAL_MS, 3000],
    [true, ERROR_MS, 5000],
  ])('an error=%s snackbar stays %i ms', (isError, ms, expected) => {
    expect(ms).toBe(expected);
    const s = new SnackbarController();
    s.attachHost();
    s.show('Текст', isError);
    vi.advanceTimersByTime(ms - 1);
    expect(shown(s)).toBe(`${isError ? 'error' : 'normal'}:Текст`);
    vi.advanceTimersByTime(1);
    expect(s.current?.leaving).toBe(true);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(s.current).toBeNull();
  });

  it('an error whose matter was put right goes at the next recheck, one that was not stays', () => {
    const s = new SnackbarController();
    s.attachHost();
    let filled = false;
    s.show('Укажите оба адреса', true, () => filled);
    s.recheck();
    expect(shown(s)).toBe('error:Укажите оба адреса');
    filled = true;
    s.recheck();
    expect(s.current?.leaving).toBe(true);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(s.current).toBeNull();
    s.show('Готово');
    s.recheck();
    expect(shown(s)).toBe('normal:Готово');
  });

  it('hides the one on screen first; the new one follows and gets its full time', () => {
    const s = new SnackbarController();
    s.attachHost();
    s.show('Первый');
    vi.advanceTimersByTime(1000);
    s.show('Ошибка', true);
    expect(s.current?.text).toBe('Первый');
    expect(s.current?.leaving).toBe(true);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(shown(s)).toBe('error:Ошибка');
    vi.advanceTimersByTime(ERROR_MS - 1);
    expect(shown(s)).toBe('error:Ошибка');
    vi.advanceTimersByTime(1 + LEAVE_MS);
    expect(s.current).toBeNull();
  });

  it('while one leaves, only the latest of several waits', () => {
    const s = new SnackbarController();
    s.attachHost();
    s.show('a');
    s.show('b');
    s.show('c');
    vi.advanceTimersByTime(LEAVE_MS);
    expect(shown(s)).toBe('normal:c');
  });

  it('a swipe hides it at once; the one after is not hidden by the old timer', () => {
    const s = new SnackbarController();
    s.attachHost();
    s.show('a');
    s.hide(s.current!.id);
    vi.advanceTimersByTime(LEAVE_MS);
    s.show('b');
    vi.advanceTimersByTime(NORMAL_MS - 1);
    expect(shown(s)).toBe('normal:b');
  });
});

describe('haptics', () => {
  afterEach(() => {
    setDevice(null);
    vi.useRealTimers();
  });

  it('plays the success and error patterns with their pauses', async () => {
    vi.useFakeTimers();
    const d = new FakeDevice();
    setDevice(d);
    const ok = Haptics.success();
    await vi.advanceTimersByTimeAsync(89);
    expect(d.haptics).toEqual(['light']);
    await vi.advanceTimersByTimeAsync(1);
    await ok;
    expect(d.haptics).toEqual(['light', 'medium']);
    const bad = Haptics.error();
    await vi.advanceTimersByTimeAsync(120);
    await bad;
    expect(d.haptics).toEqual(['light', 'medium', 'heavy', 'heavy']);
  });
});

describe('avatar', () => {
  it('shows a photo only for valid Base64', () => {
    expect(avatarSource('/9j/4AAQSkZJRg==')).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    // A URL-safe text decodes too, so it is handed to the image loader in the standard alphabet.
    expect(avatarSource('_9j_4AAQ-kZJRg')).toBe('data:image/jpeg;base64,/9j/4AAQ+kZJRg');
    for (const bad of [undefined, null, '', 'not base64 at all!', '%%%'])
      expect(avatarSource(bad)).toBeNull();
  });
});
