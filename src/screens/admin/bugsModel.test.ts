/*
 * Checks the bug tab's controller and its card actions without a backend or rendering. The
 * controller gets streams whose callbacks the test keeps, so a list, a map of marks or a failure
 * arrives exactly when a test sends it, and the getters are read right after. The card actions are
 * built from a report and, where needed, a note, then run against a small recording service,
 * comparing both the success text and the calls made.
 */
import { describe, expect, it } from 'vitest';
import { BugNote, BugReport, type BugStatus } from '../../models/bugReport';
import type { Watch } from '../../services/watch';
import {
  BugsController,
  dislikeStep,
  favoriteStep,
  fixedStep,
  likeStep,
  tapStep,
  type BugsDeps,
} from './bugsModel';

/**
 * By default two reports differ only in the id and the `u-` value made from it, so "a" and "b"
 * count as two testers.
 */
const report = (id: string, status: BugStatus = 'new', text = 'кнопка не нажимается') =>
  new BugReport(id, 'u-' + id, 'Анна', 'U-1', text, 'bug', '1.0', status);

/** Streams the test feeds by hand, with the ids asked of the notes feed. */
function hand() {
  // These callbacks stay null until the controller subscribes; `hand` calls `start()` before
  // returning, so the non-null assertions below hold.
  let push: ((r: BugReport[]) => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  let pushNotes: ((n: Map<string, BugNote>) => void) | null = null;
  const asked: string[][] = [];
  // Counters instead of flags, so that stopping a stream twice would show up as 2.
  const stopped = { reports: 0, notes: 0 };
  const deps: BugsDeps = {
    reports: (): Watch<BugReport[]> => (onValue, onError) => {
      push = onValue;
      fail = onError ?? null;
      return () => stopped.reports++;
    },
    notes: (onValue) => {
      pushNotes = onValue;
      return { setIds: (ids) => asked.push([...ids]), dispose: () => stopped.notes++ };
    },
  };
  const c = new BugsController(deps);
  c.start();
  return {
    c,
    asked,
    stopped,
    push: (r: BugReport[]) => push!(r),
    fail: (e: Error) => fail!(e),
    notes: (n: Map<string, BugNote>) => pushNotes!(n),
  };
}

describe('bug reports tab', () => {
  it('shows the reports before their marks and follows the marks of the loaded ids', () => {
    const h = hand();
    expect(h.c.reports).toBeUndefined();
    h.push([report('a'), report('b', 'seen')]);
    expect(h.asked).toEqual([['a', 'b']]);
    expect(h.c.noteOf('a')).toEqual(new BugNote());
    h.notes(new Map([['a', new BugNote(true, 'like')]]));
    // Report "a" is new, starred and liked, while "b" is seen and has no mark, so "b" adds only to
    // `all`.
    expect(h.c.counts).toEqual({ new: 1, fav: 1, liked: 1, fixed: 0, all: 2 });
    h.push([report('b', 'seen')]);
    expect(h.asked.at(-1)).toEqual(['b']);
  });

  it('keeps the chip counts while the search narrows the list, and trims the query', () => {
    const h = hand();
    h.push([report('a', 'new', 'карта пустая'), report('b', 'new', 'не видно цены')]);
    // The stored query loses its spaces but keeps its capitals; the match with the lower-case text
    // shows that case is ignored when the list is filtered.
    h.c.setQuery('  КАРТА ');
    expect(h.c.query).toBe('КАРТА');
    expect(h.c.shown.map((r) => r.id)).toEqual(['a']);
    expect(h.c.counts.new).toBe(2);
    // The "top" chip has no cards whatever the query, and the tester ranking ignores the search:
    // both reports still count, one each.
    h.c.setChip('top');
    expect(h.c.shown).toEqual([]);
    expect(h.c.testers.map((t) => t.reports)).toEqual([1, 1]);
  });

  it('replaces the tab by the explained error of the reports and stops both streams on dispose', () => {
    const h = hand();
    h.fail(Object.assign(new Error('x'), { code: 'permission-denied' }));
    expect(h.c.error).not.toBeNull();
    h.c.dispose();
    expect(h.stopped).toEqual({ reports: 1, notes: 1 });
    expect(h.c.has('a')).toBe(false);
  });

  // A note takes the favourite flag first and the reaction second. Switching from dislike to like
  // is one write of the new value, without clearing first; an empty string removes the reaction.
  it.each([
    ['like on none', likeStep, new BugNote(), ['setReaction', 'like'], 'Лайк'],
    ['like on a like', likeStep, new BugNote(false, 'like'), ['setReaction', ''], 'Лайк снят'],
    ['like on a dislike', likeStep, new BugNote(false, 'dislike'), ['setReaction', 'like'], 'Лайк'],
    ['dislike on a like', dislikeStep, new BugNote(false, 'like'), ['setReaction', 'dislike'], 'Дизлайк'],
    ['dislike on a dislike', dislikeStep, new BugNote(false, 'dislike'), ['setReaction', ''], 'Дизлайк снят'],
    ['star', favoriteStep, new BugNote(), ['setFavorite', true], 'Сохранено в избранное'],
    ['unstar', favoriteStep, new BugNote(true), ['setFavorite', false], 'Убрано из избранного'],
  ] as const)('%s', async (_name, step, note, call, success) => {
    const calls: unknown[][] = [];
    // The cast lets an object with two methods stand in for the whole service; a step calling
    // another method would fail.
    const service = {
      setReaction: async (_r: BugReport, v: string) => void calls.push(['setReaction', v]),
      setFavorite: async (_r: BugReport, v: boolean) => void calls.push(['setFavorite', v]),
    } as never;
    const s = step(report('a'), note, service);
    expect(s.success).toBe(success);
    await s.run();
    expect(calls).toEqual([call]);
  });

  it.each([
    ['new', true, 'Отмечено исправленным', 'Отмечено как прочитанное'],
    ['seen', true, 'Отмечено исправленным', null],
    ['fixed', false, 'Возвращено в работу', null],
  ] as const)('a %s report: fixed %s, tap', async (status, fixed, success, tap) => {
    const calls: unknown[][] = [];
    const service = {
      setFixed: async (_r: BugReport, v: boolean) => void calls.push(['setFixed', v]),
      markSeen: async () => void calls.push(['markSeen']),
    } as never;
    const s = fixedStep(report('a', status), service);
    expect(s.success).toBe(success);
    await s.run();
    // Built from a fresh report with the original status, so the earlier `setFixed` run has no
    // influence. A new report therefore records two calls, a seen or fixed one only the first.
    const t = tapStep(report('a', status), service);
    expect(t?.success ?? null).toBe(tap);
    await t?.run();
    expect(calls).toEqual([['setFixed', fixed], ...(tap ? [['markSeen']] : [])]);
  });
});
