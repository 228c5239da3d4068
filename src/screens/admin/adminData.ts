// The console's live data: five lists kept for as long as the console is open, shared by its tabs
// so that they open no copies of these queries. Every list starts empty and is replaced whole by
// each snapshot (never changed in place); the last error of any stream is kept until the console
// closes, while the other lists go on updating.
import type { DeliveryOrder } from '../../models/order';
import type { NearbyCourier } from '../../models/nearbyCourier';
import type { UserProfile } from '../../models/user';
import type { PayClaim } from '../../models/wallet';
import type { DocData, Unsubscribe } from '../../platform/backend';
import * as AdminService from '../../services/adminService';
import * as CourierService from '../../services/courierService';
import type { Watch } from '../../services/watch';
import { ChangeNotifier } from '../../utils/notifier';

export interface AdminStreams {
  users: Watch<UserProfile[]>;
  wallets: Watch<DocData[]>;
  online: Watch<NearbyCourier[]>;
  recent: Watch<DeliveryOrder[]>;
  payments: Watch<PayClaim[]>;
}

function defaultStreams(): AdminStreams {
  return {
    users: AdminService.users(),
    wallets: AdminService.wallets(),
    online: CourierService.streamAll(),
    recent: AdminService.recentOrders(),
    payments: AdminService.pendingPayments(),
  };
}

export class AdminData extends ChangeNotifier {
  users: UserProfile[] = [];
  wallets: DocData[] = [];
  online: NearbyCourier[] = [];
  recent: DeliveryOrder[] = [];
  payments: PayClaim[] = [];
  error: string | null = null;

  private readonly subs: Unsubscribe[] = [];
  private lookup = new Map<string, UserProfile>();
  private lookupOf: UserProfile[] | null = null;
  private closed = false;

  /** Starts the five subscriptions at once, in this order: users, wallets, online, recent, payments. */
  constructor(streams: AdminStreams = defaultStreams()) {
    super();
    const keep = <K extends keyof AdminStreams>(key: K) => {
      const watch = streams[key] as Watch<AdminData[K]>;
      this.subs.push(
        watch(
          (list) => {
            if (this.closed) return;
            (this as AdminData)[key] = list;
            this.notifyListeners();
          },
          (e) => {
            if (this.closed) return;
            this.error = String(e);
            this.notifyListeners();
          },
        ),
      );
    };
    keep('users');
    keep('wallets');
    keep('online');
    keep('recent');
    keep('payments');
  }

  /** The person with this account id among the console's users (the lookup is rebuilt only for a new list). */
  user(uid: string): UserProfile | null {
    if (this.lookupOf !== this.users) {
      this.lookup = new Map(this.users.map((u) => [u.uid, u]));
      this.lookupOf = this.users;
    }
    return this.lookup.get(uid) ?? null;
  }

  onlineOf(uid: string): NearbyCourier | null {
    return this.online.find((c) => c.uid === uid) ?? null;
  }

  /** The courier's accepted order among the newest orders. */
  activeOf(uid: string): DeliveryOrder | null {
    return this.recent.find((o) => o.courierId === uid && o.status === 'accepted') ?? null;
  }

  override dispose(): void {
    this.closed = true;
    for (const stop of this.subs) stop();
    super.dispose();
  }
}
