// Test fixture of the order service's tests: one local engine with the application's access rules,
// a signed-in client per person, seeded profiles and tariff, and order drafts. Used only by tests.
import { AddressData } from '../models/address';
import { DeliveryOrder, type DeliveryOrderInit } from '../models/order';
import { PricingConfig } from '../models/pricing';
import { UserProfile } from '../models/user';
import { setBackend, type DocData, type Rules } from '../platform/backend';
import { createTestBackend, SYSTEM, type LocalClient } from './testBackend';
import { appRules } from '../platform/backend/rules';
import * as NotifyHints from '../services/notifyHints';
import { Session } from '../services/session';
import type { Watch } from '../services/watch';

export interface Person {
  uid: string;
  client: LocalClient;
  profile: UserProfile;
}

export const PRICING = { minPrice: 100, commissionRate: 0.2, maxDebt: 1500 };

export function geo(lat: number, lng: number) {
  return { lat, lng };
}

export function draft(init: DeliveryOrderInit = {}): DeliveryOrder {
  return new DeliveryOrder({
    serviceType: 'pvzPickup',
    from: new AddressData({ text: 'ул. Ленина, 1', point: geo(55.75, 37.61) }),
    to: new AddressData({ text: 'ул. Мира, 5', point: geo(55.76, 37.62) }),
    totalPrice: 300,
    ...init,
  });
}

export async function makeWorld(opts: { latencyMs?: number; rules?: (base: Rules) => Rules } = {}) {
  const rules = opts.rules ? opts.rules(appRules) : appRules;
  const tb = createTestBackend({ rules, latencyMs: opts.latencyMs });
  tb.seed({ 'config/pricing': { ...PRICING } });
  Session.I.pricing = PricingConfig.fromMap(PRICING);
  NotifyHints.localCancels.clear();
  let n = 0;

  async function person(name: string, user: DocData = {}): Promise<Person> {
    n++;
    const client = await tb.signedIn(`${name}${n}@example.ru`, { verified: true });
    const uid = client.accounts.currentUser!.uid;
    const doc = { name, phone: `+7900000000${n % 10}`, city: 'Москва', ...user };
    tb.seed({ [`users/${uid}`]: doc });
    return { uid, client, profile: UserProfile.fromMap(uid, doc) };
  }

  const world = {
    tb,
    engine: tb.engine,
    person,
    client: (name = 'Анна') => person(name),
    courier: (name = 'Иван', user: DocData = {}) =>
      person(name, { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking', ...user }),
    admin: (name = 'Админ') => person(name, { isAdmin: true }),
    /** Makes this person the signed-in user of the service calls that follow. */
    as(p: Person) {
      tb.use(p.client);
      Session.I.profile = p.profile;
    },
    seed: (docs: Record<string, DocData>) => tb.seed(docs),
    remove: (...paths: string[]) =>
      tb.engine.commit(
        paths.map((path) => ({ kind: 'delete' as const, path })),
        SYSTEM,
      ),
    doc: (path: string): DocData | null => tb.engine.getDoc(path, SYSTEM)?.data ?? null,
    exists: (path: string) => tb.engine.getDoc(path, SYSTEM) !== null,
    /** The order as the service sees it now. */
    order(code: string): DeliveryOrder {
      const d = tb.engine.getDoc(`orders/${code}`, SYSTEM);
      if (!d) throw new Error(`no order ${code}`);
      return DeliveryOrder.fromMap(code, d.data);
    },
    done() {
      setBackend(null);
      Session.I.profile = null;
    },
  };
  return world;
}

export type World = Awaited<ReturnType<typeof makeWorld>>;

/** The refusal sentence of a failed call, or the backend's code, or "ok". */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' ? `[${code}]` : (e as Error).message;
  }
}

/** Subscribes to a stream and keeps what it delivers. */
export function collect<T>(watch: Watch<T>) {
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = watch(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop, last: () => values[values.length - 1] };
}

/** Lets listeners deliver what the engine committed. */
export const tick = () => new Promise((r) => setTimeout(r, 10));
