// The local backend server as a browser meets it: the build at "/" with the single-page fallback,
// the backend's WebSocket on the page's own origin, and the outbox page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, openApp } from './harness';

describe('local backend server', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves the build, falls back to it for routes, and answers on /ws of the same origin', async () => {
    const { page, context } = await openApp(browser, '/some/deep/route');
    expect(await page.locator('#root').count()).toBe(1);
    const client = JSON.parse(process.env.ZOVEL_E2E_ACCOUNTS ?? '[]').find(
      (a: { role: string }) => a.role === 'client',
    );
    const result = await page.evaluate(
      async ({ email, password }) => {
        const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws');
        const answers = new Map<number, any>();
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data));
          if (typeof m.id === 'number') answers.get(m.id)?.(m);
        };
        await new Promise((r) => (ws.onopen = r));
        let id = 0;
        const call = (frame: object) =>
          new Promise<any>((resolve) => {
            const n = ++id;
            answers.set(n, resolve);
            ws.send(JSON.stringify({ ...frame, id: n }));
          });
        await call({ op: 'auth', token: null });
        const signIn = await call({ op: 'signIn', email, password });
        const app = await call({ op: 'getDoc', path: 'config/app' });
        ws.close();
        return {
          signedIn: signIn.ok && signIn.result.user.email,
          ordersEnabled: app.result?.doc?.data?.ordersEnabled,
        };
      },
      { email: client.email, password: client.password },
    );
    expect(result).toEqual({ signedIn: client.email, ordersEnabled: true });
    await context.close();
  });

  it('lists mailed links on the outbox page', async () => {
    const res = await fetch(baseUrl() + '/outbox');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Исходящие письма');
  });
});
