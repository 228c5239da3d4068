// What listeners put on the wire between the remote adapter and the dev server: a query's whole
// result once and its changes after that, one listen per distinct query or document, and a
// resend of the whole result when the changes no longer fit what the client holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, SYSTEM, type DevServer } from './server';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import type { QuerySnapshot, DocSnapshot } from '../src/platform/backend/port';
import type { WriteOp } from '../src/platform/backend/local/engine';

let server: DevServer;
let dir: string;
const clients: RemoteBackend[] = [];

/** A client whose socket records the frames it sends and receives, and can drop received ones. */
function recordingClient() {
  const wire = {
    sent: [] as Array<Record<string, any>>,
    received: [] as Array<{ bytes: number; frame: Record<string, any> }>,
    /** Received frames for which this says true never reach the client. */
    drop: (_f: Record<string, any>) => false,
  };
  class Recording extends WebSocket {
    override send(data: string): void {
      wire.sent.push(JSON.parse(data));
      super.send(data);
    }
    override set onmessage(h: ((ev: MessageEvent) => void) | null) {
      super.onmessage = h
        ? (ev: MessageEvent) => {
            const text = String(ev.data);
            const frame = JSON.parse(text);
            wire.received.push({ bytes: text.length, frame });
            if (!wire.drop(frame)) h(ev);
          }
        : null;
    }
    override get onmessage() {
      return super.onmessage;
    }
  }
  const b = createRemoteBackend({
    url: server.wsUrl,
    storage: memoryStorage(),
    WebSocket: Recording as unknown as typeof WebSocket,
  });
  clients.push(b);
  return { b, wire };
}

function commit(...writes: WriteOp[]): void {
  server.engine.commit(writes, SYSTEM);
}

async function until<T>(what: string, f: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const pushes = (wire: ReturnType<typeof recordingClient>['wire']) =>
  wire.received.filter((r) => typeof r.frame.sub === 'number');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zovel-listen-'));
  server = await startDevServer({ dataDir: dir, port: 0, rules: null, seed: false, log: () => {} });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('listeners on the wire', () => {
  it('send a query’s whole result once, then only the changed documents; a document its new version', async () => {
    const writes: WriteOp[] = [];
    for (let i = 0; i < 400; i++)
      writes.push({ kind: 'set', path: `big/d${i}`, data: { n: i, text: 'заказ '.repeat(20) } });
    commit(...writes);
    const { b, wire } = recordingClient();
    const snaps: QuerySnapshot[] = [];
    const docSnaps: DocSnapshot[] = [];
    const stop = b.store
      .collection('big')
      .orderBy('n')
      .onSnapshot((s) => snaps.push(s));
    const stopDoc = b.store.doc('big/d5').onSnapshot((s) => docSnaps.push(s));
    await until('first snapshots', () => snaps.length === 1 && docSnaps.length === 1);
    const first = pushes(wire).find((p) => 'docs' in p.frame)!;
    expect(first.frame.docs.length).toBe(400);

    const before = pushes(wire).length;
    commit({ kind: 'update', path: 'big/d5', data: { n: 1000 } });
    await until('change', () => snaps.length === 2 && docSnaps.length === 2);
    const after = pushes(wire).slice(before);
    const delta = after.find((p) => 'changes' in p.frame)!;
    expect(delta.frame.changes).toEqual([
      expect.objectContaining({ type: 'modified', oldIndex: 5, newIndex: 399 }),
    ]);
    expect(delta.bytes).toBeLessThan(first.bytes / 100);
    expect(after.find((p) => 'doc' in p.frame)!.frame.doc.path).toBe('big/d5');
    expect(after.some((p) => 'docs' in p.frame)).toBe(false);
    expect(snaps[1].docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 'd5', 5, 399],
    ]);
    expect(snaps[1].size).toBe(400);
    expect(ids(snaps[1])[399]).toBe('d5');
    stop();
    stopDoc();
  });

  it('open one listen for identical listeners and end it with the last of them', async () => {
    commit({ kind: 'set', path: 'same/a', data: { n: 1 } });
    const { b, wire } = recordingClient();
    const q = () => b.store.collection('same').where('n', '>=', 0);
    const seen: number[] = [];
    const stops = [q().onSnapshot((s) => seen.push(s.size)), q().onSnapshot((s) => seen.push(s.size))];
    await until('both first snapshots', () => seen.length === 2);
    const listens = () => wire.sent.filter((f) => f.op === 'listenQuery').length;
    const unlistens = () => wire.sent.filter((f) => f.op === 'unlisten').length;
    expect(listens()).toBe(1);
    stops[0]();
    commit({ kind: 'set', path: 'same/b', data: { n: 2 } });
    await until('the other still follows', () => seen.includes(2));
    expect(unlistens()).toBe(0);
    stops[1]();
    await until('unlisten sent', () => unlistens() === 1);
  });

  it('ask for the whole result again when the changes do not fit the result held', async () => {
    commit(
      ...['a', 'b', 'c', 'd', 'e'].map((id, i): WriteOp => ({
        kind: 'set',
        path: `fit/${id}`,
        data: { n: i + 1 },
      })),
    );
    const { b, wire } = recordingClient();
    const snaps: QuerySnapshot[] = [];
    const stop = b.store
      .collection('fit')
      .orderBy('n')
      .onSnapshot((s) => snaps.push(s));
    await until('first snapshot', () => snaps.length === 1);
    // The client misses the addition of x, so the removal of c (index 3 on the server) does not fit.
    wire.drop = (f) => Array.isArray(f.changes) && f.changes.some((c: any) => c.doc?.path === 'fit/x');
    commit({ kind: 'set', path: 'fit/x', data: { n: 0 } });
    await until('dropped', () => wire.received.some((r) => wire.drop(r.frame)));
    wire.drop = () => false;
    commit({ kind: 'delete', path: 'fit/c' });
    const last = await until('resent result', () => snaps.find((s) => s.size === 5 && ids(s)[0] === 'x'));
    expect(ids(last)).toEqual(['x', 'a', 'b', 'd', 'e']);
    expect(last.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(['removed c', 'added x']);
    expect(wire.sent.filter((f) => f.op === 'listenQuery').length).toBe(2);
    stop();
  });
});
