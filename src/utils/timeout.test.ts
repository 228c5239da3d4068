import { describe, expect, it, vi } from 'vitest';
import { TimeoutError, isTimeout, withTimeout } from './timeout';

describe('withTimeout', () => {
  it('passes the result and the failure of a prompt step through', async () => {
    await expect(withTimeout(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 100)).rejects.toThrow('boom');
  });

  it('rejects with its own error when the step is too slow, and ignores the late result', async () => {
    vi.useFakeTimers();
    try {
      let resolveLate!: (v: number) => void;
      const p = withTimeout(new Promise<number>((r) => (resolveLate = r)), 500);
      const caught = p.catch((e) => e);
      vi.advanceTimersByTime(499);
      vi.advanceTimersByTime(1);
      const e = await caught;
      expect(e).toBeInstanceOf(TimeoutError);
      expect(isTimeout(e)).toBe(true);
      expect((e as TimeoutError).ms).toBe(500);
      resolveLate(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
