// A benchmark of the courier's orders tab in headless Chromium against a local backend server in
// this process (serving dist-e2e/, built when missing), with 300 open orders in the courier's city:
//   - first paint: from the tap on "Курьер" to the first card of the feed on screen;
//   - documents read and live listeners of the page once the feed is open, and after scrolling
//     the feed to its end (every document the server pushes counts as one read);
//   - the delay from the commit of a new order to its card in the feed (median and 95th percentile),
//     with new orders coming one a second and ten a second.
// The page's CPU is slowed 4× through the DevTools protocol (`-- --throttle R` changes it; 1 turns
// it off). It prints figures and ends; it is not a test and has no pass mark.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { launch, phone } from '../e2e/harness';
import { createRemoteBackend, memoryStorage } from '../src/platform/backend/remote';
import { config } from '../src/config';
import { docsIn, parseFrame, quiet } from './wireTraffic';

const CITY = 'Рязань';
const CENTRE = { latitude: 54.6269, longitude: 39.6916 };
const FEED = 300;
/** New orders at each rate: [orders a second, how many]. */
const RATES: Array<[number, number]> = [
  [1, 15],
  [10, 60],
];
/** How long the cards of a round may take to show after its last commit. */
const SHOW_LIMIT_MS = 30_000;
const PASSWORD = 'bench-secret-42';

const wall = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function arg(argv: string[], name: string, fallback: string): string {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
}

/**
 * Marks, in the page, the moment each card whose label starts with `prefix` first enters the
 * document (looking only at what each change of the document added).
 */
async function watchCards(page: Page, prefix: string): Promise<void> {
  await page.evaluate((prefix) => {
    const w = window as unknown as { __cards: Record<string, number>; __cardsObserver?: MutationObserver };
    w.__cardsObserver?.disconnect();
    const seen: Record<string, number> = (w.__cards = {});
    const sel = `[aria-label^="Заказ ${prefix}"]`;
    const mark = (el: Element) => {
      const label = el.getAttribute('aria-label')!;
      if (!(label in seen)) seen[label] = performance.timeOrigin + performance.now();
    };
    w.__cardsObserver = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          if (n.matches(sel)) mark(n);
          n.querySelectorAll(sel).forEach(mark);
        }
    });
    w.__cardsObserver.observe(document.body, { childList: true, subtree: true });
  }, prefix);
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** What the page's WebSocket carries: documents pushed to it and listeners it keeps open. */
class Traffic {
  reads = 0;
  readonly listening = new Set<number>();

  watch(page: Page): void {
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => this.sent(f.payload));
      ws.on('framereceived', (f) => this.received(f.payload));
    });
  }

  private sent(payload: string | Buffer): void {
    const m = parseFrame(payload);
    if (!m) return;
    if (m.op === 'listenDoc' || m.op === 'listenQuery') this.listening.add(m.sub as number);
    if (m.op === 'unlisten') this.listening.delete(m.sub as number);
    if (m.op === 'getDoc') this.reads++;
  }

  private received(payload: string | Buffer): void {
    const m = parseFrame(payload);
    if (m) this.reads += docsIn(m);
  }
}

/** Waits until the count of reads stays the same for a second. */
function settled(t: Traffic): Promise<void> {
  return quiet(() => t.reads, 1000);
}

function order(clientId: string, createdMs: number, price: number) {
  return {
    clientId,
    clientName: 'Анна',
    city: CITY,
    status: 'pending',
    serviceType: 'otherErrand',
    from: { text: 'ул. Ленина, 1', lat: 54.63, lng: 39.69 },
    to: { text: 'ул. Есенина, 5', lat: 54.62, lng: 39.72 },
    totalPrice: price,
    createdMs,
  };
}

export async function main(argv: string[] = []): Promise<void> {
  const rate = Number(arg(argv, 'throttle', '4'));
  const dist = join(process.cwd(), 'dist-e2e');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('building dist-e2e/ ...');
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e'], {
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zovel-bench-courier-'));
  const systemKey = randomBytes(24).toString('base64url');
  const server = await startDevServer({ dataDir, port: 0, dist, systemKey, log: () => {} });
  const sys = createRemoteBackend({ url: server.wsUrl, systemKey, storage: memoryStorage() });
  const browser = await launch();
  try {
    const email = `bench${Date.now().toString(36)}@mail.test`;
    const acc = createRemoteBackend({ url: server.wsUrl, storage: memoryStorage() });
    const user = await acc.accounts.register(email, PASSWORD);
    await acc.accounts.signOut();
    await sys.store.doc(`users/${user.uid}`).set({
      name: 'Иван',
      phone: '+79001112233',
      city: CITY,
      termsVersion: config.termsVersion,
      createdMs: Date.now(),
      courierStatus: 'approved',
      courierSurname: 'Петров',
      vehicleType: 'walking',
    });
    const start = Date.now() - FEED * 1000;
    for (let i = 0; i < FEED; i += 50) {
      const batch = sys.store.batch();
      for (let j = i; j < Math.min(FEED, i + 50); j++) {
        batch.set(
          sys.store.doc(`orders/ZV-B${String(j).padStart(4, '0')}`),
          order('bench-client', start + j * 1000, 200 + j),
        );
      }
      await batch.commit();
    }

    const context = await browser.newContext({ ...phone, geolocation: CENTRE, permissions: ['geolocation'] });
    const page = await context.newPage();
    if (rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    const traffic = new Traffic();
    traffic.watch(page);
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 30000 });
    await page.getByRole('radio', { name: 'Почта' }).click();
    await page.getByLabel('Почта', { exact: true }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 30000 });
    await settled(traffic);
    const before = { reads: traffic.reads, listeners: traffic.listening.size };

    const feed = page.getByRole('list', { name: 'Заказы города' });
    const t0 = performance.now();
    await page.getByRole('group', { name: 'Режим' }).getByRole('button', { name: 'Курьер' }).click();
    await feed.locator('[aria-label^="Заказ ZV-"]').first().waitFor({ timeout: 30000 });
    const firstPaint = performance.now() - t0;
    await settled(traffic);
    const opened = {
      reads: traffic.reads - before.reads,
      listeners: traffic.listening.size - before.listeners,
      cards: await feed.locator('[aria-label^="Заказ ZV-"]').count(),
    };

    // Scroll the tab to the end of the feed, one screen at a time, as a thumb would.
    const panel = page.getByRole('tabpanel', { name: 'Заказы' });
    for (;;) {
      const atEnd = await panel.evaluate((el) => {
        el.scrollBy(0, el.clientHeight * 0.9);
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (atEnd) break;
    }
    await feed.locator('[aria-label="Заказ ZV-B0000"]').waitFor({ timeout: 30000 });
    await settled(traffic);
    const scrolled = {
      reads: traffic.reads - before.reads,
      listeners: traffic.listening.size - before.listeners,
      cards: await feed.locator('[aria-label^="Заказ ZV-"]').count(),
    };
    await panel.evaluate((el) => el.scrollTo(0, 0));

    await settled(traffic);
    const rounds: Array<{ perSecond: number; delays: number[]; missing: number }> = [];
    for (const [r, [perSecond, count]] of RATES.entries()) {
      const prefix = `ZV-N${r}`;
      await watchCards(page, prefix);
      const sent = new Map<string, number>();
      const writes: Array<Promise<void>> = [];
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const wait = t0 + (i * 1000) / perSecond - performance.now();
        if (wait > 0) await sleep(wait);
        const code = `${prefix}${String(i).padStart(3, '0')}`;
        sent.set(`Заказ ${code}`, wall());
        writes.push(sys.store.doc(`orders/${code}`).set(order('bench-client', Date.now(), 500 + i)));
      }
      await Promise.all(writes);
      const end = performance.now() + SHOW_LIMIT_MS;
      let seen: Record<string, number> = {};
      while (performance.now() < end) {
        seen = await page.evaluate(() => ({
          ...(window as unknown as { __cards: Record<string, number> }).__cards,
        }));
        if (Object.keys(seen).length >= count) break;
        await sleep(250);
      }
      const delays = [...sent].filter(([label]) => label in seen).map(([label, t]) => seen[label] - t);
      rounds.push({ perSecond, delays, missing: count - delays.length });
      await settled(traffic);
    }

    console.log(
      `courier feed of ${FEED} open orders (${CITY}), headless Chromium${rate > 1 ? ` at ${rate}× CPU slow-down` : ''}, local backend server`,
    );
    console.log(`  first paint (tap on "Курьер" to the first card): ${firstPaint.toFixed(0)} ms`);
    console.log(
      `  opened:   ${opened.reads} documents read, ${opened.listeners} live listeners, ${opened.cards} cards built now`,
    );
    console.log(
      `  scrolled to the end: ${scrolled.reads} documents read, ${scrolled.listeners} live listeners, ${scrolled.cards} cards built now`,
    );
    for (const { perSecond, delays, missing } of rounds)
      console.log(
        `  commit to card, ${delays.length + missing} orders at ${perSecond}/s: median ${quantile(delays, 0.5).toFixed(0)} ms, p95 ${quantile(delays, 0.95).toFixed(0)} ms` +
          (missing ? `; ${missing} not shown within ${SHOW_LIMIT_MS / 1000} s` : ''),
      );
    await context.close();
    acc.close();
  } finally {
    sys.close();
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
