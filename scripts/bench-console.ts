// A benchmark of the administration console in headless Chromium against a local backend server in
// this process (serving dist-e2e/, built when missing), on a seeded store of thousands of people,
// commission accounts and orders, stale courier points and sessions, and applications with photos:
//   - documents and bytes read from the tap on "Панель администратора" until the page is quiet
//     (every document the server pushes counts as one read; bytes are the frames received);
//   - the overview's reads per minute while couriers publish their points, and how many averages
//     requests it made meanwhile.
// First, what the console computes on the interface thread, without a browser: the risk cards over
// the largest inputs their queries allow (the journal's 500 events, the 100 newest flagged messages
// and the console's 500 wallets), worst-case texts in the messages, and the cancellations feed's
// filtering, de-duplication and sort at its ceiling of 1,000 events under each filter.
// It prints figures; it is not a test and has no pass mark.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { launch, phone } from '../e2e/harness';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import type { DocData } from '../src/platform/backend/port';
import { config } from '../src/config';
import { OrderEvent } from '../src/models/orderEvent';
import { RiskMessage } from '../src/models/risk';
import { CANCEL_FILTERS, FEED_MAX, filterCancelEvents } from '../src/services/adminCancellations';
import { USERS_MAX } from '../src/services/admin/consoleData';
import { buildRiskCards, DebtStat } from '../src/services/riskAnalytics';
import { docsIn, parseFrame, quiet } from './wireTraffic';

const USERS = 3000;
const WALLETS = 3000;
const ORDERS = 4000;
const STALE_POINTS = 2000;
const APPLICATIONS = 30;
const PUBLISHERS = 20;
const PUBLISH_MS = 60_000;
const PASSWORD = 'bench-secret-42';

class Traffic {
  reads = 0;
  bytes = 0;
  queries = 0;

  watch(page: Page): void {
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const m = parseFrame(f.payload);
        if (m?.op === 'query') this.queries++;
      });
      ws.on('framereceived', (f) => {
        this.bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
        const m = parseFrame(f.payload);
        if (m) this.reads += docsIn(m);
      });
    });
  }
}

/** Waits until the page has read nothing new for 1.5 s. */
function settled(t: Traffic): Promise<void> {
  return quiet(() => t.reads, 1500);
}

async function seed(sys: RemoteBackend, docs: [string, DocData][]): Promise<void> {
  for (let i = 0; i < docs.length; i += 400) {
    const batch = sys.store.batch();
    for (const [path, data] of docs.slice(i, i + 400)) batch.set(sys.store.doc(path), data);
    await batch.commit();
  }
}

/** The risk view's inputs at their queries' caps: the journal's read and the flagged messages' stream. */
const JOURNAL_MAX = 500;
const MESSAGES_MAX = 100;

const REASONS = [
  'changed_mind',
  'courier_late',
  'courier_asks_outside',
  'client_asks_outside',
  'agreed_outside',
  'unsafe',
];
const CITIES = ['Москва', 'Казань', 'Самара', 'Королёв'];

/** Events over few people, so that every kind of card appears many times. */
function events(n: number, people: number): OrderEvent[] {
  const out: OrderEvent[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new OrderEvent({
        id: `ZV-${String(i).padStart(6, '0')}__cancel`,
        orderId: `ZV-${String(i).padStart(6, '0')}`,
        type: i % 4 === 0 ? 'release' : 'cancel',
        by: i % 4 === 0 ? 'courier' : 'client',
        uid: `c${i % people}`,
        reason: REASONS[i % REASONS.length],
        stage: i % 3 === 0 ? 'pending' : 'accepted',
        ms: 1_700_000_000_000 - i * 60_000,
        clientId: `c${i % people}`,
        courierId: `k${i % (people / 2)}`,
        city: CITIES[i % CITIES.length],
        price: 300,
        suspicious: i % 7 === 0,
      }),
    );
  }
  return out;
}

function messages(n: number): RiskMessage[] {
  const text =
    'Переведи на карту 4276 3800 1234 5678 или звони +7 (916) 123-45-67, пиши @ivan, без приложения. '
      .repeat(11)
      .slice(0, 1000);
  return Array.from({ length: n }, (_, i) => new RiskMessage(`ZV-${i % 40}`, `k${i % 20}`, text, i));
}

function wallets(n: number): DebtStat[] {
  return Array.from(
    { length: n },
    (_, i) => new DebtStat(`k${i}`, 300 + (i % 50) * 20, 2000 + i * 10, 5 + (i % 30)),
  );
}

function time(f: () => unknown, runs = 200): { median: string; p95: string; max: string } {
  for (let i = 0; i < 10; i++) f();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  const ms = (x: number) => x.toFixed(2);
  return { median: ms(t[Math.floor(runs / 2)]), p95: ms(t[Math.floor(runs * 0.95)]), max: ms(t[runs - 1]) };
}

function computeBench(): void {
  const ev500 = events(JOURNAL_MAX, 40);
  const msgs = messages(MESSAGES_MAX);
  const w500 = wallets(USERS_MAX);
  const maps = w500.map((w) => ({ uid: w.uid, owed: w.owed, earned: w.earned, done: w.done }));
  const cards = buildRiskCards(ev500, msgs, w500, 0.2, 1500);
  console.log(
    `risk cards: ${cards.length} cards from ${ev500.length} events, ${msgs.length} messages of 1,000 characters, ${w500.length} wallets`,
  );
  console.table({
    'buildRiskCards (ms)': time(() => buildRiskCards(ev500, msgs, w500, 0.2, 1500), 50),
    'without messages (ms)': time(() => buildRiskCards(ev500, [], w500, 0.2, 1500)),
    'from the wallet maps, as the view reads them (ms)': time(
      () =>
        buildRiskCards(
          ev500,
          msgs,
          maps.map((m) => DebtStat.fromMap(m)),
          0.2,
          1500,
        ),
      50,
    ),
  });
  const ev1000 = events(FEED_MAX, 200);
  const doubled = [...ev1000, ...ev1000.slice(0, 200)];
  const rows: Record<string, ReturnType<typeof time>> = {};
  for (const f of CANCEL_FILTERS)
    rows[`feed ${f}, ${doubled.length} events with 200 copies (ms)`] = time(() =>
      filterCancelEvents(doubled, ['москва', 'КОРОЛЕВ'], f, 'c7'),
    );
  console.table(rows);
}

const sid = (i: number) => ('S' + String(i).padStart(27, '0')).slice(0, 28);

export async function main(): Promise<void> {
  computeBench();
  const dist = join(process.cwd(), 'dist-e2e');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('building dist-e2e/ ...');
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e'], {
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zovel-bench-console-'));
  const systemKey = randomBytes(24).toString('base64url');
  const server = await startDevServer({ dataDir, port: 0, dist, systemKey, log: () => {} });
  const sys = createRemoteBackend({ url: server.wsUrl, systemKey, storage: memoryStorage() });
  const browser = await launch();
  try {
    const email = `admin${Date.now().toString(36)}@mail.test`;
    const acc = createRemoteBackend({ url: server.wsUrl, storage: memoryStorage() });
    const admin = await acc.accounts.register(email, PASSWORD);
    await acc.accounts.signOut();
    await sys.store.doc(`users/${admin.uid}`).set({
      name: 'Админ',
      phone: '+79001112233',
      city: 'Москва',
      termsVersion: config.termsVersion,
      createdMs: Date.now(),
      isAdmin: true,
    });
    const now = Date.now();
    const photo = randomBytes(30_000).toString('base64');
    const docs: [string, DocData][] = [];
    for (let i = 0; i < USERS; i++)
      docs.push([
        `users/u${String(i).padStart(5, '0')}`,
        { name: `Человек ${i}`, city: 'Москва', createdMs: now - i },
      ]);
    for (let i = 0; i < WALLETS; i++)
      docs.push([`wallets/u${String(i).padStart(5, '0')}`, { owed: i % 97, earned: i, done: i % 13 }]);
    for (let i = 0; i < ORDERS; i++)
      docs.push([
        `orders/ZV-${String(i).padStart(6, '0')}`,
        {
          clientId: `u${i % USERS}`,
          status: i % 3 === 0 ? 'pending' : 'completed',
          serviceType: 'otherErrand',
          city: 'Москва',
          totalPrice: 300,
          createdMs: now - i * 60_000,
        },
      ]);
    for (let i = 0; i < STALE_POINTS; i++) {
      docs.push([
        `couriers_online/${sid(i)}`,
        {
          type: 'walking',
          lat: 55.7,
          lng: 37.6,
          updatedAt: now - 3_600_000 - i,
          city: 'Москва',
          busy: false,
        },
      ]);
      docs.push([`courier_sessions/c${i}`, { sid: sid(i), createdMs: now - 3_600_000 - i }]);
    }
    for (let i = 0; i < APPLICATIONS; i++)
      docs.push([
        `kyc/k${i}`,
        {
          uid: `k${i}`,
          name: 'Заявитель',
          surname: String(i),
          status: 'pending',
          passport: photo,
          selfie: photo,
        },
      ]);
    await seed(sys, docs);

    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    const traffic = new Traffic();
    traffic.watch(page);
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 30000 });
    await page.getByRole('radio', { name: 'Почта' }).click();
    await page.getByLabel('Почта', { exact: true }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 30000 });
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await settled(traffic);
    const before = { reads: traffic.reads, bytes: traffic.bytes };
    await page.getByRole('button', { name: /Панель администратора/ }).click();
    await page.getByRole('group', { name: 'Людей' }).waitFor({ timeout: 30000 });
    await settled(traffic);
    const opened = { reads: traffic.reads - before.reads, bytes: traffic.bytes - before.bytes };
    await page.getByRole('tab', { name: 'Проверка', exact: true }).click();
    await page.getByRole('region').first().waitFor({ timeout: 30000 });
    await settled(traffic);
    const verification = { reads: traffic.reads - before.reads, bytes: traffic.bytes - before.bytes };
    await page.getByRole('tab', { name: 'Обзор', exact: true }).click();
    await settled(traffic);

    // Couriers publish fresh points every few seconds for a minute.
    const start = { reads: traffic.reads, queries: traffic.queries };
    const t0 = Date.now();
    let round = 0;
    while (Date.now() - t0 < PUBLISH_MS) {
      const batch = sys.store.batch();
      for (let i = 0; i < PUBLISHERS; i++) {
        batch.set(sys.store.doc(`couriers_online/${sid(100_000 + i)}`), {
          type: 'car',
          lat: 55.75 + i / 1000,
          lng: 37.61 + round / 1000,
          updatedAt: Date.now(),
          city: 'Москва',
          busy: i % 2 === 0,
        });
      }
      await batch.commit();
      round++;
      await new Promise((r) => setTimeout(r, 3000));
    }
    const minutes = (Date.now() - t0) / 60_000;
    const publishing = {
      reads: (traffic.reads - start.reads) / minutes,
      queries: traffic.queries - start.queries,
    };

    const kb = (b: number) => (b / 1024).toFixed(0) + ' kB';
    console.log(
      `console on a store of ${USERS} users, ${WALLETS} wallets, ${ORDERS} orders, ${STALE_POINTS} stale points and sessions, ${APPLICATIONS} applications with photos`,
    );
    console.log(`  console opened (overview): ${opened.reads} documents read, ${kb(opened.bytes)} received`);
    console.log(
      `  and the verification tab:  ${verification.reads} documents read, ${kb(verification.bytes)} received`,
    );
    console.log(
      `  overview while ${PUBLISHERS} couriers publish every 3 s: ${publishing.reads.toFixed(0)} documents read per minute, ${publishing.queries} averages requests`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
