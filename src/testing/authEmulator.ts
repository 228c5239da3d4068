// The Authentication emulator of firebase-tools (a dev dependency; it runs offline), started on free
// loopback ports for one test file or flow and stopped after it, with its administrative calls: the
// mails it would have sent (out-of-band codes) and account changes with the owner's rights.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface AuthEmulator {
  /** host:port */
  host: string;
  project: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(project: string): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'zovel-fbemu-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const bin = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'firebase');
  const child: ChildProcess = spawn(bin, ['emulators:start', '--only', 'auth', '--project', project], {
    cwd: dir,
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Never outlive this test process, even when the suite's clean-up does not run.
  const reap = () => child.exitCode === null && child.kill('SIGKILL');
  process.once('exit', reap);
  const stop = async () => {
    process.off('exit', reap);
    if (child.exitCode === null) {
      child.kill('SIGINT');
      await new Promise((r) => {
        const t = setTimeout(() => {
          child.kill('SIGKILL');
          r(null);
        }, 5000);
        child.once('exit', () => {
          clearTimeout(t);
          r(null);
        });
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`the emulator did not start within 90 s: ${out.slice(-400)}`)),
        90_000,
      );
      const onData = (b: Buffer) => {
        out += String(b);
        if (out.includes('All emulators ready')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('error', (e) => reject(e));
      child.once('exit', (code) => reject(new Error(`the emulator exited (${code}): ${out.slice(-400)}`)));
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: `127.0.0.1:${auth}`, project, stop };
}

export interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

/** The mails the emulator would have sent, oldest first. */
export async function oobCodes(emu: AuthEmulator): Promise<OobCode[]> {
  const res = await fetch(`http://${emu.host}/emulator/v1/projects/${emu.project}/oobCodes`);
  if (!res.ok) throw new Error(`reading the emulator's mails failed: ${res.status}`);
  return ((await res.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
}
