import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installedForLock } from './installState.mjs';

const LOCK = {
  '': { name: 'zovel' },
  'node_modules/react': { version: '19.3.1' },
  'node_modules/node': { version: '24.21.0', dev: true },
  'node_modules/@rolldown/binding-darwin-arm64': { version: '1.0.0', optional: true },
};

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function project(tree: Record<string, unknown> | null, { pinnedNode = true } = {}) {
  root = mkdtempSync(join(tmpdir(), 'zovel-install-'));
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: LOCK }));
  mkdirSync(join(root, 'node_modules', '.bin'), { recursive: true });
  if (pinnedNode) writeFileSync(join(root, 'node_modules', '.bin', 'node'), '');
  if (tree)
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: tree }));
  return root;
}

describe('an installed tree for the lock file', () => {
  const full = {
    'node_modules/react': { version: '19.3.1' },
    'node_modules/node': { version: '24.21.0', dev: true },
  };
  it.each<[string, Record<string, unknown> | null, boolean, boolean?]>([
    ['what npm ci leaves, without the optional packages of other platforms', full, true],
    ['a package at another version', { ...full, 'node_modules/react': { version: '19.2.0' } }, false],
    ['a package missing', { 'node_modules/react': { version: '19.3.1' } }, false],
    ['no record of the tree', null, false],
    ['the pinned Node missing', full, false, false],
  ])('%s', (_name, tree, expected, pinnedNode = true) => {
    expect(installedForLock(project(tree, { pinnedNode }))).toBe(expected);
  });
});
