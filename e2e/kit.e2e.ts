import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openApp } from './harness';

type Kit = {
  pushScreen(title: string): Promise<unknown>;
  confirm(title: string): Promise<boolean>;
  snackbar(text: string, isError?: boolean): void;
  pushLookCard(): Promise<unknown>;
  depth(): number;
};

const kit = 'window.__zovelKit';

describe('interface kit', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('pushes a screen, opens a dialog, goes back with Escape, and shows a snackbar', async () => {
    const { page, errors, context } = await openApp(browser, '/?e2e-kit');
    await page.getByText('zovel').first().waitFor({ timeout: 15000 });
    // Ionic's root element is defined although its components are tree-shaken.
    expect(await page.evaluate(() => !!customElements.get('ion-app'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    await page.evaluate(
      () => void (window as unknown as { __zovelKit: Kit }).__zovelKit.pushScreen('Экран два'),
    );
    await page.getByText('Экран два').waitFor();
    // The root stays mounted under the new screen.
    expect(await page.locator('[data-entry="root"]').count()).toBe(1);

    await page.evaluate(() => {
      const w = window as unknown as { __zovelKit: Kit; __answer?: boolean };
      void w.__zovelKit.confirm('Удалить адрес?').then((v) => (w.__answer = v));
    });
    await page.getByRole('dialog').getByText('Удалить адрес?').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __answer?: boolean }).__answer)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __zovelKit: Kit }).__zovelKit.depth())).toBe(2);

    // The dialog's confirm button gives true.
    await page.evaluate(() => {
      const w = window as unknown as { __zovelKit: Kit; __answer?: boolean };
      void w.__zovelKit.confirm('Выйти?').then((v) => (w.__answer = v));
    });
    await page.getByRole('button', { name: 'Да' }).tap();
    await page.waitForFunction(() => (window as unknown as { __answer?: boolean }).__answer === true);

    await page.keyboard.press('Escape');
    await page.getByText('Экран два').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __zovelKit: Kit }).__zovelKit.depth())).toBe(1);

    await page.evaluate(() => (window as unknown as { __zovelKit: Kit }).__zovelKit.snackbar('Сохранено'));
    await page.getByRole('status').getByText('Сохранено').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __zovelKit: Kit }).__zovelKit.snackbar('Нет сети', true),
    );
    await page.getByRole('alert').getByText('Нет сети').waitFor();
    expect(await page.getByText('Сохранено').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the look card switches style and palette, redraws at once and keeps the choice after a restart', async () => {
    const { page, errors, context } = await openApp(browser, '/?e2e-kit');
    await page.getByText('zovel').first().waitFor({ timeout: 15000 });
    const root = page.locator('html');
    expect(await root.getAttribute('data-theme-style')).toBe('dark');
    await page.evaluate(`void ${kit}.pushLookCard()`);
    await page.getByText('Тёмная тема — по умолчанию').waitFor();

    await page.getByRole('radio', { name: 'Светлая' }).tap();
    await page.getByText('Светлая тема', { exact: true }).waitFor();
    expect(await root.getAttribute('data-theme-style')).toBe('light');
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      ),
    ).toBe('#f6f6fa');

    await page.getByRole('button', { name: 'Океан' }).tap();
    await page.waitForFunction(() => document.documentElement.dataset.palette === 'ocean');
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
      ),
    ).toBe('#3d8bff');
    expect(await page.getByRole('button', { name: 'Океан' }).getAttribute('aria-pressed')).toBe('true');

    await page.reload();
    await page.getByText('zovel').first().waitFor();
    expect(await root.getAttribute('data-theme-style')).toBe('light');
    expect(await root.getAttribute('data-palette')).toBe('ocean');
    expect(errors).toEqual([]);
    await context.close();
  });
});
