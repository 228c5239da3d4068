// `npm run bench:courier`: builds scripts/bench-courier.ts for Node and runs it (see that file).
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildEntry } from '../devserver/run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = await buildEntry(
  join(root, 'scripts', 'bench-courier.ts'),
  join(root, 'node_modules', '.cache', 'zovel-bench-courier'),
  'bench.mjs',
);
const mod = await import(pathToFileURL(entry).href);
await mod.main(process.argv.slice(2));
// Whatever the run left open (sockets, timers of the clients), the benchmark ends with its figures.
process.exit(0);
