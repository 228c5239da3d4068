// The flows of the layout check: the screen walk (screenWalk.ts) in one theme, one flow per scene,
// each failing with every screen at fault and what is wrong there (layoutCheck.ts). Each theme's file
// has a backend server of its own, so that the courier's feed starts empty whatever other flows do.
import { afterEach, it } from 'vitest';
import { checkLayout } from './layoutCheck';
import { PaymentServerStandIn, SCENES, walk, type Theme } from './screenWalk';
import { ownBackend, systemBackend } from './shellHarness';
import { browserSuite } from './suite';

export function layoutFlows(theme: Theme): void {
  ownBackend();
  const suite = browserSuite({ fixtures: true });
  const contexts: import('playwright-core').BrowserContext[] = [];
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });

  for (const scene of SCENES) {
    it(`lays out the screens of "${scene}" in the ${theme} theme`, async () => {
      const faults: string[] = [];
      const screens = walk(theme, {
        browser: suite.browser,
        fixtures: suite.fixtures,
        contexts,
        fault: (screen, problem) => faults.push(`Layout of the screen "${screen} (${theme})":\n  ${problem}`),
        async look(page, screen, scrolled) {
          try {
            await checkLayout(page, `${screen}${scrolled ? ', scrolled to its end' : ''} (${theme})`);
          } catch (e) {
            faults.push((e as Error).message);
          }
        },
      });
      if (scene === 'money') {
        const pay = new PaymentServerStandIn(systemBackend().store);
        try {
          await screens.money(pay);
        } finally {
          await pay.stop();
        }
      } else await screens[scene]();
      if (faults.length) throw new Error(faults.join('\n\n'));
    });
  }
}
