// The commits that the services make, caught on a local engine as they pass its rules, and played
// again on another rule set: the Firestore emulator with firestore.rules, or a fresh local engine.
// A caught commit holds the whole store before it, the caller and the writes as the service gave
// them (field transforms included), and the documents a transaction read. Used only by tests.
import type { DocData, DocStore, RuleAuth } from '../platform/backend/port';
import { errorCode } from '../platform/backend/port';
import { LocalEngine, SYSTEM, type Caller, type WriteOp } from '../platform/backend/local/engine';
import { appRules } from '../platform/backend/rules';
import type { EmulatorProject } from './emulator';

export interface CaughtCommit {
  /** What the service was doing (the scenario's label at the time). */
  label: string;
  /** The signed-in account (null: a signed-out client, in the tests' variations). */
  caller: RuleAuth | null;
  /** Every stored document before the commit. */
  before: Record<string, DocData>;
  writes: WriteOp[];
  /** The documents the transaction read (none for a batch or a single write). */
  reads: string[];
  /** The local engine's verdict: null when allowed, else its code. */
  local: string | null;
}

/** Catches every commit of a signed-in caller on the engine from now on, under the current label. */
export function catchCommits(engine: LocalEngine) {
  const caught: CaughtCommit[] = [];
  let label = '';
  const commit = engine.commit.bind(engine);
  engine.commit = (writes, caller, preconditions = []) => {
    if (caller === SYSTEM) return commit(writes, caller, preconditions);
    const before: Record<string, DocData> = {};
    for (const d of engine.allDocs()) before[d.path] = d.data;
    const entry: CaughtCommit = {
      label,
      caller: caller as RuleAuth,
      before,
      writes: writes.map((w) => ({ ...w })),
      reads: preconditions.map((p) => p.path),
      local: null,
    };
    caught.push(entry);
    try {
      return commit(writes, caller, preconditions);
    } catch (e) {
      entry.local = errorCode(e) ?? String(e);
      throw e;
    }
  };
  return {
    caught,
    /** Labels the commits that follow. */
    label(next: string) {
      label = next;
    },
    stop() {
      engine.commit = commit;
    },
  };
}

function stage(store: DocStore, w: WriteOp, b: ReturnType<DocStore['batch']>) {
  const ref = store.doc(w.path);
  if (w.kind === 'delete') b.delete(ref);
  else if (w.kind === 'update') b.update(ref, w.data);
  else b.set(ref, w.data, w.merge ? { merge: true } : undefined);
}

/** Plays the commit on the emulator's project (cleared, then seeded with the store before it): null when allowed, else its code. */
export async function replayOnEmulator(p: EmulatorProject, c: CaughtCommit): Promise<string | null> {
  await p.clear();
  await p.seed(c.before);
  const store = p.client(
    c.caller && { uid: c.caller.uid, email: c.caller.email, verified: c.caller.emailVerified },
  );
  try {
    if (c.reads.length === 0) {
      const b = store.batch();
      for (const w of c.writes) stage(store, w, b);
      await b.commit();
    } else {
      let attempt = 0;
      await store.runTransaction(async (tx) => {
        if (attempt++ > 0) throw new Error('the replayed transaction was run again');
        for (const path of c.reads) await tx.get(store.doc(path));
        for (const w of c.writes) {
          const ref = store.doc(w.path);
          if (w.kind === 'delete') tx.delete(ref);
          else if (w.kind === 'update') tx.update(ref, w.data);
          else tx.set(ref, w.data, w.merge ? { merge: true } : undefined);
        }
      });
    }
    return null;
  } catch (e) {
    return errorCode(e) ?? String(e);
  }
}

/** Plays the commit on a fresh local engine with the rules modules (the clock is the real one). */
export function replayOnLocal(c: CaughtCommit): string | null {
  const engine = new LocalEngine({ rules: appRules });
  const docs = Object.entries(c.before).map(([path, data]) => ({ kind: 'set' as const, path, data }));
  if (docs.length) engine.commit(docs, SYSTEM);
  const caller: Caller = c.caller;
  try {
    for (const path of c.reads) engine.getDoc(path, caller);
    engine.commit(c.writes, caller);
    return null;
  } catch (e) {
    return errorCode(e) ?? String(e);
  }
}

/** The commit with one field of one write set to another value (a write found by its path's start). */
export function withField(c: CaughtCommit, pathStart: string, field: string, value: unknown): CaughtCommit {
  let hit = false;
  const writes = c.writes.map((w) => {
    if (hit || w.kind === 'delete' || !w.path.startsWith(pathStart)) return w;
    hit = true;
    return { ...w, data: { ...w.data, [field]: value } };
  });
  if (!hit) throw new Error(`no write of ${pathStart} in the commit "${c.label}"`);
  return { ...c, writes };
}
