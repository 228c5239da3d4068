// `npm run bench:chatrisk`: builds scripts/bench-chatrisk.ts for Node and runs it (see that file).
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildEntry } from '../devserver/run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = await buildEntry(
  join(root, 'scripts', 'bench-chatrisk.ts'),
  join(root, 'node_modules', '.cache', 'zovel-bench-chatrisk'),
  'bench.mjs',
);
const mod = await import(pathToFileURL(entry).href);
mod.main();
