// Creates the application's backend from the build settings (src/config.ts):
//   'remote' (default): the local backend server over a WebSocket at config.backendUrl, or at the
//                       page's own origin + "/ws" when that is empty (the server serves the app too);
//   'firebase':         the Firebase SDK with config.firebase (loaded on demand, so builds on the
//                       other adapters do not carry it);
//   'local':            the engine inside the page, for demos without a server (nothing persists).
import { config, type Config } from '../../config';
import type { Backend } from './port';
import { createRemoteBackend, defaultSocketUrl } from './remote';
import { initialConfigDocs } from './remote/initialConfig';

/** The WebSocket address of the local backend server for these settings. */
export function remoteUrl(cfg: Pick<Config, 'backendUrl'> = config): string {
  if (cfg.backendUrl) return cfg.backendUrl;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin || origin === 'null')
    throw new Error('ZOVEL_BACKEND_URL is not set and the page has no origin');
  return defaultSocketUrl(origin);
}

export async function createBackend(cfg: Config = config): Promise<Backend> {
  switch (cfg.backend) {
    case 'firebase': {
      const { createFirebaseBackend } = await import('./firebase/adapter');
      return createFirebaseBackend(cfg.firebase);
    }
    case 'local': {
      const [{ LocalEngine, SYSTEM }, { appRules }] = await Promise.all([
        import('./local/engine'),
        import('./rules'),
      ]);
      const engine = new LocalEngine({ rules: appRules });
      engine.commit(
        Object.entries(initialConfigDocs).map(([path, data]) => ({ kind: 'set' as const, path, data })),
        SYSTEM as Parameters<typeof engine.commit>[1],
      );
      return engine.client();
    }
    default:
      return createRemoteBackend({ url: remoteUrl(cfg) });
  }
}
export type { FirebaseBackend } from './firebase/adapter';
