// A list followed live for a board: its value, whether the first answer came, and the sentence of a
// failure; and the state shown in its place while it loads, fails or is empty.
import type { DeliveryOrder } from '../models/order';
import type { Unsubscribe } from '../platform/backend';
import { explainError } from '../services/explainError';
import type { Watch } from '../services/watch';
import { ChangeNotifier } from '../utils/notifier';
import './board.css';

/** One live list: its value, whether the first answer came, and the sentence of a failure. */
export class LiveList extends ChangeNotifier {
  orders: DeliveryOrder[] = [];
  loaded = false;
  error: string | null = null;
  private _unsub: Unsubscribe | null = null;
  private _alive = true;

  /** Replaces the stream (none: an empty list that is not loading). */
  follow(watch: Watch<DeliveryOrder[]> | null): void {
    this._unsub?.();
    this._unsub = null;
    this.orders = [];
    this.loaded = false;
    this.error = null;
    if (watch) {
      this._unsub = watch(
        (list) => {
          if (!this._alive) return;
          this.orders = list;
          this.loaded = true;
          this.error = null;
          this.notifyListeners();
        },
        (e) => {
          if (!this._alive) return;
          this.error = explainError(e);
          this.notifyListeners();
        },
      );
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._alive = false;
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }
}

export function ListState({ list, empty }: { list: LiveList; empty: string }) {
  if (list.error !== null) return <p className="zv-board-centre">{list.error}</p>;
  if (!list.loaded)
    return (
      <div className="zv-board-centre">
        <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  return <p className="zv-board-centre zv-muted">{empty}</p>;
}
