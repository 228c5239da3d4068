import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../models/user';
import { resetForTests as resetClock, setNow } from '../utils/clock';
import { ageGateKind } from './AgeGate';
import { ConnectionBannerModel } from './StatusBanners';

describe('connection banner', () => {
  let push: (fromCache: boolean) => void;
  let changes: boolean[];
  let unsubscribed: number;
  const make = () => {
    changes = [];
    unsubscribed = 0;
    return new ConnectionBannerModel(
      (onValue) => {
        push = onValue;
        return () => void unsubscribed++;
      },
      (v) => changes.push(v),
    );
  };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays hidden when the server answers within 5 s', () => {
    const m = make();
    push(true);
    vi.advanceTimersByTime(4999);
    push(false);
    vi.advanceTimersByTime(10_000);
    expect([m.shown, changes]).toEqual([false, []]);
  });

  it('shows 5 s after the first of several cache snapshots and hides at one server answer', () => {
    const m = make();
    push(true);
    vi.advanceTimersByTime(3000);
    push(true);
    vi.advanceTimersByTime(2000);
    expect([m.shown, changes]).toEqual([true, [true]]);
    push(false);
    push(false);
    expect([m.shown, changes]).toEqual([false, [true, false]]);
  });

  it('does nothing for a server answer while hidden, and stops everything when removed', () => {
    const m = make();
    push(false);
    push(true);
    m.close();
    vi.advanceTimersByTime(10_000);
    expect([m.shown, changes, unsubscribed]).toEqual([false, [], 1]);
  });
});

describe('age gate', () => {
  const T = new Date(2026, 11, 16, 12).getTime();
  beforeEach(() => setNow(T));
  afterEach(() => resetClock());

  it.each([
    ['no profile', null, 'ask'],
    ['no birthday', new UserProfile({}), 'ask'],
    ['17 years and 364 days', new UserProfile({ birthday: new Date(2008, 11, 17) }), 'refuse'],
    ['18 today', new UserProfile({ birthday: new Date(2008, 11, 16) }), 'ask'],
    ['30', new UserProfile({ birthday: new Date(1996, 0, 1) }), 'ask'],
  ])('%s: %s', (_n, profile, kind) => {
    expect(ageGateKind(profile)).toBe(kind);
  });
});
