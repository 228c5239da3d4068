// The dev server's storage: one SQLite file (node:sqlite of Node 24) in WAL mode with synchronous=FULL,
// so a commit returns only once it is on disk and a write acknowledged to a client survives a kill of
// the server. It holds the engine's documents, accounts and outbox (the engine's persistence hooks),
// the sessions the server issued (as hashes of their tokens, never the tokens), and the ids of
// recent commits, so a commit that a client sends again after a lost connection applies once.

import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  AccountRecord,
  EnginePersistence,
  OutboxMail,
  StoredDoc,
} from '../src/platform/backend/local/engine';
import type { DocData } from '../src/platform/backend/port';
import { decodeValue, encodeValue } from '../src/platform/backend/remote/wire';

export interface SessionRow {
  hash: string;
  uid: string;
  signedInMs: number;
}

/** How long the id of an acknowledged commit is kept for duplicate detection. */
const COMMIT_ID_TTL_MS = 24 * 3600_000;

export class Db implements EnginePersistence {
  private readonly db: DatabaseSync;
  private readonly st: Record<string, StatementSync>;
  /** The id of the commit being applied (the engine's commit is synchronous). */
  private commitId: string | null = null;
  /** Paths of the stored documents that load() could not read. */
  readonly skipped: string[] = [];

  constructor(readonly file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new DatabaseSync(file);
    this.db.exec(`
      PRAGMA journal_mode = WAL;
      PRAGMA synchronous = FULL;
      PRAGMA busy_timeout = 5000;
      CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL, update_ms INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, rec TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS outbox (id TEXT PRIMARY KEY, mail TEXT NOT NULL, created_ms INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, signed_in_ms INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS commits (cid TEXT PRIMARY KEY, commit_ms INTEGER NOT NULL, at_ms INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    const p = (sql: string) => this.db.prepare(sql);
    this.st = {
      putDoc: p(
        'INSERT INTO docs (path, data, version, update_ms) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_ms = excluded.update_ms',
      ),
      delDoc: p('DELETE FROM docs WHERE path = ?'),
      putAccount: p(
        'INSERT INTO accounts (uid, rec) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET rec = excluded.rec',
      ),
      delAccount: p('DELETE FROM accounts WHERE uid = ?'),
      putMail: p('INSERT OR REPLACE INTO outbox (id, mail, created_ms) VALUES (?, ?, ?)'),
      putSession: p('INSERT OR REPLACE INTO sessions (hash, uid, signed_in_ms) VALUES (?, ?, ?)'),
      delSession: p('DELETE FROM sessions WHERE hash = ?'),
      delSessionsOf: p('DELETE FROM sessions WHERE uid = ?'),
      putCommit: p('INSERT OR IGNORE INTO commits (cid, commit_ms, at_ms) VALUES (?, ?, ?)'),
      getCommit: p('SELECT commit_ms FROM commits WHERE cid = ?'),
      pruneCommits: p('DELETE FROM commits WHERE at_ms < ?'),
      getMeta: p('SELECT value FROM meta WHERE key = ?'),
      putMeta: p('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
    this.st.pruneCommits.run(Date.now() - COMMIT_ID_TTL_MS);
  }

  close(): void {
    try {
      this.db.close();
    } catch {}
  }

  // -------------------------------------------------------------------------------------------
  // The engine's persistence

  load(): { docs: StoredDoc[]; accounts: AccountRecord[]; outbox: OutboxMail[] } {
    const docs: StoredDoc[] = [];
    for (const r of this.db.prepare('SELECT path, data, version, update_ms FROM docs').all() as any[]) {
      // A row that cannot be read (nested deeper than any write may nest now, malformed) is left in
      // the file but not loaded, so that one bad document cannot keep the server from starting.
      let data: DocData;
      try {
        data = decodeValue(JSON.parse(String(r.data))) as DocData;
      } catch (e) {
        this.skipped.push(String(r.path));
        console.warn(`Document ${String(r.path).slice(0, 200)} not loaded: ${(e as Error).message}`);
        continue;
      }
      docs.push({ path: String(r.path), data, version: Number(r.version), updateMs: Number(r.update_ms) });
    }
    const accounts = (this.db.prepare('SELECT rec FROM accounts').all() as any[]).map(
      (r) => JSON.parse(String(r.rec)) as AccountRecord,
    );
    const outbox = (this.db.prepare('SELECT mail FROM outbox ORDER BY created_ms').all() as any[]).map(
      (r) => JSON.parse(String(r.mail)) as OutboxMail,
    );
    return { docs, accounts, outbox };
  }

  saveCommit(changes: Array<{ path: string; doc: StoredDoc | null }>): void {
    this.tx(() => {
      let commitMs = Date.now();
      for (const { path, doc } of changes) {
        if (doc) {
          this.st.putDoc.run(path, JSON.stringify(encodeValue(doc.data)), doc.version, doc.updateMs);
          commitMs = doc.updateMs;
        } else this.st.delDoc.run(path);
      }
      if (this.commitId) this.st.putCommit.run(this.commitId, commitMs, Date.now());
    });
  }

  saveAccount(uid: string, rec: AccountRecord | null): void {
    if (rec) this.st.putAccount.run(uid, JSON.stringify(rec));
    else
      this.tx(() => {
        this.st.delAccount.run(uid);
        this.st.delSessionsOf.run(uid);
      });
  }

  saveMail(mail: OutboxMail): void {
    this.st.putMail.run(mail.id, JSON.stringify(mail), mail.createdMs);
  }

  // -------------------------------------------------------------------------------------------
  // Commit ids

  /** Runs the engine's commit with its id recorded in the same SQLite transaction. */
  withCommitId<T>(cid: string | null, run: () => T): T {
    this.commitId = cid;
    try {
      return run();
    } finally {
      this.commitId = null;
    }
  }

  /** The commit time of an acknowledged commit with this id, or null. */
  committed(cid: string): number | null {
    const r = this.st.getCommit.get(cid) as { commit_ms?: number } | undefined;
    return r ? Number(r.commit_ms) : null;
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  sessions(): SessionRow[] {
    return (this.db.prepare('SELECT hash, uid, signed_in_ms FROM sessions').all() as any[]).map((r) => ({
      hash: String(r.hash),
      uid: String(r.uid),
      signedInMs: Number(r.signed_in_ms),
    }));
  }

  putSession(s: SessionRow): void {
    this.st.putSession.run(s.hash, s.uid, s.signedInMs);
  }

  dropSession(hash: string): void {
    this.st.delSession.run(hash);
  }

  dropSessionsOf(uid: string): void {
    this.st.delSessionsOf.run(uid);
  }

  // -------------------------------------------------------------------------------------------

  meta(key: string): string | null {
    const r = this.st.getMeta.get(key) as { value?: string } | undefined;
    return r ? String(r.value) : null;
  }

  setMeta(key: string, value: string): void {
    this.st.putMeta.run(key, value);
  }

  private tx(run: () => void): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      run();
      this.db.exec('COMMIT');
    } catch (e) {
      try {
        this.db.exec('ROLLBACK');
      } catch {}
      throw e;
    }
  }
}
