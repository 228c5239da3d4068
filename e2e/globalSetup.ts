// Starts what the end-to-end flows run against: the local backend server on a free loopback port
// with a fresh temporary data folder, serving the build made for the tests (ZOVEL_E2E_DIST, else
// dist-e2e/ from `vite build --mode e2e --outDir dist-e2e`, which `npm test` makes).
// Tests read from the environment:
//   ZOVEL_E2E_URL          the application's address (its backend is the same origin's /ws)
//   ZOVEL_E2E_BACKEND_URL  the server's WebSocket address (for remote clients in tests)
//   ZOVEL_E2E_ACCOUNTS     JSON list of the demo accounts {role, email, uid, password}
//   ZOVEL_E2E_SYSTEM_KEY   key of a connection with system rights (createRemoteBackend({ systemKey }))
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server';

export default async function setup() {
  const root = join(import.meta.dirname, '..');
  const dataDir = mkdtempSync(join(tmpdir(), 'zovel-e2e-'));
  const systemKey = randomBytes(24).toString('base64url');
  const server = await startDevServer({
    dataDir,
    port: 0,
    dist: process.env.ZOVEL_E2E_DIST || join(root, 'dist-e2e'),
    systemKey,
    log: () => {},
  });
  process.env.ZOVEL_E2E_URL = server.url;
  process.env.ZOVEL_E2E_BACKEND_URL = server.wsUrl;
  process.env.ZOVEL_E2E_ACCOUNTS = JSON.stringify(server.accounts);
  process.env.ZOVEL_E2E_SYSTEM_KEY = systemKey;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
