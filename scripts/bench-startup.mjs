// `npm run bench:courier`: builds scripts/bench-startup.ts for Node and runs it (see that file).
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildEntry } from '../devserver/run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = await buildEntry(
  join(root, 'scripts', 'bench-startup.ts'),
  join(root, 'node_modules', '.cache', 'zovel-bench-startup'),
  'bench.mjs',
);
const mod = await import(pathToFileURL(entry).href);
await mod.main(process.argv.slice(2));
