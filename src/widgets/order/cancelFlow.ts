// The client's cancellation of one of his orders: a reason from the reason sheet, then the cancel
// under its time limit, answered as one outcome. A second request for an order whose cancellation
// is running on this device is dismissed at once, without a second sheet.
import { CancelChoice, CancelReasons, type CancelRole } from '../../models/cancelReasons';
import { explainError } from '../../services/explainError';
import { ChangeNotifier } from '../../utils/notifier';

export type CancelOutcome = 'cancelled' | 'dismissed' | 'alreadyClosed' | 'failed';

export interface CancelResult {
  outcome: CancelOutcome;
  /** explainError's sentence for a failure, else empty. */
  message: string;
}

const _cancelling = new Set<string>();

export function resetForTests(): void {
  _cancelling.clear();
}

export interface CancelDeps {
  askReason(accepted: boolean): Promise<CancelChoice | undefined>;
  cancel(code: string, choice: CancelChoice): Promise<boolean>;
}

export async function cancelWithReason(
  deps: CancelDeps,
  accepted: boolean,
  code: string,
): Promise<CancelResult> {
  if (_cancelling.has(code)) return { outcome: 'dismissed', message: '' };
  _cancelling.add(code);
  try {
    const choice = await deps.askReason(accepted);
    if (!choice) return { outcome: 'dismissed', message: '' };
    const done = await deps.cancel(code, choice);
    return { outcome: done ? 'cancelled' : 'alreadyClosed', message: '' };
  } catch (e) {
    return { outcome: 'failed', message: explainError(e) };
  } finally {
    _cancelling.delete(code);
  }
}

export const NOTE_MAX = 200;

/** The reason sheet's state: one chosen reason (or none) and the note. */
export class CancelSheetModel extends ChangeNotifier {
  code: string | null = null;
  note = '';

  constructor(
    readonly role: CancelRole,
    readonly accepted = false,
    readonly title?: string,
  ) {
    super();
  }

  get reasons() {
    return CancelReasons.listFor(this.role, this.accepted);
  }

  get heading(): string {
    if (this.title) return this.title;
    return this.role === 'client'
      ? 'Почему отменяете заказ?'
      : this.role === 'courier'
        ? 'Почему отказываетесь?'
        : 'Причина отмены';
  }

  get subtitle(): string {
    if (this.role === 'admin') return 'Причина и заметка сохранятся в журнале отмен.';
    if (this.role === 'courier')
      return 'Заказ вернётся в поиск к другим курьерам. Причину увидит администрация.';
    return this.accepted
      ? 'Курьер уже взял заказ. Выберите причину — так мы быстрее разберёмся.'
      : 'Выберите причину. Это поможет улучшить сервис.';
  }

  get noteRequired(): boolean {
    return this.role === 'admin';
  }

  get canSubmit(): boolean {
    return this.code !== null && (!this.noteRequired || this.note.trim().length >= 3);
  }

  /** Selecting a chip chooses it; selecting the chosen one clears the choice. */
  toggle(code: string): void {
    this.code = this.code === code ? null : code;
    this.notifyListeners();
  }

  setNote(text: string): void {
    this.note = [...text].slice(0, NOTE_MAX).join('');
    this.notifyListeners();
  }

  choice(): CancelChoice | null {
    return this.canSubmit ? new CancelChoice(this.code!, this.note.trim()) : null;
  }
}
