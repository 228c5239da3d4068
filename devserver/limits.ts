// What one peer may hold on the dev server at a time. A connection that goes past a limit gets an
// error frame ("resource-exhausted") and is closed; every other connection serves on.

/** Listeners (document and query subscriptions) of one connection. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
/** Requests of one connection waiting for their answer (above the listeners, which a client renews in one burst). */
export const MAX_PENDING_PER_CONNECTION = 1000;
/** Connections signed in to one account. */
export const MAX_CONNECTIONS_PER_ACCOUNT = 20;
/** Connections without a session from one network address. */
export const MAX_UNAUTHENTICATED_PER_PEER = 64;
/** Unreadable frames one connection may send within the window below before it is closed. */
export const MAX_BAD_FRAMES = 50;
export const BAD_FRAME_WINDOW_MS = 10_000;
/** Requests the rules refuse that one connection may send within the window below before it is closed. */
export const MAX_REFUSED_REQUESTS = 50;
export const REFUSED_WINDOW_MS = 10_000;
/** Answers queued for a peer that does not read them, beyond which its connection is dropped. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/**
 * Documents one account may write: a budget of this many, given back at the rate below (about two
 * a second, far above what a person or a courier's device writes). A commit past it is refused
 * with "resource-exhausted"; the connection stays, and nothing else waits.
 */
export const MAX_WRITES_PER_ACCOUNT = 120;
export const WRITE_REFILL_PER_SECOND = 2;
/** Anonymous sign-ups from one network address within an hour (Firebase Authentication's own limit). */
export const MAX_ANONYMOUS_SIGNUPS_PER_PEER = 100;
export const ANONYMOUS_SIGNUP_WINDOW_MS = 3_600_000;
/** The WebSocket close code of a connection closed for going past a limit (policy violation). */
export const CLOSE_LIMIT = 1008;

/** Counts events in a fixed window; true once more than `max` fell into the current one. */
export class Burst {
  private start = 0;
  private count = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  hit(now: number): boolean {
    if (now - this.start >= this.windowMs) {
      this.start = now;
      this.count = 0;
    }
    this.count++;
    return this.count > this.max;
  }

  /** The current window is over: the counter can be forgotten. */
  idle(now: number): boolean {
    return now - this.start >= this.windowMs;
  }
}

/** A budget spent by units and given back at a steady rate, never above its size. */
export class Budget {
  private left: number;
  private at = 0;

  constructor(
    private readonly size: number,
    private readonly perSecond: number,
  ) {
    this.left = size;
  }

  /**
   * Spends n units when they are left; false (and nothing spent) otherwise. A whole budget pays
   * for one spending larger than itself, so no single commit is out of reach.
   */
  spend(n: number, now: number): boolean {
    if (this.at !== 0) this.left = Math.min(this.size, this.left + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (n > this.left && this.left < this.size) return false;
    this.left = Math.max(0, this.left - n);
    return true;
  }

  /** Whether the budget is whole again (it can be forgotten). */
  full(now: number): boolean {
    return this.left + ((now - this.at) / 1000) * this.perSecond >= this.size;
  }
}
