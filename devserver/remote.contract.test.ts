// The backend contract on the remote adapter, through a dev server started in this process on a
// free port with a fresh SQLite file. The suite's collections are open to every caller here, but
// for those it keeps closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedPath, runContractSuite } from '../src/testing/contractSuite';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import { scryptHasher } from '../src/platform/backend/local/engine';
import type { Backend } from '../src/platform/backend/port';
import { startDevServer } from './server';

runContractSuite('remote', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zovel-contract-'));
  const server = await startDevServer({
    dataDir: dir,
    port: 0,
    rules: (req) => !closedPath(req.path),
    seed: false,
    log: () => {},
    passwordHasher: scryptHasher({ N: 1024 }),
  });
  const engine = server.engine;
  return {
    newClient: async () =>
      createRemoteBackend({
        url: server.wsUrl,
        storage: memoryStorage(),
        minBackoffMs: 10,
        maxBackoffMs: 100,
      }),
    setOffline: (c: Backend, offline: boolean) => (c as RemoteBackend).setOffline(offline),
    lastMail: async (to, kind) => engine.auth.lastMail(to, kind),
    applyCode: async (code, newPassword) => void (await engine.auth.applyCode(code, newPassword)),
    disableAccount: async (uid) => engine.auth.setDisabled(uid, true),
    lockout: true,
    closedCollections: true,
    serverListens: () => engine.listenerCount(),
    closeClient: (c: Backend) => (c as RemoteBackend).close(),
    dispose: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
