// The courier's commission account, mirror of wallets/{uid}: the fee owed to the service, the total
// price of completed orders and their number. The order service's completion books into it; the
// console lowers the debt. Other keys of the document (lastOrder, updatedMs) are not kept.
// Beside it, the one-day deferral deferrals/{uid} and a fee claim of the collection payments.

import { now } from '../utils/clock';
import { clamp } from '../utils/number';
import { int, mapOf, num, text } from './read';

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

/** A deferral lasts one day. */
export const DEFERRAL_MS = 86_400_000;
/** The window of deferrals: seven days from the first one taken in it. */
export const DEFERRAL_WINDOW_MS = 604_800_000;
/** Deferrals per window. */
export const DEFERRALS_PER_WINDOW = 2;

/** The courier's one-day deferral of the debt gate, mirror of deferrals/{uid}. */
export class Deferral {
  constructor(
    /** In force until this moment, epoch ms. */
    readonly untilMs: number = 0,
    /** Start of the current window, epoch ms; 0 = no window. */
    readonly weekStartMs: number = 0,
    /** Deferrals taken in the current window. */
    readonly count: number = 0,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new Deferral(0, 0, 0);

  /** The record of a document's content; an absent document gives the zero deferral. */
  static fromMap(map: unknown): Deferral {
    if (map === null || map === undefined) return Deferral.zero;
    const m = mapOf(map);
    return new Deferral(int(m, 'untilMs'), int(m, 'weekStartMs'), int(m, 'count'));
  }

  /** A deferral taken at nowMs starts a new window. */
  opensWindow(nowMs: number = now()): boolean {
    return this.weekStartMs === 0 || nowMs - this.weekStartMs >= DEFERRAL_WINDOW_MS;
  }

  /** In force now (device clock). */
  get active(): boolean {
    return now() < this.untilMs;
  }

  /** Deferrals still allowed in the window, 0 to 2. */
  get left(): number {
    if (this.opensWindow()) return DEFERRALS_PER_WINDOW;
    return clamp(DEFERRALS_PER_WINDOW - this.count, 0, DEFERRALS_PER_WINDOW);
  }

  get canDefer(): boolean {
    return now() >= this.untilMs && this.left >= 1;
  }

  /** The document of one more deferral taken at nowMs. */
  next(nowMs: number): { untilMs: number; weekStartMs: number; count: number } {
    const fresh = this.opensWindow(nowMs);
    return {
      untilMs: nowMs + DEFERRAL_MS,
      weekStartMs: fresh ? nowMs : this.weekStartMs,
      count: fresh ? 1 : this.count + 1,
    };
  }
}

/** A fee claim: the courier's statement that the fee was transferred, one document of payments. */
export class PayClaim {
  constructor(
    readonly id: string,
    readonly uid: string = '',
    readonly name: string = '',
    /** Roubles. */
    readonly amount: number = 0,
    /** "pending", "confirmed" or "rejected". */
    readonly status: string = 'pending',
    readonly createdMs: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromMap(id: string, map: unknown): PayClaim {
    const m = mapOf(map);
    return new PayClaim(
      id,
      text(m, 'uid'),
      text(m, 'name'),
      num(m, 'amount'),
      text(m, 'status', 'pending'),
      int(m, 'createdMs'),
    );
  }
}
