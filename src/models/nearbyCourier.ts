// An online courier as the console's map and people list see him; built by the courier service from
// the anonymous position documents and their sessions.
import type { GeoPoint } from './geo';
import type { CourierType } from './order';

export class NearbyCourier {
  constructor(
    readonly uid: string,
    readonly type: CourierType,
    readonly point: GeoPoint,
    /** "busy" while the courier holds an order, otherwise none. */
    readonly status: string | null = null,
  ) {
    Object.freeze(this);
  }
}
