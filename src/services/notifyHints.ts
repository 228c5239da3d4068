// Hints that other parts leave for the notification centre during one run of the application
// (never persisted). Import as a namespace: `import * as NotifyHints from './notifyHints'`.

/**
 * Codes of orders that the client is cancelling or has cancelled on this device. The order service
 * adds a code just before the client's own cancellation and removes it when that cancellation does
 * not happen; the notification centre removes a code when it sees the order turn cancelled and then
 * raises no "Заказ отменён" notice for it.
 */
export const localCancels: Set<string> = new Set<string>();
