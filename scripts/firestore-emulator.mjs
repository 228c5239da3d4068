// The Cloud Firestore emulator of the Google Cloud CLI (its component cloud-firestore-emulator),
// found on this machine and started on a free loopback port for one test run. Used by
// scripts/test-all.mjs; `node scripts/firestore-emulator.mjs` starts one alone and prints the
// variable that points the tests at it, until ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The emulator's launcher: FIRESTORE_EMULATOR_BIN, or the component under the Cloud CLI's SDK root. */
export function findFirestoreEmulator() {
  const given = process.env.FIRESTORE_EMULATOR_BIN;
  if (given)
    return existsSync(given) ? { bin: given } : { reason: `FIRESTORE_EMULATOR_BIN=${given} does not exist` };
  const info = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' });
  if (info.error || info.status !== 0)
    return { reason: 'the Google Cloud CLI (gcloud) is not installed and FIRESTORE_EMULATOR_BIN is not set' };
  const root = info.stdout.trim();
  const bin = join(root, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
  if (!existsSync(bin))
    return { reason: `the Cloud CLI component cloud-firestore-emulator is not installed under ${root}` };
  return { bin };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the emulator and resolves once it answers: { host: "127.0.0.1:<port>", stop() }. It runs
 * in a process group of its own (the launcher starts Java), which stop() ends; so does the exit of
 * this process, whatever ends it.
 */
export async function startFirestoreEmulator(bin, { timeoutMs = 60000 } = {}) {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const child = spawn(bin, ['start', '--host=127.0.0.1', `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (b) => {
    log = (log + b.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const kill = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const reap = () => kill('SIGKILL');
  process.once('exit', reap);
  // Should this process die without running its exit handlers (SIGKILL), a watchdog ends the
  // emulator's group once this process is gone.
  spawn(
    process.execPath,
    [
      '-e',
      `const [parent, group] = process.argv.slice(1).map(Number);
       const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
       const t = setInterval(() => {
         if (!alive(group)) { clearInterval(t); return; }
         if (!alive(parent)) { try { process.kill(-group, 'SIGKILL'); } catch {} clearInterval(t); }
       }, 1000);`,
      String(process.pid),
      String(child.pid),
    ],
    { detached: true, stdio: 'ignore' },
  ).unref();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    process.off('exit', reap);
    if (child.exitCode !== null || child.signalCode !== null) return;
    kill('SIGTERM');
    const timer = setTimeout(() => kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the Firestore emulator exited (${child.exitCode}):\n${log}`);
    try {
      const res = await fetch(`http://${host}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > timeoutMs) {
      await stop();
      throw new Error(`the Firestore emulator did not answer within ${timeoutMs / 1000} s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { host, stop };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = findFirestoreEmulator();
  if (!found.bin) {
    console.error(`No Firestore emulator: ${found.reason}`);
    process.exit(1);
  }
  const emu = await startFirestoreEmulator(found.bin);
  console.log(`ZOVEL_FIREBASE_FIRESTORE_EMULATOR=${emu.host}`);
  const end = () => emu.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
