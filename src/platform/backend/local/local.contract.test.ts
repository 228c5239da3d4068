// The backend contract on the local engine, in-process: once without latency and once with some,
// so that concurrent clients really interleave.
import { closedPath, runContractSuite } from '../../../testing/contractSuite';
import { LocalEngine } from './engine';
import type { LocalClient } from './engine';
import { testHasher } from '../../../testing/testBackend';
import type { Backend } from '../port';

for (const latencyMs of [0, 3]) {
  runContractSuite(`local (latency ${latencyMs} ms)`, () => {
    const engine = new LocalEngine({
      latencyMs,
      passwordHasher: testHasher,
      rules: (req) => !closedPath(req.path),
    });
    return {
      newClient: async () => engine.client(),
      setOffline: (c: Backend, offline: boolean) => (c as LocalClient).setOffline(offline),
      lastMail: async (to, kind) => engine.auth.lastMail(to, kind),
      applyCode: async (code, newPassword) => void (await engine.auth.applyCode(code, newPassword)),
      disableAccount: async (uid) => engine.auth.setDisabled(uid, true),
      lockout: true,
      closedCollections: true,
    };
  });
}
