// The Firebase backend of the end-to-end flows: the Cloud Firestore emulator (loaded with
// firestore.rules) and the Authentication emulator on free loopback ports, the application built
// for them (ZOVEL_BACKEND=firebase, a demo- project, the emulators' addresses as build settings of
// this build only, into a temporary folder) and served on a free port, and the administrative
// access a flow needs: accounts and documents written and read with the owner's rights, which the
// rules do not judge, and the mails the Authentication emulator would have sent.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { httpHandler } from '../devserver/http';
import { findFirestoreEmulator, startFirestoreEmulator } from '../scripts/firestore-emulator.mjs';
import { initialConfigDocs } from '../src/platform/backend/remote/initialConfig';
import type { DocData } from '../src/platform/backend/port';
import { oobCodes, startAuthEmulator, type AuthEmulator } from '../src/testing/authEmulator';
import { deployedRules, restValue } from '../src/testing/emulator';

const API_KEY = 'demo-api-key';
const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };

/** Why the flows on Firebase cannot run on this machine, or null (checked once, when asked). */
let skipReason: string | null | undefined;
export function firebaseSkip(): string | null {
  if (skipReason !== undefined) return skipReason;
  if (process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR) return (skipReason = null);
  const found = findFirestoreEmulator();
  skipReason = found.bin ? null : `no Firestore emulator: ${found.reason}`;
  return skipReason;
}

export interface FirebaseTarget {
  /** The application's address. */
  url: string;
  /** Origins of the emulators, which the pages reach besides the application's own. */
  origins: string[];
  /** A fresh e-mail account, with a profile written as the console would when one is given. */
  makeAccount(email: string, password: string, profile?: DocData): Promise<string>;
  /** A document read with the owner's rights (time stamps as ISO texts), undefined when missing. */
  read(path: string): Promise<DocData | undefined>;
  /** Opens the newest verification link mailed to the address and checks that it confirmed it. */
  confirmMail(email: string): Promise<void>;
  close(): Promise<void>;
}

type RestValue = Record<string, any>;
function fromRest(v: RestValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return v.timestampValue;
  if ('referenceValue' in v) return v.referenceValue;
  if ('bytesValue' in v) return Buffer.from(v.bytesValue, 'base64');
  if ('geoPointValue' in v) return v.geoPointValue;
  if ('arrayValue' in v) return ((v.arrayValue.values ?? []) as RestValue[]).map(fromRest);
  if ('mapValue' in v) return fromFields(v.mapValue.fields ?? {});
  throw new Error(`unknown value ${JSON.stringify(v)}`);
}
const fromFields = (fields: Record<string, RestValue>): DocData =>
  Object.fromEntries(Object.entries(fields).map(([k, x]) => [k, fromRest(x)]));

function build(outDir: string, env: Record<string, string>): Promise<void> {
  const root = join(import.meta.dirname, '..');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  return new Promise((resolve, reject) => {
    const child = spawn(vite, ['build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const keep = (b: Buffer) => (log = (log + String(b)).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the build for Firebase failed (${code}):\n${log}`)),
    );
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

export async function startFirebaseTarget(): Promise<FirebaseTarget> {
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };
  // A project of its own on each start, so runs that share a given emulator never meet.
  const PROJECT = `demo-zovel-e2e-${randomBytes(4).toString('hex')}`;
  try {
    let firestore = process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR || '';
    if (!firestore) {
      const found = findFirestoreEmulator();
      if (!found.bin) throw new Error(`no Firestore emulator: ${found.reason}`);
      const emu = await startFirestoreEmulator(found.bin);
      stops.push(() => emu.stop());
      firestore = emu.host;
    }
    const auth: AuthEmulator = await startAuthEmulator(PROJECT);
    stops.push(() => auth.stop());

    const base = `http://${firestore}`;
    const root = `projects/${PROJECT}/databases/(default)/documents`;
    // The deployed rules, and what a new project is given.
    const rules = await fetch(`${base}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: 'PUT',
      headers: owner,
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: deployedRules() }] } }),
    });
    if (!rules.ok) throw new Error(`the emulator refused firestore.rules: ${await rules.text()}`);
    const write = async (docs: Record<string, DocData>) => {
      const writes = Object.entries(docs).map(([path, data]) => ({
        update: {
          name: `${root}/${path}`,
          fields: (restValue(data) as { mapValue: { fields: unknown } }).mapValue.fields,
        },
      }));
      const res = await fetch(`${base}/v1/${root}:commit`, {
        method: 'POST',
        headers: owner,
        body: JSON.stringify({ writes }),
      });
      if (!res.ok) throw new Error(`writing ${Object.keys(docs).join(', ')} failed: ${await res.text()}`);
    };
    await write(initialConfigDocs);

    const dist = mkdtempSync(join(tmpdir(), 'zovel-e2e-firebase-'));
    stops.push(async () => rmSync(dist, { recursive: true, force: true }));
    await build(dist, {
      ZOVEL_BACKEND: 'firebase',
      ZOVEL_FIREBASE_PROJECT_ID: PROJECT,
      ZOVEL_FIREBASE_API_KEY: API_KEY,
      ZOVEL_FIREBASE_AUTH_EMULATOR: auth.host,
      ZOVEL_FIREBASE_FIRESTORE_EMULATOR: firestore,
    });
    const server = createServer(httpHandler(() => null, dist));
    const port = await listen(server);
    stops.push(() => new Promise<void>((r) => server.close(() => r())));
    server.unref();

    const identity = `http://${auth.host}/identitytoolkit.googleapis.com/v1`;
    const lookup = async (email: string) => {
      const res = await fetch(`${identity}/projects/${PROJECT}/accounts:lookup`, {
        method: 'POST',
        headers: owner,
        body: JSON.stringify({ email: [email] }),
      });
      if (!res.ok) throw new Error(`looking up ${email} failed: ${await res.text()}`);
      return ((await res.json()) as { users?: { emailVerified?: boolean }[] }).users?.[0];
    };
    return {
      url: `http://127.0.0.1:${port}`,
      origins: [`http://${firestore}`, `http://${auth.host}`],
      async makeAccount(email, password, profile) {
        const res = await fetch(`${identity}/accounts:signUp?key=${API_KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        });
        if (!res.ok) throw new Error(`registering ${email} failed: ${await res.text()}`);
        const uid = ((await res.json()) as { localId: string }).localId;
        if (profile) await write({ [`users/${uid}`]: profile });
        return uid;
      },
      async read(path) {
        const res = await fetch(`${base}/v1/${root}/${path}`, { headers: owner });
        if (res.status === 404) return undefined;
        if (!res.ok) throw new Error(`reading ${path} failed: ${await res.text()}`);
        return fromFields(((await res.json()) as { fields?: Record<string, RestValue> }).fields ?? {});
      },
      async confirmMail(email) {
        let link = '';
        await expect
          .poll(async () => {
            const mails = (await oobCodes(auth)).filter(
              (c) => c.email === email && c.requestType === 'VERIFY_EMAIL',
            );
            link = mails[mails.length - 1]?.oobLink ?? '';
            return link !== '';
          })
          .toBe(true);
        expect((await fetch(link)).status).toBe(200);
        expect((await lookup(email))?.emailVerified).toBe(true);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
