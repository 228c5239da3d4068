// A benchmark of the document store on the local adapter (the engine in this process) and the
// remote adapter (a dev server in this process with its SQLite file, reached over a WebSocket):
//   - commits per second: one set() at a time, and with 32 in flight;
//   - the latency of a query that returns 300 of 10,000 documents;
//   - the delay from a commit to the snapshots of 100 listeners (on another client than the writer).
// It prints figures; it is not a test and has no pass mark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalEngine, SYSTEM, type WriteOp } from '../src/platform/backend/local/engine';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import type { Backend } from '../src/platform/backend/port';
import { startDevServer } from '../devserver/server';

interface Row {
  adapter: string;
  seqCommits: number;
  pipelinedCommits: number;
  queryMedianMs: number;
  queryP95Ms: number;
  fanoutMedianMs: number;
  fanoutP95Ms: number;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const now = () => performance.now();

function seedQueryDocs(engine: LocalEngine): void {
  for (let start = 0; start < 10_000; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < start + 500; i++) {
      writes.push({
        kind: 'set',
        path: `bench_q/d${i}`,
        data: { bucket: i % 33, n: i, city: 'Москва', price: 100 + (i % 900), text: 'заказ '.repeat(10) },
      });
    }
    engine.commit(writes, SYSTEM);
  }
}

async function measure(adapter: string, engine: LocalEngine, make: () => Promise<Backend>): Promise<Row> {
  const writer = await make();
  const reader = await make();
  const ws = writer.store;

  // Commits, one at a time.
  const seqN = 1000;
  let t = now();
  for (let i = 0; i < seqN; i++) await ws.doc(`bench_c/s${i}`).set({ i, at: Date.now() });
  const seqCommits = seqN / ((now() - t) / 1000);

  // Commits with 32 in flight.
  const pipeN = 3000;
  t = now();
  const inflight: Promise<void>[] = [];
  for (let i = 0; i < pipeN; i++) {
    inflight.push(ws.doc(`bench_c/p${i}`).set({ i, at: Date.now() }));
    if (inflight.length >= 32) await inflight.shift();
  }
  await Promise.all(inflight);
  const pipelinedCommits = pipeN / ((now() - t) / 1000);

  // 300 of 10,000.
  seedQueryDocs(engine);
  const q = reader.store.collection('bench_q').where('bucket', '==', 7).orderBy('n').limit(300);
  const first = await q.get({ source: 'server' });
  if (first.size !== 300) throw new Error(`query returned ${first.size} documents`);
  const qt: number[] = [];
  for (let i = 0; i < 30; i++) {
    t = now();
    await q.get({ source: 'server' });
    qt.push(now() - t);
  }

  // 100 listeners on the reader, one commit by the writer.
  const target = reader.store.doc('bench_l/x');
  let want = -1;
  let got = 0;
  let done: () => void = () => {};
  const unsubs = Array.from({ length: 100 }, () =>
    target.onSnapshot((s) => {
      if (s.get('v') === want && ++got === 100) done();
    }),
  );
  await ws.doc('bench_l/x').set({ v: -1 });
  await new Promise((r) => setTimeout(r, 50));
  const ft: number[] = [];
  for (let v = 0; v < 30; v++) {
    got = 0;
    want = v;
    const all = new Promise<void>((r) => (done = r));
    t = now();
    await ws.doc('bench_l/x').set({ v });
    await all;
    ft.push(now() - t);
  }
  for (const u of unsubs) u();
  return {
    adapter,
    seqCommits,
    pipelinedCommits,
    queryMedianMs: quantile(qt, 0.5),
    queryP95Ms: quantile(qt, 0.95),
    fanoutMedianMs: quantile(ft, 0.5),
    fanoutP95Ms: quantile(ft, 0.95),
  };
}

export async function main(_argv: string[]): Promise<void> {
  const rows: Row[] = [];

  const engine = new LocalEngine();
  rows.push(await measure('local', engine, async () => engine.client()));

  const dir = mkdtempSync(join(tmpdir(), 'zovel-bench-'));
  const server = await startDevServer({ dataDir: dir, port: 0, rules: null, seed: false, log: () => {} });
  const clients: RemoteBackend[] = [];
  try {
    rows.push(
      await measure('remote (SQLite, WAL, synchronous=FULL)', server.engine, async () => {
        const c = createRemoteBackend({ url: server.wsUrl, storage: memoryStorage() });
        clients.push(c);
        await c.accounts.ready();
        return c;
      }),
    );
  } finally {
    for (const c of clients) c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const f = (n: number, d = 1) => n.toFixed(d);
  console.log(
    `Store benchmark, Node ${process.version} (medians and 95th percentiles of 30 runs; the remote server runs in this process)`,
  );
  for (const r of rows) {
    console.log(`\n${r.adapter}`);
    console.log(`  commits per second, one at a time     ${f(r.seqCommits, 0)}`);
    console.log(`  commits per second, 32 in flight      ${f(r.pipelinedCommits, 0)}`);
    console.log(
      `  query of 300 of 10,000 documents      median ${f(r.queryMedianMs, 2)} ms, p95 ${f(r.queryP95Ms, 2)} ms`,
    );
    console.log(
      `  commit to 100 listeners' snapshots    median ${f(r.fanoutMedianMs, 2)} ms, p95 ${f(r.fanoutP95Ms, 2)} ms`,
    );
  }
}
