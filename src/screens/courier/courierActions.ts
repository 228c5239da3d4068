// The courier's actions on an order as plain operations any screen can call, one module per stage in
// actions/: the rules that forbid a courier to take or bid on an order and the typed refusals
// (refusals.ts), the fresh re-reads and the replaceable backend functions (orders.ts), the guarded
// take at the client's price (take.ts) with its question about a changed price (priceQuestion.ts),
// and the bids: the editable draft and placing it (bidDraft.ts), the bid sheet with its controller
// (BidSheet.tsx) and withdrawing (withdraw.ts).
//
// Every backend call of the courier's order work goes through the replaceable functions of
// CourierOrders and CourierBids (the contact publication after a take excepted). Messages go to the
// application's one snackbar host and dialogs to the root navigation stack, which outlive the screen
// that started the action.
export * from './actions/refusals';
export * from './actions/orders';
export * from './actions/priceQuestion';
export * from './actions/take';
export * from './actions/bidDraft';
export * from './actions/withdraw';
export * from './actions/BidSheet';
