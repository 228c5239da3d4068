/*
 * Launches one browser for the suite, opens the application in it, waits up to 15 seconds for the
 * text zovel to show and then requires the collected errors to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openApp } from './harness';

describe('start-up', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('boots and paints its first screen', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.getByText('zovel', { exact: false }).first().waitFor({ timeout: 15000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
