// The console's side of bug reports beyond the single operations of the bug service: the marks
// (bug_notes) of the loaded reports only, read by document id in groups within the backend's limit
// of an "in" filter and followed live as the loaded set changes; the chips with their counts, the
// search, and the ranking of the testers. Import as a namespace:
// `import * as BugConsole from './bugConsole'`.
import { BugNote, type BugReport } from '../models/bugReport';
import { DOCUMENT_ID, store, type QuerySnapshot, type Unsubscribe } from '../platform/backend';
import { lower } from '../utils/text';

/** The backend compares at most 30 values in one "in" filter. */
export const NOTES_GROUP_MAX = 30;

const EMPTY_NOTE = new BugNote();

/** The report's marks; the empty note when it has none. */
export function noteOf(notes: ReadonlyMap<string, BugNote>, reportId: string): BugNote {
  return notes.get(reportId) ?? EMPTY_NOTE;
}

interface Group {
  ids: string[];
  stop: Unsubscribe;
  notes: Map<string, BugNote> | null;
}

/**
 * The marks of the loaded reports, live: `setIds` with the ids of every new list of reports.
 * Groups whose ids are all still loaded keep listening; a group that lost an id is listened to
 * again with the ids it keeps, together with the new ids, in groups of at most 30. Every change
 * delivers the whole map of the groups that answered. An error of a group goes to `onError` (the
 * reports are then shown without that group's marks).
 */
export class LoadedNotes {
  private groups: Group[] = [];
  private disposed = false;
  private delivered = false;

  constructor(
    private readonly onValue: (notes: Map<string, BugNote>) => void,
    private readonly onError?: (e: Error) => void,
  ) {}

  /** How many listens are open (benchmarks and tests). */
  get groupCount(): number {
    return this.groups.length;
  }

  setIds(ids: readonly string[]): void {
    if (this.disposed) return;
    const wanted = new Set(ids.filter((id) => id !== ''));
    const kept: Group[] = [];
    const regroup: string[] = [];
    for (const g of this.groups) {
      if (g.ids.every((id) => wanted.has(id))) kept.push(g);
      else {
        g.stop();
        for (const id of g.ids) if (wanted.has(id)) regroup.push(id);
      }
    }
    const listened = new Set(kept.flatMap((g) => g.ids));
    for (const id of wanted) if (!listened.has(id) && !regroup.includes(id)) regroup.push(id);
    // Many small groups left by removals: listen to all of them afresh in full groups.
    const needed = Math.ceil(wanted.size / NOTES_GROUP_MAX);
    let groups = kept;
    if (kept.length + Math.ceil(regroup.length / NOTES_GROUP_MAX) > needed + 1) {
      for (const g of kept) g.stop();
      groups = [];
      regroup.splice(0, regroup.length, ...wanted);
    }
    const changed = groups.length !== this.groups.length || regroup.length > 0;
    this.groups = groups;
    for (let i = 0; i < regroup.length; i += NOTES_GROUP_MAX)
      this.listen(regroup.slice(i, i + NOTES_GROUP_MAX));
    if (changed || !this.delivered) this.emit();
  }

  dispose(): void {
    this.disposed = true;
    for (const g of this.groups) g.stop();
    this.groups = [];
  }

  private listen(ids: string[]): void {
    const group: Group = { ids, stop: () => {}, notes: null };
    this.groups.push(group);
    group.stop = store()
      .collection('bug_notes')
      .where(DOCUMENT_ID, 'in', ids)
      .onSnapshot(
        (s: QuerySnapshot) => {
          if (this.disposed || !this.groups.includes(group)) return;
          group.notes = new Map(s.docs.map((d) => [d.id, BugNote.fromMap(d.data())]));
          this.emit();
        },
        (e) => {
          if (!this.disposed && this.groups.includes(group)) this.onError?.(e);
        },
      );
  }

  private emit(): void {
    const all = new Map<string, BugNote>();
    for (const g of this.groups) if (g.notes) for (const [id, n] of g.notes) all.set(id, n);
    this.delivered = true;
    this.onValue(all);
  }
}

// ---------------------------------------------------------------------------------------------
// Chips, search and ranking

export const BUG_CHIPS = ['new', 'fav', 'liked', 'fixed', 'top', 'all'] as const;
export type BugChip = (typeof BUG_CHIPS)[number];
export type BugCounts = Record<Exclude<BugChip, 'top'>, number>;

/** The chips' counts over every loaded report, whatever the search. */
export function bugChipCounts(reports: readonly BugReport[], notes: ReadonlyMap<string, BugNote>): BugCounts {
  const c: BugCounts = { new: 0, fav: 0, liked: 0, fixed: 0, all: reports.length };
  for (const r of reports) {
    const n = noteOf(notes, r.id);
    if (r.status === 'new') c.new++;
    if (r.status === 'fixed') c.fixed++;
    if (n.favorite) c.fav++;
    if (n.liked) c.liked++;
  }
  return c;
}

export function bugChipLabel(chip: BugChip, counts: BugCounts): string {
  switch (chip) {
    case 'new':
      return `Новые (${counts.new})`;
    case 'fav':
      return `⭐ Избранное (${counts.fav})`;
    case 'liked':
      return `👍 (${counts.liked})`;
    case 'fixed':
      return `Исправлено (${counts.fixed})`;
    case 'top':
      return '🏆 Топ тестеров';
    case 'all':
      return `Все (${counts.all})`;
  }
}

/** The reports of a chip (not "top") that hold the search, in the stream's order. */
export function bugsShown(
  reports: readonly BugReport[],
  notes: ReadonlyMap<string, BugNote>,
  chip: Exclude<BugChip, 'top'>,
  query: string,
): BugReport[] {
  const q = lower(query.trim());
  return reports.filter((r) => {
    if (q !== '' && !lower(`${r.text} ${r.userName} ${r.userCode} ${r.reply}`).includes(q)) return false;
    const n = noteOf(notes, r.id);
    switch (chip) {
      case 'new':
        return r.status === 'new';
      case 'fav':
        return n.favorite;
      case 'liked':
        return n.liked;
      case 'fixed':
        return r.status === 'fixed';
      case 'all':
        return true;
    }
  });
}

/** The reports still marked new: the tab label's badge. */
export function newReportsCount(reports: readonly BugReport[]): number {
  return reports.filter((r) => r.status === 'new').length;
}

export interface TesterRow {
  uid: string;
  name: string;
  code: string;
  reports: number;
  likes: number;
  favs: number;
  /** likes + 2 × favs. */
  points: number;
}

/**
 * The testers, most points first, then most reports. Reports without an author count for nobody;
 * a tester's name and code are those of the oldest report that had one (reports come newest first).
 */
export function rankTesters(reports: readonly BugReport[], notes: ReadonlyMap<string, BugNote>): TesterRow[] {
  const rows = new Map<string, TesterRow>();
  for (const r of reports) {
    if (r.uid === '') continue;
    let row = rows.get(r.uid);
    if (!row) {
      row = { uid: r.uid, name: r.userName, code: r.userCode, reports: 0, likes: 0, favs: 0, points: 0 };
      rows.set(r.uid, row);
    }
    const n = noteOf(notes, r.id);
    row.reports++;
    if (n.liked) row.likes++;
    if (n.favorite) row.favs++;
    if (r.userName !== '') row.name = r.userName;
    if (r.userCode !== '') row.code = r.userCode;
  }
  const out = [...rows.values()];
  for (const row of out) row.points = row.likes + 2 * row.favs;
  return out.sort((a, b) => b.points - a.points || b.reports - a.reports);
}

/** The ranking shows its first 50 rows. */
export const TOP_TESTERS_SHOWN = 50;

/** A place (1 for the first) is shown green within the first five and with at least one point. */
export function testerHighlighted(place: number, points: number): boolean {
  return place <= 5 && points >= 1;
}
