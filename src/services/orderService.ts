// The one gateway through which every change of an order reaches the backend: the order document
// orders/{code}, its private part, its offers, the courier locks courier_active/{uid}, the quotas
// order_limits/{uid} and release_limits/{uid}, the journal order_events, the price statistics
// price_stats, the reviews and the commission booking in wallets/{uid}. Only the console's deletion
// of an order and the order chat's messages are written elsewhere.
// Import as a namespace: `import * as OrderService from './orderService'`. The steps live in order/,
// one module per stage of the lifecycle; this module gathers them under the one namespace.
//
// Lifecycle: (new) → pending (submit, the client) → accepted (accept: a courier at the price;
// acceptBid: the client chooses an offer) → completed (complete, the holding courier; rate keeps it);
// accepted → pending (release, the holding courier); pending or accepted → cancelled (cancel, the
// client or an administrator; the outside server cancels with "timeout"). While an order is
// accepted its courier's lock courier_active/{uid} names it; a courier holds one order at a time.
//
// Choices of this module where the plain steps would lose data:
// - a drawn code that already names an order is never written over: the creation draws again;
// - a submission tried again under its code (after a time-out) returns the client's order that an
//   earlier try wrote, rather than writing a second one;
// - each completion try is one transaction over the order, the wallet and the statistics, so a
//   concurrent change of the wallet or the statistics is kept, and a completion that already went
//   through (a lost answer, a retry) is not booked a second time;
// - release and completion delete the courier's lock only when it names this order (or nothing).
export * from './order/creation';
export * from './order/taking';
export * from './order/closing';
export * from './order/marks';
export * from './order/queries';
export type { Watch } from './watch';
