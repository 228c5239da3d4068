// The backend contract on the firebase adapter: its accounts part against the Authentication
// emulator of firebase-tools (started here on free ports; it runs offline), and the whole suite when
// a Firestore emulator is given in ZOVEL_FIREBASE_FIRESTORE_EMULATOR (host:port). Skipped, with the reason, when the Authentication emulator cannot start.
import { describe, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { CLOSED_PREFIX, runContractSuite } from '../../../testing/contractSuite';
import { createFirebaseBackend, type FirebaseBackend } from './adapter';
import type { Backend } from '../port';

const PROJECT = 'demo-zovel';
const API_KEY = 'demo-api-key';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface Emulator {
  host: string;
  stop(): Promise<void>;
}

async function startAuthEmulator(): Promise<Emulator> {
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
  const bin = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'firebase');
  const child: ChildProcess = spawn(bin, ['emulators:start', '--only', 'auth', '--project', PROJECT], {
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
  return { host: `127.0.0.1:${auth}`, stop };
}

let emulator: Emulator | null = null;
let reason = '';
try {
  emulator = await startAuthEmulator();
} catch (e) {
  reason = (e as Error).message;
}

const firestoreEmulator = process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR || '';

// The contract's collections lie outside the application's rules, which an emulator started in the
// project's folder loads (firebase.json): this project reads and writes them under open rules, but
// for the collections the contract keeps closed (the name's first segment, and its group).
if (firestoreEmulator) {
  const res = await fetch(`http://${firestoreEmulator}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      rules: {
        files: [
          {
            name: 'open.rules',
            content: `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if !document[0].matches('${CLOSED_PREFIX}.*');
    }
    match /{path=**}/{group}/{doc} {
      allow list: if !group.matches('${CLOSED_PREFIX}.*');
    }
  }
}`,
          },
        ],
      },
    }),
  });
  if (!res.ok) throw new Error(`the Firestore emulator refused the open rules: ${await res.text()}`);
}

if (!emulator) {
  describe.skip(`backend contract: firebase (Authentication emulator unavailable: ${reason})`, () => {
    it('needs the emulator', () => {});
  });
} else {
  const emu = emulator;
  const base = `http://${emu.host}`;
  let n = 0;
  runContractSuite(
    firestoreEmulator ? 'firebase (emulators)' : 'firebase accounts (Authentication emulator)',
    () => ({
      accountsOnly: !firestoreEmulator,
      newClient: async () =>
        createFirebaseBackend(
          {
            apiKey: API_KEY,
            authDomain: '',
            projectId: PROJECT,
            appId: '',
            authEmulator: emu.host,
            firestoreEmulator,
          },
          { name: `contract-${process.pid}-${++n}` },
        ),
      lastMail: async (to, kind) => {
        const r = await (await fetch(`${base}/emulator/v1/projects/${PROJECT}/oobCodes`)).json();
        const type = kind === 'verify' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
        const codes = (
          r.oobCodes as Array<{ email: string; oobCode: string; oobLink: string; requestType: string }>
        ).filter((c) => c.email === to && c.requestType === type);
        const last = codes[codes.length - 1];
        return last ? { code: last.oobCode, link: last.oobLink } : null;
      },
      applyCode: async (code, newPassword) => {
        const op = newPassword === undefined ? 'accounts:update' : 'accounts:resetPassword';
        const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/${op}?key=${API_KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(
            newPassword === undefined ? { oobCode: code } : { oobCode: code, newPassword },
          ),
        });
        if (!res.ok) throw new Error(`applying the code failed: ${res.status}`);
      },
      disableAccount: async (uid) => {
        const res = await fetch(
          `${base}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
            body: JSON.stringify({ localId: uid, disableUser: true }),
          },
        );
        if (!res.ok) throw new Error(`disabling failed: ${res.status}`);
      },
      lockout: false,
      resetRevealsUnknown: true,
      closedCollections: true,
      closeClient: async (c: Backend) => {
        await deleteApp((c as FirebaseBackend).app);
      },
      dispose: () => emu.stop(),
    }),
  );
}
