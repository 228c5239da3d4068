// The local backend server the end-to-end flows run against: on a free loopback port with a fresh
// temporary data folder, serving the build made for the tests (ZOVEL_E2E_DIST, else dist-e2e/ from
// `vite build --mode e2e --outDir dist-e2e`, which `npm test` makes). Tests read it from the
// environment:
//   ZOVEL_E2E_URL          the application's address (its backend is the same origin's /ws)
//   ZOVEL_E2E_BACKEND_URL  the server's WebSocket address (for remote clients in tests)
//   ZOVEL_E2E_ACCOUNTS     JSON list of the demo accounts {role, email, uid, password}
//   ZOVEL_E2E_SYSTEM_KEY   key of a connection with system rights (createRemoteBackend({ systemKey }))
//
// globalSetup.ts starts the one server that all files share. A file whose flows change what every
// signed-in page follows (the switches of config/app: maintenance, the required e-mail confirmation)
// takes a server of its own (ownBackend() of shellHarness.ts), or the pages of the files running
// beside it would be sent to the maintenance or verification screen in the middle of their flows.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server';

export const ENV_KEYS = [
  'ZOVEL_E2E_URL',
  'ZOVEL_E2E_BACKEND_URL',
  'ZOVEL_E2E_ACCOUNTS',
  'ZOVEL_E2E_SYSTEM_KEY',
] as const;

export interface BackendServer {
  /** The values of ENV_KEYS for this server. */
  env: Record<(typeof ENV_KEYS)[number], string>;
  close(): Promise<void>;
}

export async function startBackendServer(): Promise<BackendServer> {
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
  return {
    env: {
      ZOVEL_E2E_URL: server.url,
      ZOVEL_E2E_BACKEND_URL: server.wsUrl,
      ZOVEL_E2E_ACCOUNTS: JSON.stringify(server.accounts),
      ZOVEL_E2E_SYSTEM_KEY: systemKey,
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
