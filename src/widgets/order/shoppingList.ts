// The shopping list editor's decisions. It edits the order's own list of rows in place and tells its
// owner after every change; it keeps no copy of the rows, only a key per row for the inputs.
import { OrderItem } from '../../models/order';
import { ChangeNotifier } from '../../utils/notifier';

export const MAX_ROWS = 30;
export const MAX_NAME = 80;
export const MIN_QTY = 1;
export const MAX_QTY = 99;

/** At least one row with a name that is not blank. */
export function hasItems(items: readonly OrderItem[]): boolean {
  return items.some((it) => it.name.trim() !== '');
}

export class ShoppingListController extends ChangeNotifier {
  private _keys: number[] = [];
  private _next = 1;

  constructor(
    readonly items: OrderItem[],
    private readonly _onChange: () => void,
  ) {
    super();
    // An empty list opens with one empty row, without telling the owner.
    if (items.length === 0) items.push(new OrderItem('', 1));
    this._keys = items.map(() => this._next++);
  }

  /** A stable key of the row at an index, for its input. */
  keyAt(i: number): number {
    return this._keys[i];
  }

  get canAdd(): boolean {
    return this.items.length < MAX_ROWS;
  }

  /** A single remaining row cannot be removed. */
  get canRemove(): boolean {
    return this.items.length >= 2;
  }

  minusEnabled(i: number): boolean {
    return this.items[i].quantity >= 2;
  }

  /** The typed name, as typed; text past 80 characters is refused. */
  setName(i: number, text: string): void {
    if ([...text].length > MAX_NAME) return;
    this.items[i].name = text;
    this._changed();
  }

  add(): void {
    if (!this.canAdd) return;
    this.items.push(new OrderItem('', 1));
    this._keys.push(this._next++);
    this._changed();
  }

  remove(i: number): void {
    if (!this.canRemove) return;
    this.items.splice(i, 1);
    this._keys.splice(i, 1);
    this._changed();
  }

  qty(i: number, step: number): void {
    const q = this.items[i].quantity + step;
    this.items[i].quantity = Math.min(MAX_QTY, Math.max(MIN_QTY, q));
    this._changed();
  }

  private _changed(): void {
    this.notifyListeners();
    this._onChange();
  }
}
