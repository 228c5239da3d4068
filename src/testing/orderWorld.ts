// The world of the order service's tests, shared by its test files: a fresh local engine with the
// access rules before each test (withOrderWorld), Анна its client, and the steps most tests begin with.
// \`w\` and \`anna\` are live: read them inside tests, after the hooks have run.
import { afterEach, beforeEach, expect } from 'vitest';
import * as Crypto from '../platform/crypto';
import * as OrderService from '../services/orderService';
import { setNow } from '../utils/clock';
import { draft, makeWorld, type Person, type World } from './orderFixture';

export const DAY = 86_400_000;
export const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime(); // local time, 10:00

export const THREE_PENDING =
  'У вас уже 3 заказа ждут курьера. Дождитесь ответа или отмените один во вкладке «Мои заказы».';

export let w: World;
export let anna: Person;

/** Registers the hooks that give each test of the file a fresh world. */
export function withOrderWorld(): void {
  beforeEach(async () => {
    setNow(T0);
    w = await makeWorld();
    anna = await w.client('Анна');
  });
  afterEach(() => {
    w.done();
    Crypto.setRandomSource(null);
  });
}

/** A pending order of the client, created through the service. */
export async function placed(client: Person = anna, init = {}): Promise<string> {
  w.as(client);
  return OrderService.submit(draft(init), client.profile);
}

/** An order accepted by the courier. */
export async function taken(courier: Person, client: Person = anna, init = {}): Promise<string> {
  const code = await placed(client, init);
  w.as(courier);
  expect(await OrderService.accept(w.order(code), courier.profile)).toBe('ok');
  return code;
}

/** Starts the test over on a new world (with latency or its own rules), Анна its client again. */
export async function restart(opts: Parameters<typeof makeWorld>[0]): Promise<void> {
  w.done();
  w = await makeWorld(opts);
  anna = await w.client('Анна');
}

/** The order is accepted by the courier, and the courier's lock names it. */
export function expectHeldBy(
  code: string,
  courier: Person,
  fields: { courierName: string; totalPrice: number },
) {
  expect(w.doc(`orders/${code}`)).toMatchObject({ status: 'accepted', courierId: courier.uid, ...fields });
  expect(w.doc(`courier_active/${courier.uid}`)).toEqual({ orderId: code });
}

/** The fields a release puts back: the order waits for a courier again, as a new one. */
export const RELEASED = {
  status: 'pending',
  courierId: null,
  courierName: null,
  courierLat: null,
  courierLng: null,
  purchaseAmount: 0,
  releaseCount: 1,
  payMethod: '',
  clientPaid: false,
  paidConfirmed: false,
};

export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
