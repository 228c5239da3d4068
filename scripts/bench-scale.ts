// A benchmark of the local backend server under one busy city, over real sockets on loopback:
// N couriers, each with an account, listening to the city's feed (the newest 300 open orders) and
// to their own orders and publishing their position every 12 s, while orders are created at a fixed
// rate through the order service's transaction by clients who each place at most three. The users
// run in child processes (a few hundred each), the orders' clients in one more, the server in this
// process, whose CPU and memory are the ones measured. It prints, for each size:
//   - ramp-up: the time until every user holds its first feed;
//   - commit→feed: from the moment an order's commit leaves its client to the moment each user's
//     feed shows it (p50/p95/p99 over every order and user; orders not shown in time are counted);
//   - commit acknowledgement: from the commit's send to its answer (orders and positions);
//   - server CPU per order per listener: the server's CPU time while the orders come, over orders
//     times users; peak memory of the server (resident, and its heap).
// Bounded: each size runs a fixed number of orders and waits a bounded time for them; every child
// stops with the benchmark. Loopback only. It prints figures; it has no pass mark.
//   npm run bench:scale [-- --sizes 200,1000,2000 --rate 20 --orders 200]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket as WsSocket } from 'ws';
import { startDevServer, type DevServer } from '../devserver/server';
import { SYSTEM, scryptHasher, type WriteOp } from '../src/platform/backend/local/engine';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import { setBackend, type QuerySnapshot } from '../src/platform/backend';
import { config } from '../src/config';
import { AddressData } from '../src/models/address';
import { DeliveryOrder } from '../src/models/order';
import { UserProfile } from '../src/models/user';
import * as OrderService from '../src/services/orderService';
import { onlineDoc } from '../src/services/courierService';

const CITY = 'Рязань';
const CENTRE = { lat: 54.627, lng: 39.692 };
const OPEN_ORDERS = 300;
const FEED_LIMIT = 300;
const MY_ORDERS_LIMIT = 500;
const POSITION_EVERY_MS = 12_000;
const USERS_PER_PROCESS = 250;
/** Orders a client may have waiting at once (the quota). */
const ORDERS_PER_CLIENT = 3;
const PASSWORD = 'bench-secret-42';
const RAMP_LIMIT_MS = 180_000;
/** How long, after the last order, the feeds may take to show the orders. */
const SETTLE_LIMIT_MS = 30_000;

type Msg = Record<string, any>;

function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const wall = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The socket of one backend: a loopback source address of its own; `onCommit` learns each commit
 * it sends and returns what to call with the time its answer took.
 */
function socketClass(localAddress: string, onCommit: (frame: Msg) => ((ms: number) => void) | null) {
  // Request ids are the connection's own, kept across its reconnections.
  const waiting = new Map<number, { t: number; done: (ms: number) => void }>();
  return class extends WsSocket {
    constructor(url: string) {
      super(url, { localAddress, perMessageDeflate: false });
      // The adapter's handlers come and go with its reconnections; an error before the socket
      // opened must not end the process.
      this.on('error', () => {});
      this.on('message', (d) => {
        const text = String(d);
        // Only answers matter here; pushes (with "sub") are left alone.
        if (!text.startsWith('{"id"')) return;
        const id = (JSON.parse(text) as Msg).id as number;
        const w = waiting.get(id);
        if (!w) return;
        waiting.delete(id);
        w.done(wall() - w.t);
      });
    }
    override send(data: string): void {
      const f = JSON.parse(data) as Msg;
      if (f.op === 'commit') {
        const done = onCommit(f);
        if (done) waiting.set(f.id as number, { t: wall(), done });
      }
      super.send(data);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Child: a few hundred users

async function users(opts: Msg): Promise<void> {
  const acks: number[] = [];
  const list: Array<{ email: string; b: RemoteBackend; uid: string; stop: Array<() => void> }> = [];
  const arrivals = new Map<string, number[]>();
  let fed = 0;
  // Registration, a few at a time.
  const emails: string[] = opts.emails;
  for (let i = 0; i < emails.length; i += 25) {
    await Promise.all(
      emails.slice(i, i + 25).map(async (email, k) => {
        const n = i + k;
        const W = socketClass(
          `127.${opts.proc + 1}.${1 + Math.floor(n / 2)}.${1 + (n % 2)}`,
          () => (ms) => acks.push(ms),
        );
        const b = createRemoteBackend({
          url: opts.wsUrl,
          storage: memoryStorage(),
          WebSocket: W as unknown as typeof WebSocket,
        });
        const u = await b.accounts.register(email, PASSWORD);
        list.push({ email, b, uid: u.uid, stop: [] });
      }),
    );
  }
  process.send!({ t: 'registered', uids: list.map((u) => u.uid) });
  await new Promise<void>((r) => process.once('message', () => r()));

  let measuring = false;
  for (const u of list) {
    const orders = u.b.store.collection('orders');
    const feed = orders
      .where('status', '==', 'pending')
      .where('city', '==', CITY)
      .orderBy('createdMs', 'desc')
      .limit(FEED_LIMIT);
    let first = true;
    u.stop.push(
      feed.onSnapshot(
        (s: QuerySnapshot) => {
          if (first) {
            first = false;
            fed++;
            if (fed === list.length) process.send!({ t: 'fed' });
            return;
          }
          if (!measuring) return;
          const at = wall();
          for (const c of s.docChanges())
            if (c.type === 'added') {
              let a = arrivals.get(c.doc.id);
              if (!a) arrivals.set(c.doc.id, (a = []));
              a.push(at);
            }
        },
        () => {},
      ),
    );
    u.stop.push(
      orders
        .where('clientId', '==', u.uid)
        .orderBy('createdMs', 'desc')
        .limit(MY_ORDERS_LIMIT)
        .onSnapshot(
          () => {},
          () => {},
        ),
    );
  }

  // Positions: one session each, then a point every 12 s, spread over the interval.
  const profile = UserProfile.fromMap('x', { city: CITY, vehicleType: 'walking' });
  const point = () => ({
    lat: CENTRE.lat + (Math.random() - 0.5) * 0.05,
    lng: CENTRE.lng + (Math.random() - 0.5) * 0.05,
  });
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const positions = (u: (typeof list)[number], k: number) => {
    const sid = randomBytes(21).toString('base64url').slice(0, 28);
    const start = async () => {
      const batch = u.b.store.batch();
      batch.set(u.b.store.doc(`courier_sessions/${u.uid}`), { sid, createdMs: Date.now() });
      batch.set(u.b.store.doc(`couriers_online/${sid}`), onlineDoc(point(), profile, false));
      await batch.commit();
    };
    const tick = () => {
      void u.b.store
        .doc(`couriers_online/${sid}`)
        .set(onlineDoc(point(), profile, false))
        .catch(() => {});
    };
    timers.push(
      setTimeout(
        () => {
          void start()
            .then(() => timers.push(setInterval(tick, POSITION_EVERY_MS)))
            .catch(() => {});
        },
        (k / list.length) * POSITION_EVERY_MS,
      ),
    );
  };
  process.on('message', (m: Msg) => {
    if (m.t === 'measure') {
      measuring = true;
      acks.length = 0;
    } else if (m.t === 'count') {
      let got = 0;
      for (const a of arrivals.values()) got += a.length;
      process.send!({ t: 'count', got });
    } else if (m.t === 'report') {
      measuring = false;
      process.send!({ t: 'report', arrivals: [...arrivals], acks });
    } else if (m.t === 'stop') {
      for (const t of timers) clearTimeout(t);
      for (const u of list) {
        for (const s of u.stop) s();
        u.b.close();
      }
      process.exit(0);
    }
  });
  list.forEach((u, k) => positions(u, k));
}

// ---------------------------------------------------------------------------------------------
// Child: the orders' clients, through the order service

async function clients(opts: Msg): Promise<void> {
  const commitSent = new Map<string, number>();
  const acks: number[] = [];
  const people: Array<{ b: RemoteBackend; profile: UserProfile | null; uid: string }> = [];
  const emails: string[] = opts.emails;
  for (let i = 0; i < emails.length; i += 25) {
    await Promise.all(
      emails.slice(i, i + 25).map(async (email, k) => {
        const W = socketClass(`127.200.${1 + Math.floor((i + k) / 2)}.${1 + ((i + k) % 2)}`, (f) => {
          const w = (f.writes as Array<{ path: string }>).find((x) => /^orders\/[^/]+$/.test(x.path));
          if (!w) return null;
          // The first send of an order's commit is its moment (a resend after a reconnection is not).
          const code = w.path.slice('orders/'.length);
          if (!commitSent.has(code)) commitSent.set(code, wall());
          return (ms) => acks.push(ms);
        });
        const b = createRemoteBackend({
          url: opts.wsUrl,
          storage: memoryStorage(),
          WebSocket: W as unknown as typeof WebSocket,
        });
        const u = await b.accounts.register(email, PASSWORD);
        people.push({ b, profile: null, uid: u.uid });
      }),
    );
  }
  process.send!({ t: 'registered', uids: people.map((p) => p.uid) });
  const go = await new Promise<Msg>((r) => process.once('message', r));
  for (const p of people) p.profile = UserProfile.fromMap(p.uid, go.profiles[p.uid]);

  const failures: string[] = [];
  const done: Array<Promise<unknown>> = [];
  const every = 1000 / opts.rate;
  const t0 = performance.now();
  for (let i = 0; i < opts.orders; i++) {
    const wait = t0 + i * every - performance.now();
    if (wait > 0) await sleep(wait);
    // Round robin, so that each client's orders are far apart.
    const p = people[i % people.length];
    // The service reads its backend and account when it starts, and keeps them to its end.
    setBackend(p.b);
    const order = new DeliveryOrder({
      serviceType: 'otherErrand',
      from: new AddressData({ text: 'ул. Ленина, 1', point: { lat: 54.63, lng: 39.69 } }),
      to: new AddressData({ text: 'ул. Есенина, 5', point: { lat: 54.62, lng: 39.72 } }),
      totalPrice: 300 + (i % 50),
    });
    done.push(OrderService.submit(order, p.profile!).catch((e: Error) => failures.push(e.message)));
  }
  await Promise.all(done);
  process.send!({ t: 'report', commitSent: [...commitSent], acks, failures });
  await new Promise<void>((r) => process.once('message', () => r()));
  for (const p of people) p.b.close();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The benchmark

class Child {
  private readonly inbox: Msg[] = [];
  private waiter: (() => void) | null = null;
  readonly exited: Promise<void>;

  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: Msg) => {
      this.inbox.push(m);
      this.waiter?.();
    });
    this.exited = new Promise((r) => proc.once('exit', () => r()));
  }

  async next(type: string, ms: number): Promise<Msg> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.t === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      if (this.proc.exitCode !== null) throw new Error(`a child ended (${this.proc.exitCode})`);
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no "${type}" from a child in time`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.min(left, 1000));
        this.waiter = () => {
          clearTimeout(t);
          r();
        };
      });
      this.waiter = null;
    }
  }

  send(m: Msg): void {
    if (this.proc.connected) this.proc.send(m);
  }
}

function spawnChild(role: string, opts: Msg): Child {
  const self = pathToFileURL(fileURLToPath(import.meta.url)).href;
  const script = `import(${JSON.stringify(self)}).then((m) => m.child())`;
  const proc = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ZOVEL_BENCH_ROLE: role, ZOVEL_BENCH_OPTS: JSON.stringify(opts) },
  });
  return new Child(proc);
}

export async function child(): Promise<void> {
  const opts = JSON.parse(process.env.ZOVEL_BENCH_OPTS ?? '{}') as Msg;
  process.on('disconnect', () => process.exit(0));
  if (process.env.ZOVEL_BENCH_ROLE === 'users') await users(opts);
  else await clients(opts);
}

interface Figures {
  users: number;
  rampMs: number;
  feed: number[];
  missing: number;
  expected: number;
  orderAcks: number[];
  positionAcks: number[];
  cpuPerOrderListenerUs: number;
  peakRss: number;
  peakHeap: number;
  failures: string[];
}

function openOrder(n: number, createdMs: number): WriteOp {
  return {
    kind: 'set',
    path: `orders/ZV-S${String(n).padStart(5, '0')}`,
    data: {
      clientId: 'bench-seed',
      clientName: 'Анна',
      city: CITY,
      status: 'pending',
      serviceType: 'otherErrand',
      from: { text: 'ул. Ленина, 1', lat: 54.63, lng: 39.69 },
      to: { text: 'ул. Есенина, 5', lat: 54.62, lng: 39.72 },
      totalPrice: 200 + (n % 100),
      createdMs,
    },
  };
}

async function scenario(n: number, rate: number, orders: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zovel-bench-scale-'));
  const server: DevServer = await startDevServer({
    dataDir,
    port: 0,
    log: () => {},
    passwordHasher: scryptHasher({ N: 1024 }),
    systemKey: randomBytes(24).toString('base64url'),
  });
  const kids: Child[] = [];
  let peakRss = 0;
  let peakHeap = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 100);
  try {
    const eng = server.engine;
    const now = Date.now();
    for (let i = 0; i < OPEN_ORDERS; i += 100)
      eng.commit(
        Array.from({ length: 100 }, (_, k) => openOrder(i + k, now - 3_600_000 + (i + k) * 1000)),
        SYSTEM,
      );
    const tag = Date.now().toString(36);
    const procs = Math.ceil(n / USERS_PER_PROCESS);
    for (let p = 0; p < procs; p++) {
      const count = Math.min(USERS_PER_PROCESS, n - p * USERS_PER_PROCESS);
      const emails = Array.from({ length: count }, (_, i) => `u${p}-${i}-${tag}@bench.test`);
      kids.push(spawnChild('users', { wsUrl: server.wsUrl, emails, proc: p }));
    }
    const makers = Math.ceil(orders / ORDERS_PER_CLIENT) + 1;
    const maker = spawnChild('clients', {
      wsUrl: server.wsUrl,
      emails: Array.from({ length: makers }, (_, i) => `c${i}-${tag}@bench.test`),
      rate,
      orders,
    });
    // Profiles: the users are approved couriers of the city; the orders' clients live there.
    const profile = (uid: string, courier: boolean) => ({
      name: courier ? 'Иван' : 'Анна',
      phone: '+79001112233',
      city: CITY,
      termsVersion: config.termsVersion,
      createdMs: Date.now(),
      ...(courier ? { courierStatus: 'approved', courierSurname: 'Петров', vehicleType: 'walking' } : {}),
    });
    const seedProfiles = (uids: string[], courier: boolean) => {
      for (let i = 0; i < uids.length; i += 200)
        eng.commit(
          uids.slice(i, i + 200).map((uid) => ({
            kind: 'set' as const,
            path: `users/${uid}`,
            data: profile(uid, courier),
          })),
          SYSTEM,
        );
    };
    for (const k of kids) seedProfiles((await k.next('registered', RAMP_LIMIT_MS)).uids as string[], true);
    const makerUids = (await maker.next('registered', RAMP_LIMIT_MS)).uids as string[];
    seedProfiles(makerUids, false);

    const rampStart = performance.now();
    for (const k of kids) k.send({ t: 'go' });
    for (const k of kids) await k.next('fed', RAMP_LIMIT_MS);
    const rampMs = performance.now() - rampStart;
    // The first points are being written meanwhile; the orders start once the feeds are all open.
    for (const k of kids) k.send({ t: 'measure' });
    const cpu0 = process.cpuUsage();
    maker.send({ t: 'go', profiles: Object.fromEntries(makerUids.map((u) => [u, profile(u, false)])) });
    const made = await maker.next('report', orders * (1000 / rate) + 120_000);
    const commitSent = new Map<string, number>(made.commitSent as Array<[string, number]>);
    // Wait until every feed shows every order, within the bound.
    const settleEnd = performance.now() + SETTLE_LIMIT_MS;
    for (;;) {
      for (const k of kids) k.send({ t: 'count' });
      let got = 0;
      for (const k of kids) got += (await k.next('count', 60_000)).got as number;
      if (got >= commitSent.size * n || performance.now() > settleEnd) break;
      await sleep(250);
    }
    const cpu = process.cpuUsage(cpu0);
    for (const k of kids) k.send({ t: 'report' });
    const reports: Msg[] = [];
    for (const k of kids) reports.push(await k.next('report', 60_000));
    const feed: number[] = [];
    const positionAcks: number[] = [];
    for (const r of reports) {
      for (const [code, at] of r.arrivals as Array<[string, number[]]>) {
        const sent = commitSent.get(code);
        if (sent !== undefined) for (const a of at) feed.push(a - sent);
      }
      positionAcks.push(...(r.acks as number[]));
    }
    const expected = commitSent.size * n;
    const result: Figures = {
      users: n,
      rampMs,
      feed,
      missing: expected - feed.length,
      expected,
      orderAcks: made.acks as number[],
      positionAcks,
      cpuPerOrderListenerUs: (cpu.user + cpu.system) / Math.max(1, commitSent.size * n),
      peakRss,
      peakHeap,
      failures: made.failures as string[],
    };
    maker.send({ t: 'stop' });
    return result;
  } finally {
    clearInterval(sampler);
    for (const k of kids) k.send({ t: 'stop' });
    await Promise.race([Promise.all(kids.map((k) => k.exited)), sleep(10_000)]);
    for (const k of kids) k.proc.kill('SIGKILL');
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function arg(argv: string[], name: string, fallback: string): string {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
}

export async function main(argv: string[] = []): Promise<void> {
  const sizes = arg(argv, 'sizes', '200,1000,2000').split(',').map(Number);
  const rate = Number(arg(argv, 'rate', '20'));
  const orders = Number(arg(argv, 'orders', '200'));
  const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : '—');
  console.log(
    `one city (${CITY}), ${OPEN_ORDERS} open orders, ${orders} new orders at ${rate}/s, positions every ${POSITION_EVERY_MS / 1000} s; local backend server on loopback`,
  );
  for (const n of sizes) {
    const f = await scenario(n, rate, orders);
    const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
    console.log(`\n${n} users × ${rate} orders/s`);
    console.log(`  ramp-up (every feed open): ${ms(f.rampMs)}`);
    console.log(
      `  commit→feed: p50 ${ms(quantile(f.feed, 0.5))}, p95 ${ms(quantile(f.feed, 0.95))}, p99 ${ms(quantile(f.feed, 0.99))}` +
        (f.missing > 0
          ? ` of those shown; ${f.missing} of ${f.expected} not shown within ${SETTLE_LIMIT_MS / 1000} s of the last order`
          : ''),
    );
    console.log(
      `  commit acknowledgement: orders p50 ${ms(quantile(f.orderAcks, 0.5))}, p99 ${ms(quantile(f.orderAcks, 0.99))}; positions p50 ${ms(quantile(f.positionAcks, 0.5))}, p99 ${ms(quantile(f.positionAcks, 0.99))}`,
    );
    console.log(`  server CPU per order per listener: ${f.cpuPerOrderListenerUs.toFixed(1)} µs`);
    console.log(`  server peak memory: ${mb(f.peakRss)} resident, ${mb(f.peakHeap)} heap`);
    if (f.failures.length) console.log(`  orders refused: ${f.failures.length} (${f.failures[0]})`);
  }
}
