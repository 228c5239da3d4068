// Runs the dev server: builds devserver/main.ts (TypeScript that imports the application's
// modules with the bundler's resolution) into one ES module with Vite's server-side build, then
// starts it on the Node running this script (the pinned Node 24, through npm scripts or `npx node`).
//   node devserver/run.mjs [serve|passwd] [flags]      see devserver/main.ts
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the server into outDir and returns the path of its entry module. */
export async function buildServer(outDir = join(root, 'node_modules', '.cache', 'zovel-devserver')) {
  return buildEntry(join(root, 'devserver', 'main.ts'), outDir, 'server.mjs');
}

/**
 * Builds a Node entry (TypeScript importing the application's modules) into one ES module under
 * outDir, which must lie inside the project so that its packages resolve from node_modules.
 */
export async function buildEntry(entry, outDir, fileName) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      target: 'node22',
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: fileName, format: 'es' } },
    },
  });
  return join(outDir, fileName);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 24) {
    console.error(
      `The dev server needs Node 24 (node:sqlite); this is ${process.version}. Run it through npm scripts or \`npx node\`.`,
    );
    process.exit(1);
  }
  const entry = await buildServer(process.env.ZOVEL_DEVSERVER_BUILD || undefined);
  // The server runs in a process of its own, so the bundler's threads and memory do not stay with it.
  const script = `import(${JSON.stringify(pathToFileURL(entry).href)}).then((m) => m.main(process.argv.slice(1), ${JSON.stringify(root)}))`;
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', script, '--', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
