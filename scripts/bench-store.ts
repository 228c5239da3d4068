// A benchmark of the document store on the local adapter (the engine in this process) and the
// remote adapter (a dev server in this process with its SQLite file, reached over a WebSocket):
//   - commits per second: one set() at a time, and with 32 in flight;
//   - the latency of a query that returns 300 of 10,000 and 300 of 100,000 documents;
//   - the delay from a commit to the snapshots of 100 listeners (on another client than the writer);
//   - the delay from a commit of one changed document to the snapshot of a query listener whose
//     result holds 1,000, 10,000 and 100,000 documents.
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
  queries: Array<{ of: number; medianMs: number; p95Ms: number }>;
  listens: Array<{ size: number; medianMs: number; p95Ms: number }>;
  fanoutMedianMs: number;
  fanoutP95Ms: number;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const now = () => performance.now();

function seedDocs(engine: LocalEngine, coll: string, n: number, text: boolean): void {
  for (let start = 0; start < n; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < Math.min(n, start + 500); i++) {
      writes.push({
        kind: 'set',
        path: `${coll}/d${i}`,
        data: text
          ? { bucket: i % 33, n: i, city: 'Москва', price: 100 + (i % 900), text: 'заказ '.repeat(10) }
          : { bucket: i % 33, n: i, v: 0 },
      });
    }
    engine.commit(writes, SYSTEM);
  }
}

/** Query latency: 300 documents of a collection of `of`. */
async function queryTimes(engine: LocalEngine, reader: Backend, of: number) {
  const coll = `bench_q${of}`;
  seedDocs(engine, coll, of, true);
  const q = reader.store.collection(coll).where('bucket', '==', 7).orderBy('n').limit(300);
  const first = await q.get({ source: 'server' });
  if (first.size !== 300) throw new Error(`query returned ${first.size} documents`);
  const qt: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = now();
    await q.get({ source: 'server' });
    qt.push(now() - t);
  }
  return { of, medianMs: quantile(qt, 0.5), p95Ms: quantile(qt, 0.95) };
}

/** Commit to snapshot of one changed document under a listener whose result holds `size` documents. */
async function listenTimes(engine: LocalEngine, writer: Backend, reader: Backend, size: number) {
  const coll = `bench_r${size}`;
  seedDocs(engine, coll, size, false);
  let want = -1;
  let done: () => void = () => {};
  let ready: () => void = () => {};
  const first = new Promise<void>((r) => (ready = r));
  const unsub = reader.store.collection(coll).onSnapshot((s) => {
    if (s.size === size) ready();
    for (const c of s.docChanges()) if (c.doc.get('v') === want) done();
  });
  await first;
  const runs = size >= 100_000 ? 10 : 20;
  const times: number[] = [];
  for (let v = 1; v <= runs; v++) {
    want = v;
    const seen = new Promise<void>((r) => (done = r));
    const t = now();
    await writer.store.doc(`${coll}/d${(v * 7919) % size}`).update({ v });
    await seen;
    times.push(now() - t);
  }
  unsub();
  return { size, medianMs: quantile(times, 0.5), p95Ms: quantile(times, 0.95) };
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

  const queries = [await queryTimes(engine, reader, 10_000), await queryTimes(engine, reader, 100_000)];
  const listens = [];
  for (const size of [1000, 10_000, 100_000]) listens.push(await listenTimes(engine, writer, reader, size));
  return {
    adapter,
    seqCommits,
    pipelinedCommits,
    queries,
    listens,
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
    for (const q of r.queries) {
      const label = `query of 300 of ${q.of.toLocaleString('en')} documents`.padEnd(37);
      console.log(`  ${label} median ${f(q.medianMs, 2)} ms, p95 ${f(q.p95Ms, 2)} ms`);
    }
    console.log(
      `  commit to 100 listeners' snapshots    median ${f(r.fanoutMedianMs, 2)} ms, p95 ${f(r.fanoutP95Ms, 2)} ms`,
    );
    for (const l of r.listens) {
      const label = `one change, listener of ${l.size.toLocaleString('en')}`.padEnd(37);
      console.log(`  ${label} median ${f(l.medianMs, 2)} ms, p95 ${f(l.p95Ms, 2)} ms`);
    }
  }
}
