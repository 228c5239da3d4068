// Whether node_modules already holds what the lock file names, so that the first `npm start` or
// `npm test` after a manual `npm ci` (or `npm install`) does not install everything again. npm keeps
// the tree it installed in node_modules/.package-lock.json; every package of package-lock.json must be
// there at the same version, except optional ones skipped on this platform. Node 20 built-ins only.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function packagesOf(file) {
  return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
}

/** True when the installed tree matches the lock file and the pinned Node is in place. */
export function installedForLock(root) {
  const modules = join(root, 'node_modules');
  if (!existsSync(join(modules, '.bin', 'node'))) return false;
  let lock;
  let tree;
  try {
    lock = packagesOf(join(root, 'package-lock.json'));
    tree = packagesOf(join(modules, '.package-lock.json'));
  } catch {
    return false;
  }
  for (const [path, p] of Object.entries(lock)) {
    if (path === '') continue;
    const installed = tree[path];
    if (!installed) {
      if (p.optional) continue;
      return false;
    }
    if (installed.version !== p.version) return false;
  }
  return true;
}
