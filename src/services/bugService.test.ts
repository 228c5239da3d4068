/*
 * Exercises the bug service in a test world: sending reports under the daily limit, then the
 * console's marks, answers and deletion. The clock starts at T0 for each test, with a new
 * preference store, an author and an administrator. Actions go through BugService, while results
 * are mostly read back from the stored documents. Some operations decide by the status of the
 * report object passed in, so tests read the report again between steps wherever its status has
 * moved on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BugReport } from '../models/bugReport';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import * as BugService from './bugService';
import * as InboxService from './inboxService';
import { collect, makeWorld, outcome, tick, type Person, type World } from '../testing/orderFixture';
import { Session } from './session';

const DAY = 86_400_000;
// 23:59 UTC: the next report a minute later falls on a new day.
const T0 = Date.UTC(2026, 11, 21, 23, 59, 0);
/**
 * Repeats the service's sentence, which is not exported, so a change of wording or of the limit
 * must be made in both places.
 */
const DAY_LIMIT = 'Сегодня уже отправлено 5 сообщений. Напишите завтра или в поддержку.';

let w: World;
let anna: Person;
let admin: Person;
let prefs: MemoryPreferenceStore;

// The preference store is replaced along with the world, since a `bug_count` left by one test
// would use up part of the next one's five reports.
beforeEach(async () => {
  setNow(T0);
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
  w = await makeWorld();
  anna = await w.person('Анна', { userCode: 'U-ABC123' });
  admin = await w.admin();
});

afterEach(() => {
  w.done();
  setPreferenceStore(null);
  resetClock();
});

/** The reports of the world as stored, oldest first. */
function reports(): BugReport[] {
  // The sort is stable, so reports with equal `createdMs` keep the engine's order. A test that
  // needs a definite newest report has to advance the clock between two reports.
  return w.engine
    .allDocs()
    .filter((d) => d.path.startsWith('bug_reports/'))
    .map((d) => BugReport.fromMap(d.path.split('/')[1], d.data))
    .sort((a, b) => a.createdMs - b.createdMs);
}

async function inboxTexts(p: Person): Promise<string[]> {
  w.as(p);
  const s = collect(InboxService.stream(p.uid));
  await tick();
  s.stop();
  return s.last().map((e) => e.text as string);
}

/**
 * Goes through the real `submit`, so each call also uses up one of Анна's five reports for the
 * day.
 */
async function filed(text = 'Кнопка «Далее» не нажимается'): Promise<BugReport> {
  w.as(anna);
  await BugService.submit('bug', text);
  return reports().at(-1)!;
}

describe('submit', () => {
  it('files the trimmed report with the profile’s name and code, and counts it for today', async () => {
    const r = await filed('  Карта не грузится  ');
    expect(w.doc(`bug_reports/${r.id}`)).toEqual({
      uid: anna.uid,
      userName: 'Анна',
      userCode: 'U-ABC123',
      text: 'Карта не грузится',
      kind: 'bug',
      appVersion: '1.4.0+6',
      status: 'new',
      reply: '',
      replyMs: 0,
      createdMs: T0,
    });
    // T0 lies in UTC day 20808, so `bug_day` is "20808". The store keeps numbers as strings.
    expect(Object.fromEntries(prefs.values)).toEqual({
      bug_day: String(Math.floor(T0 / DAY)),
      bug_count: '1',
    });
  });

  // Both limits are tested from either side. The length is taken after trimming: "  абвг " has 7
  // characters but counts as 4, one below the minimum of 5.
  it.each([
    ['4 characters after trimming', '  абвг ', 'Опишите подробнее — хотя бы пару слов'],
    ['1,501 characters', 'я'.repeat(1501), 'Слишком длинно: до 1500 символов'],
    ['5 characters', 'абвгд', 'ok'],
    ['1,500 characters', 'я'.repeat(1500), 'ok'],
  ])('%s', async (_label, text, result) => {
    w.as(anna);
    expect(await outcome(BugService.submit('idea', text))).toBe(result);
  });

  it('refuses without a profile', async () => {
    w.as(anna);
    // Only the profile is taken away. `submit` needs both the uid and the profile, and checks them
    // before it looks at the text.
    Session.I.profile = null;
    expect(await outcome(BugService.submit('bug', 'Всё сломалось'))).toBe('Нужно войти в аккаунт');
  });

  it('refuses the sixth report of a UTC day and accepts the first after 00:00 UTC', async () => {
    for (let i = 0; i < 5; i++) await filed(`Ошибка номер ${i}`);
    w.as(anna);
    // The device's count is already 5, so `submit` refuses before it opens the transaction.
    expect(await outcome(BugService.submit('bug', 'Шестая ошибка'))).toBe(DAY_LIMIT);
    expect(reports()).toHaveLength(5);
    // Day 20808 becomes 20809. Neither the device's count nor the account's quota matches the new
    // day, so both start again from 0 and `bug_count` ends at 1, not 6.
    advance(60_000); // 00:00 UTC
    expect(await outcome(BugService.submit('bug', 'Шестая ошибка'))).toBe('ok');
    expect(prefs.values.get('bug_count')).toBe('1');
  });

  it('a failing preference store never blocks a report; the account’s own quota still counts', async () => {
    // The device's count now reads as 0 and is never raised, so the sixth report gets as far as
    // the transaction. There `nextBugLimits` finds a count of 5 and throws before anything is set.
    prefs.failing = true;
    for (let i = 0; i < 5; i++) await filed(`Ошибка номер ${i}`);
    expect(reports()).toHaveLength(5);
    w.as(anna);
    expect(await outcome(BugService.submit('bug', 'Шестая ошибка'))).toBe(DAY_LIMIT);
    expect(reports()).toHaveLength(5);
  });

  it('lists the user’s own reports newest first', async () => {
    await filed('Первая ошибка');
    // The query of `mine` has no order of its own; the service sorts by `createdMs`, so the two
    // reports need different times.
    advance(1000);
    await filed('Вторая ошибка');
    const mine = collect(BugService.mine(anna.uid));
    await tick();
    expect(mine.last().map((r) => r.text)).toEqual(['Вторая ошибка', 'Первая ошибка']);
    mine.stop();
  });
});

describe('the console’s operations', () => {
  it('markSeen only moves a new report; setFixed marks, thanks and takes the mark off silently', async () => {
    const r = await filed();
    w.as(admin);
    await BugService.markSeen(r);
    expect(reports()[0].status).toBe('seen');
    // `r` would still say "new" here. `markSeen` trusts the status it is given, so passing `r`
    // after the fix would put a fixed report back to "seen".
    await BugService.setFixed(reports()[0], true);
    expect(reports()[0].status).toBe('fixed');
    await BugService.markSeen(reports()[0]);
    expect(reports()[0].status).toBe('fixed');
    await BugService.setFixed(reports()[0], false);
    expect(reports()[0].status).toBe('seen');
    expect(await inboxTexts(anna)).toEqual([
      'Ошибка из вашего сообщения исправлена. Спасибо, что помогаете делать zovel лучше!',
    ]);
  });

  it('reply stores the answer, keeps "fixed", and sends it; a blank reply does nothing', async () => {
    const r = await filed();
    w.as(admin);
    await BugService.reply(r, '   ');
    expect(reports()[0]).toMatchObject({ status: 'new', reply: '' });
    advance(1000);
    // `r` is still accurate, because the blank answer returned before writing anything.
    await BugService.reply(r, ' Поправим в следующей версии ');
    expect(reports()[0]).toMatchObject({
      status: 'seen',
      reply: 'Поправим в следующей версии',
      replyMs: T0 + 1000,
    });
    await BugService.setFixed(reports()[0], true);
    advance(1000);
    await BugService.reply(reports()[0], 'Готово');
    expect(reports()[0]).toMatchObject({ status: 'fixed', reply: 'Готово' });
    const inbox = await inboxTexts(anna);
    // The first answer and the thanks for the fix were sent at the same moment, so only its
    // presence is checked. The second answer came a second later and must be first.
    expect(inbox).toContain('Ответ на ваше сообщение об ошибке: Поправим в следующей версии');
    expect(inbox[0]).toBe('Ответ на ваше сообщение об ошибке: Готово');
  });

  it('a like or a star grants early access once; other marks only store themselves', async () => {
    const r = await filed();
    w.as(admin);
    const notes = collect(BugService.allNotes());
    await BugService.setReaction(r, 'dislike');
    // A dislike writes the mark and stops there, without touching the author's account.
    expect(w.doc(`users/${anna.uid}`)?.betaTester).toBeUndefined();
    await BugService.setReaction(r, 'like');
    expect(w.doc(`users/${anna.uid}`)?.betaTester).toBe(true);
    await BugService.setFavorite(r, true);
    await tick();
    expect(notes.last().get(r.id)).toMatchObject({ favorite: true, reaction: 'like' });
    notes.stop();
    const inbox = await inboxTexts(anna);
    // The star found `betaTester` already true, so the like's message is the only one.
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatch(/^Ваша ошибка принята, спасибо! Вы теперь участник раннего доступа zovel 🧪/);
  });

  it('a mark for a reporter whose account is gone stores only the mark', async () => {
    const r = await filed();
    w.remove(`users/${anna.uid}`);
    w.as(admin);
    await BugService.setFavorite(r, true);
    // The mark is stored before the account is looked up, and a missing account ends the grant
    // without creating a user document.
    expect(w.doc(`bug_notes/${r.id}`)).toEqual({ favorite: true });
    expect(w.exists(`users/${anna.uid}`)).toBe(false);
  });

  it('deletes a report together with its marks', async () => {
    const r = await filed();
    w.as(admin);
    // Taking the star off still creates the marks document, so there is something to delete, and
    // it grants nothing.
    await BugService.setFavorite(r, false);
    const all = collect(BugService.all());
    await BugService.delete(r.id);
    await tick();
    expect(w.exists(`bug_reports/${r.id}`)).toBe(false);
    expect(w.exists(`bug_notes/${r.id}`)).toBe(false);
    expect(all.last()).toEqual([]);
    all.stop();
  });

  it('a refused deletion of the marks leaves the report as well', async () => {
    // The backend refuses the marks' deletion (a rule, a lost connection): nothing goes.
    w.done();
    // The people belong to the world they were made in, so both are created again after this. The
    // rule refuses only deletions under `bug_notes/` and leaves the rest to the base rules.
    w = await makeWorld({
      rules: (base) => (req) =>
        req.op === 'delete' && req.path.startsWith('bug_notes/') ? false : base(req),
    });
    anna = await w.person('Анна', { userCode: 'U-ABC123' });
    admin = await w.admin();
    const r = await filed();
    w.as(admin);
    await BugService.setReaction(r, 'dislike');
    // The batch names the report first, yet it survives: one refused deletion cancels the whole
    // commit.
    expect(await outcome(BugService.delete(r.id))).toBe('[permission-denied]');
    expect(w.exists(`bug_reports/${r.id}`)).toBe(true);
    expect(w.exists(`bug_notes/${r.id}`)).toBe(true);
  });
});
