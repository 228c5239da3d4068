#!/usr/bin/env node
// `node scripts/gen-schemes.mjs`: bundles scripts/gen-schemes.ts for Node (with Material Design's
// colour utilities inside: their modules cannot be imported by Node as published) and runs it (see
// that file); run it after changing a palette.
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'node_modules', '.cache', 'zovel-gen-schemes');
const { build } = await import('vite');
await build({
  configFile: false,
  root,
  logLevel: 'warn',
  publicDir: false,
  ssr: { noExternal: ['@material/material-color-utilities'] },
  build: {
    ssr: join(root, 'scripts', 'gen-schemes.ts'),
    outDir,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    copyPublicDir: false,
    rollupOptions: { output: { entryFileNames: 'gen.mjs', format: 'es' } },
  },
});
const mod = await import(pathToFileURL(join(outDir, 'gen.mjs')).href);
mod.main();
