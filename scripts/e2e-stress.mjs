// `npm run e2e:stress`: runs the end-to-end flows several times on a deliberately loaded machine, to
// find the flows that only pass when the machine is idle. It builds once (`vite build --mode e2e` into dist-e2e/), then runs
// `vitest run -c vitest.e2e.config.ts` again and again with every page's CPU slowed through the
// DevTools protocol (ZOVEL_E2E_CPU_THROTTLE, see e2e/harness.ts) while busy threads load every core.
// Prints each run's result and the failed flows; exits non-zero when any run failed.
//
//   npm run e2e:stress -- [--runs 5] [--throttle 4] [--load <threads, default: one per core>]
//                         [--no-build] [--bail] [-- <vitest arguments, e.g. a file filter>]
// Each run's full output is kept in .test-results/stress-<n>.log.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, '.test-results');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '5' },
    throttle: { type: 'string', default: '4' },
    load: { type: 'string', default: String(availableParallelism()) },
    'no-build': { type: 'boolean', default: false },
    bail: { type: 'boolean', default: false },
  },
});
const count = (name, min) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < min) {
    console.error(`--${name} must be a whole number of at least ${min}: ${values[name]}`);
    process.exit(2);
  }
  return n;
};
const runs = count('runs', 1);
const load = count('load', 0);
const throttle = Number(values.throttle);
if (!Number.isFinite(throttle) || throttle < 1) {
  console.error(`--throttle must be 1 or more: ${values.throttle}`);
  process.exit(2);
}

mkdirSync(results, { recursive: true });
if (!values['no-build']) {
  console.log('Building the application for the tests once (vite build --mode e2e)...');
  const b = spawnSync(bin('vite'), ['build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// Busy threads at the machine's normal priority, beside the browsers.
const spinners = Array.from(
  { length: load },
  () => new Worker('for (;;) Math.sqrt(Math.random());', { eval: true }),
);
const stopLoad = () => Promise.all(spinners.map((w) => w.terminate()));
process.on('SIGINT', () => void stopLoad().then(() => process.exit(130)));

function runOnce(n) {
  const json = join(results, `stress-${n}.json`);
  const logFile = join(results, `stress-${n}.log`);
  rmSync(json, { force: true });
  const log = createWriteStream(logFile);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(
      bin('vitest'),
      [
        'run',
        '-c',
        'vitest.e2e.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile=${json}`,
        ...positionals,
      ],
      {
        cwd: root,
        env: { ...process.env, ZOVEL_E2E_CPU_THROTTLE: String(throttle), FORCE_COLOR: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('close', (code) => {
      log.end();
      const secs = (Date.now() - started) / 1000;
      resolve({ code, secs, report: readReport(json), log: relative(root, logFile) });
    });
  });
}

function readReport(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

console.log(
  `${runs} run(s) of the end-to-end flows, CPU of every page throttled ${throttle}×, ${load} busy thread(s) beside them`,
);
const summary = [];
for (let n = 1; n <= runs; n++) {
  const r = await runOnce(n);
  const rep = r.report;
  const passed = rep?.numPassedTests ?? 0;
  const failed = (rep?.numFailedTests ?? 0) + (rep?.numRuntimeErrorTestSuites ?? 0);
  const ok = r.code === 0 && rep !== null && failed === 0 && passed > 0;
  summary.push(ok);
  console.log(
    `run ${n}/${runs}: ${ok ? 'ok' : 'FAILED'}, ${passed} passed, ${failed} failed (${r.secs.toFixed(1)} s; ${r.log})`,
  );
  for (const file of rep?.testResults ?? []) {
    const name = relative(root, file.name);
    if (file.status === 'failed' && file.assertionResults.every((a) => a.status !== 'failed'))
      console.log(`  ✗ ${name}: ${firstLine(file.message)}`);
    for (const a of file.assertionResults) {
      if (a.status !== 'failed') continue;
      console.log(`  ✗ ${name} > ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`);
    }
  }
  if (!ok && values.bail) break;
}
await stopLoad();

const good = summary.filter(Boolean).length;
console.log(
  `\n${good} of ${summary.length} run(s) passed: ${summary.map((ok) => (ok ? 'ok' : 'FAILED')).join(', ')}`,
);
process.exit(good === summary.length && summary.length === runs ? 0 : 1);

function firstLine(text) {
  return (
    String(text ?? '')
      .split('\n')
      .find((l) => l.trim() !== '') ?? '(no message)'
  );
}
