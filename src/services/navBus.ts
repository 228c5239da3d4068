// Two one-shot messages inside the home screen: which client tab to open and an order draft to copy
// into the new-order wizard. Every consumer empties the holder after taking the value, so each new
// message notifies again.
import type { DeliveryOrder } from '../models/order';
import { ValueNotifier } from '../utils/notifier';

export const NavBus = {
  /** Index of the client tab of the home screen to open. */
  clientTab: new ValueNotifier<number | null>(null),
  /** The draft to copy into the new-order wizard. */
  draft: new ValueNotifier<DeliveryOrder | null>(null),
};
