// The browser, and optionally the fixture server of the public map services, that a flow file's
// flows share: started once before them, the pages the flows opened closed after each flow, all of it
// stopped after the file.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startFixtureServer, type FixtureServer } from './fixtures/server';
import { launch, type AppPage } from './harness';

export interface BrowserSuite {
  readonly browser: Browser;
  /** The fixture server, emptied of its recorded requests before each flow (only when asked for). */
  readonly fixtures: FixtureServer;
  /** The pages whose contexts close after the current flow. */
  readonly opened: AppPage[];
}

export function browserSuite(options: { fixtures?: boolean } = {}): BrowserSuite {
  let browser: Browser | undefined;
  let fixtures: FixtureServer | undefined;
  const opened: AppPage[] = [];
  beforeAll(async () => {
    browser = await launch();
    if (options.fixtures) fixtures = await startFixtureServer();
  });
  if (options.fixtures) beforeEach(() => fixtures!.reset());
  afterEach(async () => {
    for (const a of opened.splice(0)) await a.context.close();
  });
  afterAll(async () => {
    await browser?.close();
    await fixtures?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts before the first flow');
      return browser;
    },
    get fixtures() {
      if (!fixtures) throw new Error('this suite has no fixture server');
      return fixtures;
    },
    opened,
  };
}
