// Command line of the local backend server.
//
//   serve  [--host 127.0.0.1] [--port 8787] [--data .devdata] [--dist dist] [--public-url URL]
//   passwd <e-mail> [--data .devdata]     sets a new password (read from stdin, or a random one)
//
// The same settings may come from ZOVEL_DEVSERVER_HOST, _PORT, _DATA, _DIST and _PUBLIC_URL.
// ZOVEL_DEVSERVER_SYSTEM_KEY (tests only) lets connections that present it write with system rights.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { startDevServer, type DevServer } from './server';
import { Db } from './db';
import { LocalEngine } from '../src/platform/backend/local/engine';
import { randomPassword } from './seed';

export interface Args {
  command: 'serve' | 'passwd';
  email?: string;
  host: string;
  port: number;
  data: string;
  dist: string;
  publicUrl?: string;
}

export function parseArgs(argv: string[], root: string, env: NodeJS.ProcessEnv = process.env): Args {
  const args: Args = {
    command: 'serve',
    host: env.ZOVEL_DEVSERVER_HOST || '127.0.0.1',
    port: Number(env.ZOVEL_DEVSERVER_PORT || 8787),
    data: resolve(root, env.ZOVEL_DEVSERVER_DATA || '.devdata'),
    dist: resolve(root, env.ZOVEL_DEVSERVER_DIST || 'dist'),
    publicUrl: env.ZOVEL_DEVSERVER_PUBLIC_URL || undefined,
  };
  const rest = [...argv];
  if (rest[0] === 'serve' || rest[0] === 'passwd') args.command = rest.shift() as Args['command'];
  while (rest.length) {
    const a = rest.shift()!;
    const value = () => {
      const v = rest.shift();
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--host') args.host = value();
    else if (a === '--port') args.port = Number(value());
    else if (a === '--data') args.data = resolve(value());
    else if (a === '--dist') args.dist = resolve(value());
    else if (a === '--public-url') args.publicUrl = value();
    else if (a === '--passwd') {
      args.command = 'passwd';
      args.email = value();
    } else if (args.command === 'passwd' && !a.startsWith('--') && !args.email) args.email = a;
    else throw new Error(`unknown argument ${a}`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new Error('invalid port');
  return args;
}

function serverRunning(data: string): boolean {
  const pidFile = resolve(data, 'server.pid');
  if (!existsSync(pidFile)) return false;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  return await new Promise((r) =>
    rl.question('New password (empty for a random one): ', (a) => {
      rl.close();
      r(a);
    }),
  );
}

async function passwd(args: Args): Promise<number> {
  if (!args.email) {
    console.error('usage: npm run devserver:passwd -- <e-mail>');
    return 2;
  }
  if (serverRunning(args.data)) {
    console.error('The dev server is running on this data folder: stop it first, then change the password.');
    return 1;
  }
  const db = new Db(resolve(args.data, 'zovel.sqlite'));
  try {
    const engine = new LocalEngine({ persistence: db });
    const account = engine.auth.accountByEmail(args.email);
    if (!account) {
      console.error(`No account with the address ${args.email}.`);
      return 1;
    }
    let password = (await readPassword()).trim();
    const random = password === '';
    if (random) password = randomPassword();
    await engine.auth.setPassword(account.uid, password);
    db.dropSessionsOf(account.uid);
    console.log(
      random ? `New password of ${account.email}: ${password}` : `Password of ${account.email} changed.`,
    );
    return 0;
  } catch (e) {
    console.error(`Could not change the password: ${(e as Error).message}`);
    return 1;
  } finally {
    db.close();
  }
}

export function describeServer(s: DevServer): string {
  const lines = [
    `Local backend server: ${s.url}`,
    `  application  ${s.url}/`,
    `  outbox       ${s.url}/outbox`,
    `  socket       ${s.wsUrl}`,
  ];
  lines.push('Demo accounts:');
  for (const a of s.accounts) {
    lines.push(`  ${a.role.padEnd(8)} ${a.email}${a.password ? `  password: ${a.password}` : ''}`);
  }
  if (s.firstRun)
    lines.push(
      'The passwords are shown only this once; change one with `npm run devserver:passwd -- <e-mail>`.',
    );
  return lines.join('\n');
}

export async function main(argv: string[], root: string): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(argv, root);
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 2;
    return;
  }
  if (args.command === 'passwd') {
    process.exitCode = await passwd(args);
    return;
  }
  if (serverRunning(args.data)) {
    console.error(`Another dev server uses ${args.data}; stop it or pass --data <folder>.`);
    process.exitCode = 1;
    return;
  }
  let server: DevServer;
  try {
    server = await startDevServer({
      dataDir: args.data,
      host: args.host,
      port: args.port,
      dist: existsSync(args.dist) ? args.dist : null,
      publicUrl: args.publicUrl,
      // Tests that run the server as a child process and play the outside server.
      systemKey: process.env.ZOVEL_DEVSERVER_SYSTEM_KEY || undefined,
    });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE')
      console.error(`Port ${args.port} on ${args.host} is in use: stop what uses it or pass --port <n>.`);
    else if (code === 'EADDRNOTAVAIL') console.error(`This machine has no address ${args.host}.`);
    else console.error(`The dev server could not start: ${(e as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(describeServer(server));
  if (!existsSync(args.dist)) console.log(`No build at ${args.dist}: the application page is not served.`);
  if (args.host !== '127.0.0.1' && args.host !== 'localhost' && args.host !== '::1') {
    console.log(`Listening on ${args.host}: other machines of the network can reach this server.`);
  }
  // Ready line for scripts that start the server as a child process.
  console.log(`READY ${server.url}`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
