// `npm test`: type-check, lint, unit and service tests, production build, end-to-end flows (on a
// build made for the tests, with the development hooks, in dist-e2e/).
// The unit tests run the rule tables, the app's commits and the rules differential on the Cloud
// Firestore emulator too when this machine has it (scripts/firestore-emulator.mjs): started on a
// free loopback port before the unit run, given to it in ZOVEL_FIREBASE_FIRESTORE_EMULATOR, and
// stopped after it (also on failure and ctrl-C). Without it those tests skip and say why.
// Ends with one line "N passed, N failed, N skipped" summed over every suite; a step that is not a
// test suite (type-check, lint, build) counts as one failed when it fails. Exits non-zero when
// anything failed or nothing ran.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/chromium.mjs';
import { findFirestoreEmulator, startFirestoreEmulator } from './firestore-emulator.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const only = new Set(process.argv.slice(2));
const want = (name) => only.size === 0 || only.has(name);

function step(name, cmd, args, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`=== ${name}: ${code === 0 ? 'ok' : 'FAILED'} (${secs} s)`);
      resolve(code === 0);
    });
    child.on('error', (e) => {
      console.error(`${name}: ${e.message}`);
      resolve(false);
    });
  });
}

function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: r.numPassedTests ?? 0,
    failed:
      (r.numFailedTests ?? 0) +
      (r.numRuntimeErrorTestSuites ?? 0) +
      (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0),
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

const totals = { passed: 0, failed: 0, skipped: 0 };
function addSuite(ok, file) {
  const c = vitestCounts(file);
  if (c) {
    totals.passed += c.passed;
    totals.failed += c.failed;
    totals.skipped += c.skipped;
    if (!ok && c.failed === 0) totals.failed += 1;
  } else if (!ok) totals.failed += 1;
}
function addCheck(ok) {
  if (!ok) totals.failed += 1;
}

function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    console.log('Installing Chromium from Debian packages...');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit' });
  }
  if (findChromium()) return true;
  console.error(
    'Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or point ZOVEL_CHROMIUM to a Chromium or Chrome binary.',
  );
  return false;
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const vitestJson = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${join(results, name + '.json')}`,
];

/** The emulator of the unit run: the one given, one started here, or none (with the reason). */
let emulator = null;
async function unitEnv() {
  if (process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR) {
    console.log(`Firestore emulator: ${process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR} (given)`);
    return {};
  }
  const found = findFirestoreEmulator();
  if (!found.bin) {
    console.log(`No Firestore emulator (${found.reason}): its rule and adapter tests skip.`);
    return {};
  }
  const started = Date.now();
  try {
    emulator = await startFirestoreEmulator(found.bin);
  } catch (e) {
    console.error(`The Firestore emulator did not start: ${e.message}`);
    totals.failed += 1;
    return {};
  }
  console.log(
    `Firestore emulator on ${emulator.host} (${((Date.now() - started) / 1000).toFixed(1)} s to start)`,
  );
  return { ZOVEL_FIREBASE_FIRESTORE_EMULATOR: emulator.host };
}
async function stopEmulator() {
  const e = emulator;
  emulator = null;
  await e?.stop();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void stopEmulator().finally(() => process.exit(130));
  });
}

const first = [];
if (want('typecheck'))
  first.push(step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']).then(addCheck));
if (want('lint')) first.push(step('lint', bin('eslint'), ['--max-warnings=0', '.']).then(addCheck));
if (want('format'))
  first.push(step('format', bin('prettier'), ['--check', '--log-level=warn', '.']).then(addCheck));
if (want('unit'))
  first.push(
    unitEnv()
      .then((env) => step('unit', bin('vitest'), ['run', ...vitestJson('unit')], env))
      .then((ok) => addSuite(ok, join(results, 'unit.json')))
      .finally(stopEmulator),
  );
await Promise.all(first);

let built = true;
if (want('build') || want('e2e')) {
  built = await step('build', bin('vite'), ['build']);
  addCheck(built);
}
if (want('e2e') && built) {
  built = await step('build for the tests', bin('vite'), [
    'build',
    '--mode',
    'e2e',
    '--outDir',
    'dist-e2e',
    '--emptyOutDir',
  ]);
  addCheck(built);
}
if (want('e2e')) {
  if (!built) totals.failed += 1;
  else if (!ensureChromium()) totals.failed += 1;
  else {
    const ok = await step('e2e', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', ...vitestJson('e2e')]);
    addSuite(ok, join(results, 'e2e.json'));
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 || totals.passed === 0 ? 1 : 0);
