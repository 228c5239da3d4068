// One message of an order chat (orders/{code}/messages) or of a support thread
// (support_threads/{uid}/messages); both are written by the chat service.
import { int, mapOf, requireTextOrAbsent, text } from './read';

export class ChatMessage {
  constructor(
    readonly senderId: string,
    /** "user" for a client or courier, "admin" for the administration. */
    readonly from: string,
    readonly text: string,
    readonly createdMs: number,
    /** Not stored: the store has not confirmed the message yet (it was written on this device). */
    readonly pending = false,
  ) {
    Object.freeze(this);
  }

  /** The same message with the store's pending-writes flag of its snapshot. */
  withPending(pending: boolean): ChatMessage {
    return pending === this.pending
      ? this
      : new ChatMessage(this.senderId, this.from, this.text, this.createdMs, pending);
  }

  static fromMap(map: unknown): ChatMessage {
    const m = mapOf(map);
    requireTextOrAbsent(m, 'courierId');
    return new ChatMessage(
      text(m, 'senderId'),
      text(m, 'from', 'user'),
      text(m, 'text'),
      int(m, 'createdMs'),
    );
  }
}
