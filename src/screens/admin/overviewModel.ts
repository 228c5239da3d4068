// The overview's figures: the key counts of the live lists, and the averages request, which runs
// when the tab is first shown and again only a few minutes after the last one started, never while
// one runs (the tab is rebuilt at every published position, and each request reads up to 1,500 orders).
import type { DeliveryOrder } from '../../models/order';
import * as AdminService from '../../services/adminService';
import { now } from '../../utils/clock';
import { rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import type { AdminData } from './adminData';

export const AVERAGES_EVERY_MS = 5 * 60_000;

export class Averages extends ChangeNotifier {
  /** The latest completed request's figures; null before one completed and after a failed one. */
  result: Map<string, number> | null = null;
  private running = false;
  private startedMs: number | null = null;
  private alive = true;

  constructor(private readonly load: () => Promise<Map<string, number>> = AdminService.avgPerDay) {
    super();
  }

  /** Starts a request when none runs and none started within the last few minutes. */
  refresh(): void {
    const t = now();
    if (this.running || (this.startedMs !== null && t - this.startedMs < AVERAGES_EVERY_MS)) return;
    this.running = true;
    this.startedMs = t;
    this.load().then(
      (m) => this.settle(m),
      () => this.settle(null),
    );
  }

  private settle(m: Map<string, number> | null): void {
    this.running = false;
    if (!this.alive) return;
    this.result = m;
    this.notifyListeners();
  }

  override dispose(): void {
    this.alive = false;
    super.dispose();
  }
}

export interface Kpis {
  people: number;
  couriers: number;
  online: number;
  accepted: number;
  searching: number;
  pendingKyc: number;
  banned: number;
  owed: number;
}

export function kpis(data: AdminData): Kpis {
  const count = (orders: readonly DeliveryOrder[], status: string) =>
    orders.filter((o) => o.status === status).length;
  return {
    people: data.users.length,
    couriers: data.users.filter((u) => u.courierStatus === 'approved').length,
    online: data.online.length,
    accepted: count(data.recent, 'accepted'),
    searching: count(data.recent, 'pending'),
    pendingKyc: data.users.filter((u) => u.courierStatus === 'pending').length,
    banned: data.users.filter((u) => u.blocked).length,
    owed: data.wallets.reduce((s, w) => s + (typeof w.owed === 'number' ? w.owed : 0), 0),
  };
}

/** The lines of the courier sheet, as looked up at the time of the tap. */
export function courierStateLines(data: AdminData, uid: string): string[] {
  const p = data.user(uid);
  const order = data.activeOf(uid);
  const point = data.onlineOf(uid);
  const lines = [p ? `${p.name} ${p.courierSurname}`.trim() : uid];
  if (p) lines.push(`${p.phone} · ${p.city}`);
  lines.push(
    point ? `На линии · ${point.point.lat.toFixed(5)}, ${point.point.lng.toFixed(5)}` : 'Не на линии',
  );
  if (!order) lines.push('Сейчас свободен');
  else {
    const from = order.from.text;
    lines.push(
      `Везёт ${order.id}: ${order.displayTitle}\n${from !== '' ? from + ' → ' : ''}${order.to.text}\n${rub(order.totalPrice)}`,
    );
  }
  return lines;
}
