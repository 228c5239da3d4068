// A local backend for services' tests: an engine with the application's access rules and the
// deployment's composite indexes, clients signed in as new accounts, seeding with system rights,
// and switching the global backend.
import { setBackend } from '../platform/backend';
import type { DocData } from '../platform/backend/port';
import { appRules } from '../platform/backend/rules';
import { LocalEngine, SYSTEM, scryptHasher } from '../platform/backend/local/engine';
import type { EngineOptions, LocalClient } from '../platform/backend/local/engine';
import type { IndexList } from '../platform/backend/local/compositeIndexes';
import deployedIndexes from '../../firestore.indexes.json';

export { appRules, LocalEngine, SYSTEM };
export type { IndexList, LocalClient };

/** The password of the accounts `signedIn` registers. */
export const TEST_PASSWORD = 'test-password';

/** A cheaper scrypt for tests: still salted, still never the password. */
export const testHasher = scryptHasher({ N: 1024 });

export interface TestBackend {
  engine: LocalEngine;
  signedIn(email: string, opts?: { use?: boolean; verified?: boolean }): Promise<LocalClient>;
  seed(docs: Record<string, DocData>): void;
  use(client: LocalClient): void;
}

export function createTestBackend(opts: EngineOptions & { withAppRules?: boolean } = {}): TestBackend {
  const { withAppRules = true, ...engineOpts } = opts;
  const engine = new LocalEngine({
    passwordHasher: testHasher,
    ...engineOpts,
    rules: engineOpts.rules ?? (withAppRules ? appRules : undefined),
    indexes: engineOpts.indexes ?? (deployedIndexes as IndexList),
  });
  const install = (client: LocalClient) => setBackend(client);
  return {
    engine,
    use: install,
    async signedIn(email, o = {}) {
      const client = engine.client();
      const user = await client.accounts.register(email, TEST_PASSWORD);
      if (o.verified) {
        engine.auth.markVerified(user.uid);
        await client.accounts.reload();
        await client.accounts.getIdToken(true);
      }
      if (o.use) install(client);
      return client;
    },
    seed(docs) {
      const writes = Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data }));
      engine.commit(writes, SYSTEM);
    },
  };
}
