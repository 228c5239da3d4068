// Pictures of every screen of the screen walk (e2e/screenWalk.ts) on a phone-sized page (412×915),
// once in the light and once in the dark theme, into .test-results/screens/<theme>-<screen>.png; a
// screen that scrolls is also taken scrolled to its end (<screen>-end.png). Every picture is also run
// through the layout check, whose findings are printed (the end-to-end flows fail on them). A scene
// that fails is reported and the others still run. Run through `npm run screens`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../e2e/fixtures/server';
import { launch } from '../e2e/harness';
import { layoutProblems } from '../e2e/layoutCheck';
import { PaymentServerStandIn, SCENES, walk, type Theme } from '../e2e/screenWalk';
import { systemBackend } from '../e2e/shellHarness';

const OUT = join(import.meta.dirname, '..', '.test-results', 'screens');
let browser: Browser;
let fixtures: FixtureServer;
const contexts: BrowserContext[] = [];
const failed: string[] = [];
const findings: string[] = [];
const pay = new PaymentServerStandIn(systemBackend().store);

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launch();
  fixtures = await startFixtureServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await pay.stop();
  await browser?.close();
  await fixtures?.close();
});

async function run(theme: Theme): Promise<void> {
  const screens = walk(theme, {
    browser,
    fixtures,
    contexts,
    fault: (screen, problem) => findings.push(`${theme}-${screen}: ${problem}`),
    async look(page, screen, scrolled) {
      const name = `${theme}-${screen}${scrolled ? '-end' : ''}`;
      await page.screenshot({ path: join(OUT, `${name}.png`) });
      for (const p of await layoutProblems(page))
        findings.push(`${name}: ${p.check}: ${p.element}: ${p.detail}`);
    },
  });
  for (const scene of SCENES) {
    try {
      if (scene === 'money') await screens.money(pay);
      else await screens[scene]();
    } catch (e) {
      failed.push(`${theme} ${scene}: ${(e as Error).message.split('\n')[0]}`);
    }
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  }
}

it('takes the pictures in the light and the dark theme', async () => {
  await run('light');
  await run('dark');
  if (findings.length) console.log(`Layout findings:\n${[...new Set(findings)].join('\n')}`);
  expect(failed).toEqual([]);
});
