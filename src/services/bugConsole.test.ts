import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BugNote, BugReport } from '../models/bugReport';
import { makeWorld, tick, type Person, type World } from '../testing/orderFixture';
import {
  LoadedNotes,
  bugChipCounts,
  bugChipLabel,
  bugsShown,
  newReportsCount,
  rankTesters,
  testerHighlighted,
} from './bugConsole';

const report = (
  id: string,
  init: Partial<Record<'uid' | 'userName' | 'userCode' | 'text' | 'reply', string>> & {
    status?: 'new' | 'seen' | 'fixed';
  } = {},
) =>
  new BugReport(
    id,
    init.uid ?? 'u1',
    init.userName ?? '',
    init.userCode ?? '',
    init.text ?? 'Не грузится карта',
    'bug',
    '1.4.0',
    init.status ?? 'new',
    init.reply ?? '',
  );

describe('chips, search and ranking', () => {
  const reports = [
    report('r1', { status: 'new', text: 'Кнопка не жмётся', userName: 'Анна', userCode: 'U-AAAAAA' }),
    report('r2', { status: 'fixed', reply: 'Починили в 1.4', uid: 'u2' }),
    report('r3', { status: 'seen', uid: 'u2' }),
    report('r4', { status: 'new', uid: '' }),
  ];
  const notes = new Map([
    ['r1', new BugNote(true, 'like')],
    ['r2', new BugNote(false, 'dislike')],
    ['r3', new BugNote(true, '')],
    ['gone', new BugNote(true, 'like')],
  ]);

  it('counts every loaded report whatever the search; a report without a note has no marks', () => {
    const counts = bugChipCounts(reports, notes);
    expect(counts).toEqual({ new: 2, fav: 2, liked: 1, fixed: 1, all: 4 });
    expect(
      ['new', 'fav', 'liked', 'fixed', 'top', 'all'].map((c) => bugChipLabel(c as never, counts)),
    ).toEqual(['Новые (2)', '⭐ Избранное (2)', '👍 (1)', 'Исправлено (1)', '🏆 Топ тестеров', 'Все (4)']);
    expect(bugChipCounts(reports, new Map())).toEqual({ new: 2, fav: 0, liked: 0, fixed: 1, all: 4 });
    expect(newReportsCount(reports)).toBe(2);
  });

  it.each<[string, 'new' | 'fav' | 'liked' | 'fixed' | 'all', string, string[]]>([
    ['new reports', 'new', '', ['r1', 'r4']],
    ['favourites', 'fav', '', ['r1', 'r3']],
    ['likes', 'liked', '', ['r1']],
    ['fixed ones', 'fixed', '', ['r2']],
    ['all', 'all', '', ['r1', 'r2', 'r3', 'r4']],
    ['a search in the text, case ignored', 'all', '  КНОПКА ', ['r1']],
    ['a search in the code', 'all', 'u-aaa', ['r1']],
    ['a search in the reply', 'fixed', 'починили', ['r2']],
    ['a search outside the chip', 'new', 'починили', []],
  ])('%s', (_l, chip, query, ids) =>
    expect(bugsShown(reports, notes, chip, query).map((r) => r.id)).toEqual(ids),
  );

  it('ranks by points, then reports; names come from the oldest report that had one', () => {
    const list = [
      report('a1', { uid: 'x', userName: 'Новое имя' }), // newest
      report('a2', { uid: 'x', userName: 'Старое имя', userCode: 'U-X' }),
      report('a3', { uid: 'x', userName: '' }), // oldest, without a name
      report('b1', { uid: 'y', userName: 'Игрок' }),
      report('b2', { uid: 'y' }),
      report('c1', { uid: 'z', userName: 'Зоя' }),
      report('d1', { uid: '', userName: 'Никто' }),
    ];
    const marks = new Map([
      ['a1', new BugNote(false, 'like')],
      ['b1', new BugNote(false, 'like')],
      ['c1', new BugNote(false, 'like')],
      ['d1', new BugNote(true, 'like')],
    ]);
    const rows = rankTesters(list, marks);
    expect(rows.map((r) => [r.uid, r.name, r.code, r.reports, r.likes, r.favs, r.points])).toEqual([
      ['x', 'Старое имя', 'U-X', 3, 1, 0, 1],
      ['y', 'Игрок', '', 2, 1, 0, 1],
      ['z', 'Зоя', '', 1, 1, 0, 1],
    ]);
    marks.set('c1', new BugNote(true, 'like'));
    expect(rankTesters(list, marks)[0]).toMatchObject({ uid: 'z', points: 3 });
  });

  it.each<[number, number, boolean]>([
    [1, 1, true],
    [5, 3, true],
    [6, 10, false],
    [2, 0, false],
  ])('place %d with %d points green: %s', (place, points, green) =>
    expect(testerHighlighted(place, points)).toBe(green),
  );
});

describe('the notes of the loaded reports (local engine, the application rules)', () => {
  let w: World;
  let admin: Person;
  beforeEach(async () => {
    w = await makeWorld();
    admin = await w.admin();
    const docs: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 70; i++)
      docs[`bug_notes/r${i}`] = { favorite: i % 2 === 0, reaction: i % 3 === 0 ? 'like' : '' };
    w.seed(docs);
    w.as(admin);
  });
  afterEach(() => w.done());

  it('reads only the loaded reports’ notes, in groups of 30, following the loaded set live', async () => {
    const values: Map<string, BugNote>[] = [];
    const errors: Error[] = [];
    const notes = new LoadedNotes(
      (m) => values.push(m),
      (e) => errors.push(e),
    );
    const first = Array.from({ length: 45 }, (_, i) => `r${i}`);
    notes.setIds(first);
    expect(notes.groupCount).toBe(2);
    await tick();
    const last = () => values[values.length - 1];
    expect([...last().keys()].sort()).toEqual([...first].sort());
    expect(last().get('r0')).toEqual(new BugNote(true, 'like'));
    // A change by another administrator arrives.
    w.seed({ 'bug_notes/r1': { favorite: true, reaction: 'dislike' } });
    await tick();
    expect(last().get('r1')).toEqual(new BugNote(true, 'dislike'));
    // A new report on top, the oldest out: the group that lost an id is listened to again with the new one.
    const next = ['r60', ...first.slice(0, 44)];
    notes.setIds(next);
    await tick();
    expect(notes.groupCount).toBe(2);
    expect([...last().keys()].sort()).toEqual([...next].sort());
    expect(last().has('r44')).toBe(false);
    // The same set again changes nothing.
    const before = values.length;
    notes.setIds([...next].reverse());
    await tick();
    expect(values.length).toBe(before);
    // Nothing loaded: an empty map; after dispose nothing more arrives.
    notes.setIds([]);
    expect(last().size).toBe(0);
    expect(notes.groupCount).toBe(0);
    notes.setIds(first);
    notes.dispose();
    const ended = values.length;
    w.seed({ 'bug_notes/r2': { favorite: false, reaction: '' } });
    await tick();
    expect(values.length).toBe(ended);
    expect(errors).toEqual([]);
  });

  it('delivers an empty map at once for no reports, and a refused read as an error', async () => {
    const values: Map<string, BugNote>[] = [];
    const errors: Error[] = [];
    new LoadedNotes((m) => values.push(m)).setIds([]);
    expect(values).toEqual([new Map()]);
    const anna = await w.client('Анна');
    w.as(anna);
    const notes = new LoadedNotes(
      (m) => values.push(m),
      (e) => errors.push(e),
    );
    notes.setIds(['r1']);
    await tick();
    expect(errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);
    notes.dispose();
  });
});
