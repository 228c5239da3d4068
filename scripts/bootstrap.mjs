// First step of `npm start` and `npm test` on any machine. It runs on whatever Node the machine has
// (possibly Node 20), so it only uses built-ins: it installs the dependencies when they are missing or
// the lock file changed, then hands over to an npm script, which runs on the pinned Node 24. A tree
// installed by hand for the same lock file (`npm ci`) is taken as it is.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedForLock } from './installState.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.zovel-install-stamp');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function lockHash() {
  const h = createHash('sha256');
  h.update(readFileSync(join(root, 'package-lock.json')));
  h.update(readFileSync(join(root, 'package.json')));
  return h.digest('hex');
}

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

const want = lockHash();
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
const pinnedNode = existsSync(join(root, 'node_modules', '.bin', 'node'));
if (want !== have && pinnedNode && installedForLock(root)) {
  writeFileSync(stamp, want + '\n');
} else if (want !== have || !pinnedNode) {
  console.log('Installing dependencies (npm ci)...');
  const code = run(['ci', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
  writeFileSync(stamp, want + '\n');
}

const target = process.argv[2] === 'start' ? 'dev' : 'test:all';
process.exit(run(['run', '-s', target, '--', ...process.argv.slice(3)]));
