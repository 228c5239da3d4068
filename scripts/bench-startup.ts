// A benchmark of the start-up of a new visitor: a release build (built into a temporary folder,
// or the folder given with --dist) served by a local backend server in this process, opened in
// headless Chromium at 412×915 with an empty profile. It counts every script the browser fetched
// until the sign-in screen is ready (its heading "Вход" and the sign-in button on screen), each with
// its gzip size (what a compressing server sends), and prints them with the total and the budget of
// 190 kB. It is not a test: it prints figures, and exits non-zero only when the build or the page fails.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startDevServer } from '../devserver/server';
import { launch, phone } from '../e2e/harness';

const BUDGET_KB = 190;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export async function main(args: string[]): Promise<void> {
  const given = args.indexOf('--dist');
  let dist = given >= 0 ? args[given + 1] : '';
  let temp = '';
  if (!dist) {
    temp = mkdtempSync(join(tmpdir(), 'zovel-bench-startup-'));
    dist = join(temp, 'dist');
    const r = spawnSync(
      join(process.cwd(), 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    );
    if (r.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zovel-bench-startup-data-'));
  const server = await startDevServer({
    dataDir,
    port: 0,
    dist,
    systemKey: randomBytes(24).toString('base64url'),
    log: () => {},
  });
  const browser = await launch();
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const scripts: { url: string; gzip: number }[] = [];
    const pending: Promise<void>[] = [];
    let ready = false;
    page.on('response', (res) => {
      if (ready || res.request().resourceType() !== 'script') return;
      pending.push(
        res
          .body()
          .then(
            (body) => void scripts.push({ url: new URL(res.url()).pathname, gzip: gzipSync(body).length }),
          )
          .catch(() => {}),
      );
    });
    const started = Date.now();
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 60000 });
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    ready = true;
    const ms = Date.now() - started;
    await Promise.all(pending);
    scripts.sort((a, b) => b.gzip - a.gzip);
    const total = scripts.reduce((n, s) => n + s.gzip, 0);
    console.log(`Sign-in screen ready after ${ms} ms; scripts fetched before it:`);
    for (const s of scripts) console.log(`  ${kb(s.gzip).padStart(10)}  ${s.url}`);
    console.log(
      `total: ${kb(total)} gzip in ${scripts.length} file(s); budget ${BUDGET_KB} kB: ${
        total <= BUDGET_KB * 1024 ? 'within' : `over by ${kb(total - BUDGET_KB * 1024)}`
      }`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}
