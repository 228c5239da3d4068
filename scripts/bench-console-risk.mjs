// `node scripts/bench-console-risk.mjs`: builds scripts/bench-console-risk.ts for Node and runs it (see that file).
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildEntry } from '../devserver/run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = await buildEntry(
  join(root, 'scripts', 'bench-console-risk.ts'),
  join(root, 'node_modules', '.cache', 'zovel-bench-console-risk'),
  'bench.mjs',
);
const mod = await import(pathToFileURL(entry).href);
mod.main();
