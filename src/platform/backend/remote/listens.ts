// Listens shared over the connection: one server subscription per distinct document or query,
// whatever the number of onSnapshot calls that asked for it, ended when the last of them stops.
// A query's result is kept here by applying the changes the server sends; a change list that does
// not fit the result held makes the subscription ask for the whole result once more.
import type { DocData } from '../port';
import type { Connection } from './connection';
import { decodeValue, type WireChange, type WireDoc, type WirePush } from './wire';
import { applyChanges, type ResultChange } from '../shared/changes';

/** A document as the server sent it. */
export interface ServerDoc {
  path: string;
  data: DocData;
  version: number;
  pending: false;
}

export function fromWire(w: WireDoc): ServerDoc {
  return { path: w.path, data: decodeValue(w.data) as DocData, version: w.version, pending: false };
}

/** One onSnapshot of a shared listen. */
export interface Watcher {
  /**
   * The server state changed; `changes` when it is exactly those changes from the state told
   * before (null: a new whole state).
   */
  server(changes: Array<ResultChange<ServerDoc>> | null): void;
  /** The connection went away. */
  offline(): void;
  /** The server refused or ended the listen. */
  fail(e: Error): void;
}

export class SharedListen {
  constructor(
    /** "d:<path>" or "q:<query>". */
    readonly key: string,
  ) {}
  /** The server answered since the connection (re)opened. */
  live = false;
  /** The connection is down. */
  offline = false;
  /** A query's result. */
  docs: ServerDoc[] | null = null;
  /** The parts of a first result received so far, before its last one. */
  parts: ServerDoc[] | null = null;
  /** A document (null: missing; undefined: not known yet). */
  doc: ServerDoc | null | undefined = undefined;
  readonly watchers = new Set<Watcher>();
  stop: () => void = () => {};
}

export interface ListenHooks {
  /** A push caused by the client's own commit `cid`. */
  applied(cid: string | undefined): void;
  /** The server's new state of a listen; `changed`: the documents it changed, or all. */
  received(shared: SharedListen, changed: ServerDoc[]): void;
}

function decodeChange(c: WireChange): ResultChange<ServerDoc> & { path: string } {
  if (c.type === 'removed') {
    const doc = { path: c.path, data: {}, version: 0, pending: false as const };
    return { type: 'removed', path: c.path, doc, oldIndex: c.oldIndex, newIndex: -1 };
  }
  const doc = fromWire(c.doc);
  return {
    type: c.type,
    path: doc.path,
    doc,
    oldIndex: c.type === 'modified' ? c.oldIndex : -1,
    newIndex: c.newIndex,
  };
}

export class Listens {
  private readonly byKey = new Map<string, SharedListen>();

  constructor(
    private readonly conn: Connection,
    private readonly hooks: ListenHooks,
  ) {}

  /** How many server subscriptions are open (tests). */
  get size(): number {
    return this.byKey.size;
  }

  /** Adds a watcher to the listen of `key`, opening it with `frame` when it is the first. */
  watch(key: string, frame: Record<string, unknown>, w: Watcher): { shared: SharedListen; stop: () => void } {
    let shared = this.byKey.get(key);
    if (!shared) {
      const s = (shared = new SharedListen(key));
      this.byKey.set(key, s);
      let subId = 0;
      s.stop = this.conn.subscribe((id) => {
        subId = id;
        return {
          listenFrame: () => frame,
          push: (msg) => this.push(s, msg, () => this.conn.relisten(subId)),
          offline: () => {
            s.live = false;
            s.parts = null;
            s.offline = true;
            for (const x of [...s.watchers]) x.offline();
          },
          fail: (e) => {
            if (this.byKey.get(key) === s) this.byKey.delete(key);
            for (const x of [...s.watchers]) x.fail(e);
            s.watchers.clear();
          },
        };
      });
    } else {
      const s = shared;
      queueMicrotask(() => {
        if (!s.watchers.has(w)) return;
        if (s.live) w.server(null);
        else if (s.offline) w.offline();
      });
    }
    const s = shared;
    s.watchers.add(w);
    const stop = () => {
      if (!s.watchers.delete(w) || s.watchers.size > 0) return;
      if (this.byKey.get(key) === s) this.byKey.delete(key);
      s.stop();
    };
    return { shared: s, stop };
  }

  private push(s: SharedListen, msg: WirePush, resync: () => void): void {
    if ('doc' in msg) {
      this.hooks.applied(msg.cid);
      s.doc = msg.doc ? fromWire(msg.doc) : null;
      this.arrived(s, s.doc ? [s.doc] : [], null);
    } else if ('docs' in msg) {
      this.hooks.applied(msg.cid);
      // The parts of a large first result are gathered until the last one.
      const parts = s.parts;
      const docs = parts ? parts.concat(msg.docs.map(fromWire)) : msg.docs.map(fromWire);
      if (msg.more === true) {
        s.parts = docs;
        return;
      }
      s.parts = null;
      s.docs = docs;
      this.arrived(s, s.docs, null);
    } else if ('changes' in msg) {
      this.hooks.applied(msg.cid);
      // Changes wait for the whole result they apply to (after a resync was asked for).
      if (s.docs === null || !s.live) return;
      const changes = msg.changes.map(decodeChange);
      const next = s.docs.slice();
      if (!applyChanges(next, changes)) {
        s.docs = null;
        resync();
        return;
      }
      s.docs = next;
      this.arrived(
        s,
        changes.filter((c) => c.type !== 'removed').map((c) => c.doc),
        changes,
      );
    }
  }

  private arrived(s: SharedListen, changed: ServerDoc[], changes: Array<ResultChange<ServerDoc>> | null) {
    s.live = true;
    s.offline = false;
    this.hooks.received(s, changed);
    for (const w of [...s.watchers]) w.server(changes);
  }
}
