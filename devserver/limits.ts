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
}
