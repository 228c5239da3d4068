// One WebSocket to the local backend server, kept open: requests with ids, live subscriptions that
// are re-sent after every reconnect, commits that are re-sent until acknowledged (the server drops
// duplicates by commit id), and the session handshake that opens every connection.
//
// States: 'connecting' (socket opening or handshake running: requests wait), 'open' (requests go out
// at once), 'offline' (the last attempt failed and the next one waits for its back-off: reads fail with
// "unavailable", commits wait in the queue).

import { StoreError, AuthError } from '../port';
import { MAX_FRAME_BYTES, decodeError, type WireAnswer, type WirePush, type WireUser } from './wire';

type State = 'connecting' | 'open' | 'offline' | 'closed';

export interface Subscription {
  /** The listen request (without id) to send on every open connection. */
  listenFrame(): Record<string, unknown>;
  push(msg: WirePush): void;
  /** The server refused or ended the subscription. */
  fail(e: Error): void;
  /** The connection went away: deliver what is known, marked as from cache. */
  offline(): void;
}

interface Pending {
  frame: Record<string, unknown>;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  /** Kept across reconnects and sent again (commits). */
  keep: boolean;
  sent: boolean;
  kind: 'store' | 'auth';
}

export interface ConnectionOptions {
  url: string;
  WebSocket?: typeof WebSocket;
  /** The stored session token for the handshake. */
  token: () => string | null;
  /** The handshake's answer: the session's user, or null when the token was refused or absent. */
  onHandshake: (user: WireUser | null, hadToken: boolean) => void;
  onSignedOut: () => void;
  /** Tests only: the dev server's system key, for a connection with the engine's system rights. */
  systemKey?: string;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  connectTimeoutMs?: number;
  /** How often an open connection is checked; it counts as lost when half that passes unanswered. */
  heartbeatMs?: number;
  /** How long a connection stays open before the back-off starts again from its shortest wait. */
  steadyMs?: number;
}

const STEADY_MS = 30_000;

export class Connection {
  private state: State = 'connecting';
  private ws: WebSocket | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Subscription>();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly stateListeners = new Set<(online: boolean) => void>();
  private readonly WS: typeof WebSocket;
  private paused = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Forgets the failed attempts once a connection has stayed open a while. */
  private steady: ReturnType<typeof setTimeout> | null = null;
  /** When the open connection last sent anything. */
  private lastHeard = 0;

  constructor(private readonly opts: ConnectionOptions) {
    const W = opts.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!W) throw new Error('WebSocket is not available');
    this.WS = W;
    this.connect();
  }

  get online(): boolean {
    return this.state === 'open';
  }

  onState(cb: (online: boolean) => void): () => void {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  /** Tests: drops the connection and stays offline until switched back. */
  setOffline(offline: boolean): void {
    if (this.state === 'closed' || offline === this.paused) return;
    this.paused = offline;
    if (offline) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.lost();
    } else {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.attempt = 0;
      this.connect();
    }
  }

  close(): void {
    this.state = 'closed';
    this.stopHeartbeat();
    if (this.steady) clearTimeout(this.steady);
    this.steady = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {}
    this.failPending(true);
  }

  /**
   * Sends a request and resolves with its result.
   * `whenOffline`: 'fail' rejects at once while offline; 'queue' waits for the next connection and
   * is re-sent after a reconnect until answered (commits carry an id so the server applies them once).
   */
  request(
    frame: Record<string, unknown>,
    opts: { whenOffline?: 'fail' | 'queue'; keepOnceSent?: boolean; kind?: 'store' | 'auth' } = {},
  ): Promise<any> {
    const kind = opts.kind ?? 'store';
    if (this.state === 'closed') return Promise.reject(offlineError(kind));
    if (this.state === 'offline' && opts.whenOffline !== 'queue') return Promise.reject(offlineError(kind));
    const text = JSON.stringify(frame);
    if (byteLength(text) > MAX_FRAME_BYTES - 64) {
      return Promise.reject(
        kind === 'auth'
          ? new AuthError('internal-error', 'request too large')
          : new StoreError('invalid-argument', 'request too large'),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const p: Pending = {
        frame: { ...frame, id },
        resolve,
        reject,
        keep: opts.whenOffline === 'queue' || !!opts.keepOnceSent,
        sent: false,
        kind,
      };
      this.pending.set(id, p);
      if (this.state === 'open') this.send(p);
    });
  }

  subscribe(make: (subId: number) => Subscription): () => void {
    const id = this.nextSub++;
    const sub = make(id);
    this.subs.set(id, sub);
    if (this.state === 'open') this.sendListen(id, sub);
    else if (this.state === 'offline') queueMicrotask(() => this.subs.get(id) === sub && sub.offline());
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.state === 'open') this.request({ op: 'unlisten', sub: id }).catch(() => {});
    };
  }

  /** Sends a subscription's listen again on the open connection (the server answers it afresh). */
  relisten(id: number): void {
    const sub = this.subs.get(id);
    if (sub && this.state === 'open') this.sendListen(id, sub);
  }

  // -------------------------------------------------------------------------------------------

  private connect(): void {
    if (this.state === 'closed' || this.paused) return;
    this.setState('connecting');
    let ws: WebSocket;
    try {
      ws = new this.WS(this.opts.url);
    } catch {
      this.lost();
      return;
    }
    this.ws = ws;
    const timeout = setTimeout(() => {
      if (this.ws === ws && this.state === 'connecting') {
        try {
          ws.close();
        } catch {}
        this.lost();
      }
    }, this.opts.connectTimeoutMs ?? 8000);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      const token = this.opts.token();
      const id = this.nextId++;
      this.pending.set(id, {
        frame: {},
        keep: false,
        sent: true,
        kind: 'auth',
        resolve: (r: { user: WireUser | null }) => {
          clearTimeout(timeout);
          if (this.ws !== ws) return;
          this.opts.onHandshake(r?.user ?? null, token !== null);
          this.opened();
        },
        reject: () => {
          clearTimeout(timeout);
          if (this.ws !== ws) return;
          this.opts.onHandshake(null, token !== null);
          this.opened();
        },
      });
      ws.send(
        JSON.stringify({
          id,
          op: 'auth',
          token,
          ...(this.opts.systemKey ? { systemKey: this.opts.systemKey } : {}),
        }),
      );
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onclose = () => {
      clearTimeout(timeout);
      if (this.ws === ws) this.lost();
    };
    ws.onerror = () => {
      // onclose follows.
    };
  }

  private opened(): void {
    // A connection that the server drops soon after it opened (a first answer too large for it,
    // say) does not count as a success: the next reconnection waits longer than the last.
    if (this.steady) clearTimeout(this.steady);
    this.steady = setTimeout(() => {
      this.steady = null;
      this.attempt = 0;
    }, this.opts.steadyMs ?? STEADY_MS);
    this.lastHeard = Date.now();
    this.startHeartbeat();
    this.setState('open');
    for (const [id, sub] of this.subs) this.sendListen(id, sub);
    for (const p of this.pending.values()) if (!p.sent) this.send(p);
  }

  /** A connection that stops answering (a phone that left the network) counts as lost. */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    const ws = this.ws;
    const every = this.opts.heartbeatMs ?? 20_000;
    this.heartbeat = setInterval(() => {
      if (this.ws !== ws || this.state !== 'open') return;
      const answered = this.request({ op: 'ping' }).then(
        () => true,
        () => true,
      );
      const deadline = new Promise<boolean>((r) => setTimeout(() => r(false), every / 2));
      Promise.race([answered, deadline]).then((ok) => {
        // A server busy sending pushes is alive even when its answer to the ping is late.
        if (!ok && this.ws === ws && Date.now() - this.lastHeard >= every / 2) this.lost();
      });
    }, every);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private lost(): void {
    if (this.state === 'closed') return;
    this.stopHeartbeat();
    if (this.steady) clearTimeout(this.steady);
    this.steady = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close();
      } catch {}
    }
    this.setState('offline');
    this.failPending(false);
    for (const sub of this.subs.values()) sub.offline();
    const min = this.opts.minBackoffMs ?? 250;
    const max = this.opts.maxBackoffMs ?? 5000;
    const delay = Math.min(max, min * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt++;
    if (this.paused) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private failPending(all: boolean): void {
    for (const [id, p] of this.pending) {
      if (p.keep && !all) {
        p.sent = false;
        continue;
      }
      this.pending.delete(id);
      p.reject(offlineError(p.kind));
    }
  }

  private setState(s: State): void {
    const was = this.state === 'open';
    this.state = s;
    const now = s === 'open';
    if (was !== now) for (const cb of [...this.stateListeners]) cb(now);
  }

  private send(p: Pending): void {
    if (!this.ws) return;
    p.sent = true;
    this.ws.send(JSON.stringify(p.frame));
  }

  private sendListen(id: number, sub: Subscription): void {
    this.request({ ...sub.listenFrame(), sub: id }).catch((e: Error) => {
      if (this.subs.get(id) !== sub) return;
      if (errorIsOffline(e)) return;
      this.subs.delete(id);
      sub.fail(e);
    });
  }

  private receive(text: string): void {
    this.lastHeard = Date.now();
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.sub === 'number') {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if ('error' in msg) {
        this.subs.delete(msg.sub);
        sub.fail(decodeError(msg.error));
      } else sub.push(msg as WirePush);
      return;
    }
    if (msg.signedOut === true) {
      this.opts.onSignedOut();
      return;
    }
    const a = msg as WireAnswer;
    if (typeof a.id !== 'number') return;
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    if (a.ok) p.resolve(a.result);
    else p.reject(decodeError(a.error));
  }
}

function offlineError(kind: 'store' | 'auth'): Error {
  return kind === 'auth'
    ? new AuthError('network-request-failed', 'the backend server cannot be reached')
    : new StoreError('unavailable', 'the backend server cannot be reached');
}

function errorIsOffline(e: Error): boolean {
  const c = (e as { code?: string }).code;
  return c === 'unavailable' || c === 'network-request-failed';
}

function byteLength(s: string): number {
  // Upper bound without allocating: UTF-16 units times 3 covers every code point.
  if (s.length * 3 <= MAX_FRAME_BYTES) return s.length;
  return new TextEncoder().encode(s).length;
}
