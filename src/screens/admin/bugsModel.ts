// The bug reports tab's state and decisions: the 300 newest reports live, the marks of the loaded
// reports only (followed as the loaded set changes), the current chip and the search. What each
// card action writes and says is decided here, so node tests cover it without rendering.
import type { BugNote, BugReport } from '../../models/bugReport';
import * as BugConsole from '../../services/bugConsole';
import * as BugService from '../../services/bugService';
import { explainError } from '../../services/explainError';
import type { Watch } from '../../services/watch';
import { ChangeNotifier } from '../../utils/notifier';

export interface NotesFeed {
  setIds(ids: readonly string[]): void;
  dispose(): void;
}

export interface BugsDeps {
  reports: () => Watch<BugReport[]>;
  notes: (onValue: (notes: Map<string, BugNote>) => void) => NotesFeed;
}

const realDeps: BugsDeps = {
  reports: () => BugService.all(),
  // A failure of the marks leaves the reports without them.
  notes: (onValue) => new BugConsole.LoadedNotes(onValue),
};

export class BugsController extends ChangeNotifier {
  reports: BugReport[] | undefined = undefined;
  error: string | null = null;
  notes: ReadonlyMap<string, BugNote> = new Map();
  chip: BugConsole.BugChip = 'new';
  query = '';
  private stop: (() => void) | null = null;
  private feed: NotesFeed | null = null;
  private closed = false;

  constructor(private readonly deps: BugsDeps = realDeps) {
    super();
  }

  start(): void {
    if (this.stop || this.closed) return;
    this.feed = this.deps.notes((notes) => {
      if (this.closed) return;
      this.notes = notes;
      this.notifyListeners();
    });
    this.stop = this.deps.reports()(
      (list) => {
        if (this.closed) return;
        this.reports = list;
        this.feed?.setIds(list.map((r) => r.id));
        this.notifyListeners();
      },
      (e) => {
        if (this.closed) return;
        this.error = explainError(e);
        this.notifyListeners();
      },
    );
  }

  setChip(chip: BugConsole.BugChip): void {
    this.chip = chip;
    this.notifyListeners();
  }

  setQuery(text: string): void {
    this.query = text.trim();
    this.notifyListeners();
  }

  get counts(): BugConsole.BugCounts {
    return BugConsole.bugChipCounts(this.reports ?? [], this.notes);
  }

  /** The cards of the current chip (none for "top"). */
  get shown(): BugReport[] {
    if (this.chip === 'top') return [];
    return BugConsole.bugsShown(this.reports ?? [], this.notes, this.chip, this.query);
  }

  get testers(): BugConsole.TesterRow[] {
    return BugConsole.rankTesters(this.reports ?? [], this.notes);
  }

  noteOf(id: string): BugNote {
    return BugConsole.noteOf(this.notes, id);
  }

  /** Whether the report is still among the loaded ones (a dialog's answer may come after it left). */
  has(id: string): boolean {
    return (this.reports ?? []).some((r) => r.id === id);
  }

  override dispose(): void {
    this.closed = true;
    this.stop?.();
    this.stop = null;
    this.feed?.dispose();
    this.feed = null;
    super.dispose();
  }
}

export interface BugStep {
  run: () => Promise<void>;
  success: string;
}

/** A like, or its removal when the report is liked. */
export function likeStep(report: BugReport, note: BugNote, service = BugService): BugStep {
  return note.liked
    ? { run: () => service.setReaction(report, ''), success: 'Лайк снят' }
    : { run: () => service.setReaction(report, 'like'), success: 'Лайк' };
}

/** A dislike, or its removal when the report is disliked. */
export function dislikeStep(report: BugReport, note: BugNote, service = BugService): BugStep {
  return note.disliked
    ? { run: () => service.setReaction(report, ''), success: 'Дизлайк снят' }
    : { run: () => service.setReaction(report, 'dislike'), success: 'Дизлайк' };
}

export function favoriteStep(report: BugReport, note: BugNote, service = BugService): BugStep {
  return note.favorite
    ? { run: () => service.setFavorite(report, false), success: 'Убрано из избранного' }
    : { run: () => service.setFavorite(report, true), success: 'Сохранено в избранное' };
}

export function fixedStep(report: BugReport, service = BugService): BugStep {
  return report.status === 'fixed'
    ? { run: () => service.setFixed(report, false), success: 'Возвращено в работу' }
    : { run: () => service.setFixed(report, true), success: 'Отмечено исправленным' };
}

/** A tap on the card: only a new report is marked seen. */
export function tapStep(report: BugReport, service = BugService): BugStep | null {
  return report.status === 'new'
    ? { run: () => service.markSeen(report), success: 'Отмечено как прочитанное' }
    : null;
}
