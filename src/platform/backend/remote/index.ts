// The `remote` adapter: the whole port over one WebSocket to the local backend server (devserver/).

import type { Backend } from '../port';
import { Connection } from './connection';
import { RemoteStore } from './store';
import { RemoteAccounts, defaultStorage, memoryStorage, type SessionStorage } from './accounts';

export { memoryStorage, type SessionStorage };

export interface RemoteOptions {
  /** ws:// or wss:// address of the server's /ws endpoint. */
  url: string;
  /** Where the session token is kept: localStorage in a browser, memory elsewhere. */
  storage?: SessionStorage;
  WebSocket?: typeof WebSocket;
  /** Tests only: the dev server's system key (writes as the outside server would, past the rules). */
  systemKey?: string;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How often the open connection is checked (default 20 s). */
  heartbeatMs?: number;
}

export interface RemoteBackend extends Backend {
  readonly kind: 'remote';
  /** True while the connection is open and signed in to the server. */
  readonly online: boolean;
  onConnectionChange(cb: (online: boolean) => void): () => void;
  /** Tests: drops the connection and keeps it down until switched back. */
  setOffline(offline: boolean): void;
  /** Closes the connection for good (tests, shutdown). */
  close(): void;
}

export function createRemoteBackend(opts: RemoteOptions): RemoteBackend {
  const accounts = new RemoteAccounts(opts.storage ?? defaultStorage());
  const conn = new Connection({
    url: opts.url,
    WebSocket: opts.WebSocket,
    systemKey: opts.systemKey,
    minBackoffMs: opts.minBackoffMs,
    maxBackoffMs: opts.maxBackoffMs,
    heartbeatMs: opts.heartbeatMs,
    token: () => accounts.sessionToken(),
    onHandshake: (user, hadToken) => accounts.handshake(user, hadToken),
    onSignedOut: () => accounts.sessionEnded(),
  });
  accounts.attach(conn);
  const store = new RemoteStore(conn);
  return {
    kind: 'remote',
    store,
    accounts,
    get online() {
      return conn.online;
    },
    onConnectionChange: (cb) => conn.onState(cb),
    setOffline: (offline) => conn.setOffline(offline),
    close: () => conn.close(),
  };
}

/** The server's WebSocket address for a page served from `origin` (http → ws, https → wss). */
export function defaultSocketUrl(origin: string): string {
  const u = new URL(origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = '/ws';
  u.search = '';
  u.hash = '';
  return u.toString();
}
