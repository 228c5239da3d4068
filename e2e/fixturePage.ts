// A page of e2e/fixtures/<name> built into a temporary folder and served by the dev server's file
// serving (no engine behind it), for flows that exercise platform modules without an application screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { httpHandler } from '../devserver/http';

export interface FixturePage {
  url: string;
  close(): Promise<void>;
}

export async function serveFixturePage(name: string, { jsx = false } = {}): Promise<FixturePage> {
  const out = mkdtempSync(join(tmpdir(), `zovel-${name}-e2e-`));
  await build({
    root: join(import.meta.dirname, 'fixtures', name),
    configFile: false,
    logLevel: 'silent',
    plugins: jsx ? [react()] : [],
    build: { outDir: out, emptyOutDir: true },
  });
  const server = createServer(httpHandler(() => null, out));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await new Promise((r) => server.close(r));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
