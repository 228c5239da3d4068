// The courier's working view of the one order he holds: what to bring and where, the parcel point's
// QR or code, chat and call with the client, the client's payment and the shop receipt, and the two
// ways out: finishing the delivery (with a door photo when the client asked to leave the order there)
// and giving the order back with a reason. After a finished delivery the courier rates the client.
//
// One module per concern in activeOrder/: the orders tab's CourierTabState with the shared texts and
// replaceable calls (tabState.ts), what the panel shows (panelModel.ts), the finish flow with the
// client's rating (finish.tsx), the release flow (release.ts), the receipt and payment (receipt.tsx),
// ActiveOrderFlows gathering the flows (flows.tsx), and the panel (ActiveOrderPanel.tsx).
export * from './activeOrder/tabState';
export * from './activeOrder/panelModel';
export * from './activeOrder/finish';
export * from './activeOrder/release';
export * from './activeOrder/receipt';
export * from './activeOrder/flows';
export * from './activeOrder/ActiveOrderPanel';
