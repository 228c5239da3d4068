// A write the server acknowledged survives a kill -9 of the server: a child-process server is
// killed in the middle of a burst of writes, restarted on the same data, and must hold every
// acknowledged one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer } from './run.mjs';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';

const root = join(import.meta.dirname, '..');
const systemKey = 'durability-test-key';
let dir: string;
let buildDir: string;
let entry: string;

function startChild(data: string): Promise<{ child: ChildProcess; url: string; wsUrl: string }> {
  const script = `import(${JSON.stringify(pathToFileURL(entry).href)}).then((m) => m.main(process.argv.slice(1), ${JSON.stringify(root)}))`;
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      script,
      '--',
      'serve',
      '--port',
      '0',
      '--data',
      data,
      '--dist',
      join(data, 'none'),
    ],
    {
      env: { ...process.env, ZOVEL_DEVSERVER_SYSTEM_KEY: systemKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (b) => {
      out += String(b);
      const m = /READY (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1], wsUrl: m[1].replace(/^http/, 'ws') + '/ws' });
    });
    child.stderr!.on('data', (b) => (err += String(b)));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zovel-durable-'));
  // Inside the project, so that the build finds its packages (ws) in node_modules.
  buildDir = join(root, 'node_modules', '.cache', `zovel-devserver-test-${process.pid}`);
  entry = await buildServer(buildDir);
}, 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

describe('dev server durability', () => {
  it('keeps every acknowledged write across a kill -9', async () => {
    const data = join(dir, 'data');
    const first = await startChild(data);
    const client: RemoteBackend = createRemoteBackend({
      url: first.wsUrl,
      storage: memoryStorage(),
      systemKey,
    });
    const acked: number[] = [];
    let killed = false;
    const burst = (async () => {
      const inflight: Promise<void>[] = [];
      for (let i = 0; i < 5000 && !killed; i++) {
        inflight.push(
          client.store
            .doc(`burst/d${i}`)
            .set({ i, text: 'x'.repeat(200) })
            .then(
              () => void (killed || acked.push(i)),
              () => {},
            ),
        );
        if (inflight.length >= 20) await inflight.shift();
      }
    })();
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 2));
    first.child.kill('SIGKILL');
    killed = true;
    const seen = acked.slice();
    await new Promise((r) => first.child.once('exit', r));
    client.close();
    await burst;
    expect(seen.length).toBeGreaterThanOrEqual(300);

    const second = await startChild(data);
    const reader = createRemoteBackend({ url: second.wsUrl, storage: memoryStorage(), systemKey });
    try {
      const snap = await reader.store.collection('burst').get({ source: 'server' });
      const stored = new Set(snap.docs.map((d) => d.get('i') as number));
      const lost = seen.filter((i) => !stored.has(i));
      expect(lost).toEqual([]);
      // The seed ran once: the restart found its data.
      expect((await reader.store.doc('config/app').get()).get('ordersEnabled')).toBe(true);
    } finally {
      reader.close();
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  }, 60_000);

  it('exits with a non-zero status when it cannot start', async () => {
    const notAFolder = join(dir, 'not-a-folder');
    writeFileSync(notAFolder, 'x');
    await expect(startChild(notAFolder)).rejects.toThrow(/server exited \(1\)/);
  }, 30_000);
});
