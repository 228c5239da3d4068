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
  ) {
    Object.freeze(this);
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
