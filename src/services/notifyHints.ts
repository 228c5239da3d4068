// Hints that other parts leave for the notification centre during one run of the application
// (never persisted). Import as a namespace: `import * as NotifyHints from './notifyHints'`.

/**
 * Codes of orders that the client is cancelling or has cancelled on this device. The order service
 * adds a code just before the client's own cancellation and removes it when that cancellation does
 * not happen; the notification centre removes a code when it sees the order turn cancelled and then
 * raises no "Заказ отменён" notice for it.
 */
export const localCancels: Set<string> = new Set<string>();

let _openChat: string | null = null;

/**
 * The key of the chat screen now in front, or null: "order:" + order code, "support", or
 * "support:" + user id. The notification centre keeps quiet about that chat.
 */
export function openChat(): string | null {
  return _openChat;
}

/** A chat screen came to the front: its key replaces any other. */
export function setOpenChat(key: string): void {
  _openChat = key;
}

/** A chat screen closes: the key is cleared only while it is still this screen's (a lower one's is not restored). */
export function clearOpenChat(key: string): void {
  if (_openChat === key) _openChat = null;
}
