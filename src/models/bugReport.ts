// Bug reports, ideas and other remarks (bug_reports), and the administration's private marks on a
// report (bug_notes).
import { now } from '../utils/clock';
import { flag, int, mapOf, text } from './read';
import { recordDefaults } from './recordDefaults';

export type BugKind = 'bug' | 'idea' | 'other';
export type BugStatus = 'new' | 'seen' | 'fixed';

const KIND_TITLES: Readonly<Record<BugKind, string>> = { bug: 'Ошибка', idea: 'Идея', other: 'Другое' };
const STATUS_TITLES: Readonly<Record<BugStatus, string>> = {
  new: 'Новое',
  seen: 'Прочитано',
  fixed: 'Исправлено',
};

export type BugReportMap = {
  uid: string;
  userName: string;
  userCode: string;
  text: string;
  kind: string;
  appVersion: string;
  status: 'new';
  reply: '';
  replyMs: 0;
  createdMs: number;
};

export class BugReport {
  constructor(
    readonly id: string,
    readonly uid: string = '',
    readonly userName: string = '',
    readonly userCode: string = '',
    readonly text: string = '',
    readonly kind: BugKind = 'other',
    readonly appVersion: string = '',
    readonly status: BugStatus = 'new',
    readonly reply: string = '',
    readonly replyMs: number = 0,
    readonly createdMs: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromMap(id: string, map: unknown): BugReport {
    const m = mapOf(map);
    // Kind and status are matched by name: any other value, of any type, reads as the default.
    const kind = m.kind;
    const status = m.status;
    return new BugReport(
      id,
      text(m, 'uid'),
      text(m, 'userName'),
      text(m, 'userCode'),
      text(m, 'text'),
      kind === 'bug' || kind === 'idea' ? kind : 'other',
      text(m, 'appVersion'),
      status === 'seen' || status === 'fixed' ? status : 'new',
      text(m, 'reply'),
      int(m, 'replyMs'),
      int(m, 'createdMs'),
    );
  }

  /** The map of a new report. */
  static newMap(kind: string, text: string, uid: string, userCode: string, userName: string): BugReportMap {
    return {
      uid,
      userName,
      userCode,
      text,
      kind,
      appVersion: recordDefaults().appVersion,
      status: 'new',
      reply: '',
      replyMs: 0,
      createdMs: now(),
    };
  }

  get hasReply(): boolean {
    return this.reply.trim() !== '';
  }

  get statusTitle(): string {
    return STATUS_TITLES[this.status];
  }

  get kindTitle(): string {
    return KIND_TITLES[this.kind];
  }
}

export class BugNote {
  constructor(
    readonly favorite: boolean = false,
    /** "like", "dislike" or empty. */
    readonly reaction: '' | 'like' | 'dislike' = '',
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): BugNote {
    const m = mapOf(map);
    const r = m.reaction;
    return new BugNote(flag(m, 'favorite'), r === 'like' || r === 'dislike' ? r : '');
  }

  get liked(): boolean {
    return this.reaction === 'like';
  }

  get disliked(): boolean {
    return this.reaction === 'dislike';
  }
}
