// The courier's commission account, mirror of wallets/{uid}: the fee owed to the service, the total
// price of completed orders and their number. The order service's completion books into it; the
// console lowers the debt. Other keys of the document (lastOrder, updatedMs) are not kept.

import { int, mapOf, num } from './read';

/** Courier levels by the number of completed orders: [below this count, title]. */
const LEVELS: ReadonlyArray<readonly [number, string]> = [
  [3, 'Новичок 🌱'],
  [10, 'Курьер 🚴'],
  [40, 'Опытный курьер 🚀'],
  [100, 'Профи 🏅'],
];
const TOP_LEVEL = 'Легенда города 🏆';

export class Wallet {
  constructor(
    /** Unpaid fee debt, roubles. */
    readonly owed: number = 0,
    /** Total price of the courier's completed orders, roubles. */
    readonly earned: number = 0,
    /** Number of completed orders. */
    readonly done: number = 0,
  ) {}

  static readonly zero = new Wallet(0, 0, 0);

  /** The record of a document's content; an absent document gives the zero wallet. */
  static fromMap(map: unknown): Wallet {
    if (map === null || map === undefined) return Wallet.zero;
    const m = mapOf(map);
    return new Wallet(num(m, 'owed'), num(m, 'earned'), int(m, 'done'));
  }

  /** The courier level title by completed orders. */
  get level(): string {
    for (const [below, title] of LEVELS) if (this.done < below) return title;
    return TOP_LEVEL;
  }

  /** (done, target): the next level's threshold; from the top level on the target is done itself. */
  get progress(): [number, number] {
    for (const [below] of LEVELS) if (this.done < below) return [this.done, below];
    return [this.done, this.done];
  }
}
