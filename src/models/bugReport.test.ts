import { describe, expect, it } from 'vitest';
import { setNow } from '../utils/clock';
import { BugNote, BugReport } from './bugReport';
import { DocFormatError } from './read';

describe('BugReport', () => {
  it('writes a new report and reads it back', () => {
    setNow(4242);
    const m = BugReport.newMap('idea', 'Добавьте тёмную тему', 'u1', 'U-ABC234', 'Анна');
    expect(m).toEqual({
      uid: 'u1',
      userName: 'Анна',
      userCode: 'U-ABC234',
      text: 'Добавьте тёмную тему',
      kind: 'idea',
      appVersion: '1.4.0+6',
      status: 'new',
      reply: '',
      replyMs: 0,
      createdMs: 4242,
    });
    const r = BugReport.fromMap('b1', m);
    expect(r).toEqual(
      new BugReport(
        'b1',
        'u1',
        'Анна',
        'U-ABC234',
        'Добавьте тёмную тему',
        'idea',
        '1.4.0+6',
        'new',
        '',
        0,
        4242,
      ),
    );
    expect(r.kindTitle).toBe('Идея');
    expect(r.statusTitle).toBe('Новое');
  });

  it.each([
    [{ kind: 'feature' }, 'other', 'Другое'],
    [{ kind: 5 }, 'other', 'Другое'],
    [{ kind: 'bug' }, 'bug', 'Ошибка'],
  ])('kind of %j reads as %s', (m, kind, title) => {
    const r = BugReport.fromMap('x', m);
    expect(r.kind).toBe(kind);
    expect(r.kindTitle).toBe(title);
  });

  it.each([
    [{ status: 'closed' }, 'Новое'],
    [{ status: 'seen' }, 'Прочитано'],
    [{ status: 'fixed' }, 'Исправлено'],
  ])('status of %j shows %s', (m, title) => {
    expect(BugReport.fromMap('x', m).statusTitle).toBe(title);
  });

  it('counts only a non-blank reply, reads 0 without a time, fails on wrong types', () => {
    expect(BugReport.fromMap('x', { reply: '   ' }).hasReply).toBe(false);
    expect(BugReport.fromMap('x', { reply: 'Спасибо' }).hasReply).toBe(true);
    expect(BugReport.fromMap('x', {}).createdMs).toBe(0);
    expect(() => BugReport.fromMap('x', { text: 1 })).toThrow(DocFormatError);
    expect(() => BugReport.fromMap('x', { replyMs: '1' })).toThrow(DocFormatError);
  });
});

describe('BugNote', () => {
  it.each([
    [{}, false, false, false],
    [{ favorite: true, reaction: 'like' }, true, true, false],
    [{ favorite: 'true', reaction: 'dislike' }, false, false, true],
    [{ reaction: 'LIKE' }, false, false, false],
  ])('%j', (m, fav, liked, disliked) => {
    const n = BugNote.fromMap(m);
    expect([n.favorite, n.liked, n.disliked]).toEqual([fav, liked, disliked]);
  });
});
