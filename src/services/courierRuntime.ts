// The courier's working state. This first version only carries the reset that the session calls at
// every stop; the courier side fills in the live state (online flag, active order, wallet, deferral,
// balance, position stream) behind the same names.
import { ChangeNotifier } from '../utils/notifier';

export class CourierRuntime extends ChangeNotifier {
  private static _instance: CourierRuntime | null = null;

  static get I(): CourierRuntime {
    if (!CourierRuntime._instance) CourierRuntime._instance = new CourierRuntime();
    return CourierRuntime._instance;
  }

  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  /** Ends everything the runtime runs; synchronous and never fails. Nothing runs yet but the counter. */
  reset(): void {
    this._generation++;
  }
}
