// `npm run bench:qr`: runs scripts/bench-qr.ts through Vite's module runner (so that each module keeps
// its own location, which the test fixtures are found by); see that file.
import { createServer, createServerModuleRunner } from 'vite';

const server = await createServer({
  configFile: false,
  logLevel: 'warn',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
try {
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  const mod = await runner.import('/scripts/bench-qr.ts');
  await mod.main(process.argv.slice(2));
} finally {
  await server.close();
}
