// `npm run screens`: builds the application for the tests (dist-e2e/, skipped with --no-build when it
// is there), starts the local backend server and takes pictures of every screen of the screen walk
// (client, courier and administrator) at 412×915 in the light and the dark theme into
// .test-results/screens/ (see scripts/screens.shots.ts). Not part of `npm test`: the pictures are for
// looking at.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0;

const skipBuild = process.argv.includes('--no-build') && existsSync(join(root, 'dist-e2e', 'index.html'));
if (!skipBuild && !run(bin('vite'), ['build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir']))
  process.exit(1);
const ok = run(bin('vitest'), ['run', '-c', 'scripts/screens.config.ts']);
console.log(ok ? `Pictures in ${join(root, '.test-results', 'screens')}` : 'Some pictures were not taken');
process.exit(ok ? 0 : 1);
