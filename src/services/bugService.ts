// Bug reports, ideas and other remarks: the user's sending under a daily limit and own list, and
// every operation of the console on reports (bug_reports) and on the administration's private
// marks (bug_notes, one per report, same id). Import as a namespace:
// `import * as BugService from './bugService'`.
//
// The daily limit counts per device in the preferences (`bug_day`: the UTC day number, `bug_count`:
// reports sent on that day), whatever account is signed in; a failing preference store never
// blocks a report. The backend counts per account as well: bug_limits/{uid} ({day: the UTC day
// number, count, lastReport: the id of the latest report}) is written in the report's own commit. A report is deleted together with its marks in one batch, so the console never
// keeps the marks of a deleted report.
import { BugNote, BugReport, type BugKind } from '../models/bugReport';
import { store, type DocData, type QuerySnapshot } from '../platform/backend';
import * as Preferences from '../platform/preferences';
import { now } from '../utils/clock';
import * as AdminService from './adminService';
import * as AuthService from './authService';
import { StateError } from './explainError';
import * as InboxService from './inboxService';
import { Session } from './session';
import { mapped, type Watch } from './watch';

const DAY_MS = 86_400_000;
const PER_DAY = 5;
const TEXT_MIN = 5;
const TEXT_MAX = 1500;
const MINE_MAX = 100;
const ALL_MAX = 300;

const FIXED_TEXT = 'Ошибка из вашего сообщения исправлена. Спасибо, что помогаете делать zovel лучше!';
const REPLY_PREFIX = 'Ответ на ваше сообщение об ошибке: ';
const TESTER_TEXT =
  'Ваша ошибка принята, спасибо! Вы теперь участник раннего доступа zovel 🧪 У вас метка в профиле, а когда заказы откроются, вы получите к ним доступ первыми.';

function _reports() {
  return store().collection('bug_reports');
}

function _notes() {
  return store().collection('bug_notes');
}

function reportsOf(s: QuerySnapshot): BugReport[] {
  return s.docs.map((d) => BugReport.fromMap(d.id, d.data()));
}

// ---------------------------------------------------------------------------------------------
// The user's side

function today(): number {
  return Math.floor(now() / DAY_MS);
}

/** Reports sent from this device today (UTC); 0 when the preferences cannot be read. */
async function _sentToday(): Promise<number> {
  try {
    if ((await Preferences.getInt('bug_day')) !== today()) return 0;
    return (await Preferences.getInt('bug_count')) ?? 0;
  } catch {
    return 0;
  }
}

/** Counts one more report for today; failures are ignored. */
async function _countOne(): Promise<void> {
  try {
    const count = await _sentToday();
    await Preferences.setInt('bug_day', today());
    await Preferences.setInt('bug_count', count + 1);
  } catch {}
}

const MSG_DAY_LIMIT = 'Сегодня уже отправлено 5 сообщений. Напишите завтра или в поддержку.';

/** The account's quota after one more report, or the day-limit refusal. */
export function nextBugLimits(content: DocData | null, reportId: string, nowMs: number): DocData {
  const day = Math.floor(nowMs / DAY_MS);
  const sameDay = content?.day === day;
  const count = sameDay && typeof content?.count === 'number' ? Math.trunc(content.count) : 0;
  if (count >= PER_DAY) throw new StateError(MSG_DAY_LIMIT);
  return { day, count: count + 1, lastReport: reportId };
}

/** Sends a report of the signed-in user; the refusals are StateErrors with the user's sentence. */
export async function submit(kind: BugKind, text: string): Promise<void> {
  const uid = AuthService.uid();
  const profile = Session.I.profile;
  if (!uid || !profile) throw new StateError('Нужно войти в аккаунт');
  const t = text.trim();
  if (t.length < TEXT_MIN) throw new StateError('Опишите подробнее — хотя бы пару слов');
  if (t.length > TEXT_MAX) throw new StateError('Слишком длинно: до 1500 символов');
  if ((await _sentToday()) >= PER_DAY) throw new StateError(MSG_DAY_LIMIT);
  const db = store();
  const ref = _reports().doc();
  const limitsRef = db.doc(`bug_limits/${uid}`);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(limitsRef);
    const limits = nextBugLimits(snap.exists ? (snap.data() ?? null) : null, ref.id, now());
    tx.set(ref, BugReport.newMap(kind, t, uid, profile.userCode.trim(), profile.name.trim()));
    tx.set(limitsRef, limits);
  });
  await _countOne();
}

/** The user's own reports, newest first, at most 100. */
export function mine(uid: string): Watch<BugReport[]> {
  const q = _reports().where('uid', '==', uid).limit(MINE_MAX);
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => reportsOf(s).sort((a, b) => b.createdMs - a.createdMs),
  );
}

// ---------------------------------------------------------------------------------------------
// The console's side

/** Every report, newest first, at most 300. */
export function all(): Watch<BugReport[]> {
  const q = _reports().orderBy('createdMs', 'desc').limit(ALL_MAX);
  return mapped((n, e) => q.onSnapshot(n, e), reportsOf);
}

/** The administration's marks: report id → its note. */
export function allNotes(): Watch<Map<string, BugNote>> {
  const q = _notes();
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => new Map(s.docs.map((d) => [d.id, BugNote.fromMap(d.data())])),
  );
}

/** A new report becomes seen. */
export async function markSeen(report: BugReport): Promise<void> {
  if (report.status !== 'new') return;
  await _reports().doc(report.id).update({ status: 'seen', reply: report.reply, replyMs: report.replyMs });
}

/** Marks the report fixed (and thanks its author) or takes the mark off. */
export async function setFixed(report: BugReport, fixed: boolean): Promise<void> {
  await _reports()
    .doc(report.id)
    .update({ status: fixed ? 'fixed' : 'seen', reply: report.reply, replyMs: report.replyMs });
  if (fixed) await InboxService.send(report.uid, FIXED_TEXT);
}

/** Answers the report and sends the answer to its author; a blank answer does nothing. */
export async function reply(report: BugReport, text: string): Promise<void> {
  const t = text.trim();
  if (t === '') return;
  await _reports()
    .doc(report.id)
    .update({ reply: t, replyMs: now(), status: report.status === 'new' ? 'seen' : report.status });
  await InboxService.send(report.uid, REPLY_PREFIX + t);
}

/** Deletes the report and its marks together. */
export async function deleteReport(id: string): Promise<void> {
  const batch = store().batch();
  batch.delete(_reports().doc(id));
  batch.delete(_notes().doc(id));
  await batch.commit();
}

export { deleteReport as delete };

/** Stars the report or takes the star off; a star gives its author early access. */
export async function setFavorite(report: BugReport, favorite: boolean): Promise<void> {
  await _notes().doc(report.id).set({ favorite }, { merge: true });
  if (favorite) await _grantTester(report.uid);
}

/** Sets the reaction ("like", "dislike" or "" for none); a like gives its author early access. */
export async function setReaction(report: BugReport, reaction: '' | 'like' | 'dislike'): Promise<void> {
  await _notes().doc(report.id).set({ reaction }, { merge: true });
  if (reaction === 'like') await _grantTester(report.uid);
}

/** Gives the author early access unless the account is gone or already has it. */
async function _grantTester(uid: string): Promise<void> {
  if (!uid) return;
  const snap = await store().doc(`users/${uid}`).get();
  if (!snap.exists || snap.get('betaTester') === true) return;
  await AdminService.setBetaTester(uid, true, { message: TESTER_TEXT });
}
