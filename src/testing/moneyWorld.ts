// Test fixture of the money services: the order services' world (local engine with the
// application's rules, people, the fake clock) with the payment server's stand-in on a system
// client of the same engine, and an accepted order to pay. Used only by tests.
import { makeWorld, type Person } from './orderFixture';
import * as OrderService from '../services/orderService';
import type { Rules, RuleRequest } from '../platform/backend/port';
import { draft } from './orderFixture';
import { PaymentServerStandIn } from './paymentServer';

export async function makeMoneyWorld(opts: { latencyMs?: number } = {}) {
  /** While set, the rules refuse the requests it matches (playing the backend's refusals). */
  let refuse: ((req: RuleRequest) => boolean) | null = null;
  const w = await makeWorld({
    latencyMs: opts.latencyMs,
    rules: (base: Rules) => (req) => !(refuse?.(req) ?? false) && base(req),
  });
  const server = new PaymentServerStandIn(w.engine.client({ system: true }).store);
  return {
    ...w,
    server,
    refuseWhile(f: ((req: RuleRequest) => boolean) | null) {
      refuse = f;
    },
    /** An order of the client, taken by the courier at its price. */
    async accepted(client: Person, courier: Person, totalPrice = 500): Promise<string> {
      w.as(client);
      const code = await OrderService.submit(draft({ totalPrice }), client.profile);
      w.as(courier);
      const r = await OrderService.accept(w.order(code), courier.profile);
      if (r !== 'ok') throw new Error(`accept: ${r}`);
      w.as(client);
      return code;
    },
    async done() {
      await server.stop();
      w.done();
    },
  };
}

export type MoneyWorld = Awaited<ReturnType<typeof makeMoneyWorld>>;
