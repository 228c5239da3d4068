import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openApp, settled } from './harness';

type Kit = {
  pushScreen(title: string): Promise<unknown>;
  confirm(title: string): Promise<boolean>;
  snackbar(text: string, isError?: boolean): void;
  pushLookCard(): Promise<unknown>;
  cover(on: boolean): void;
  pushSample(): Promise<unknown>;
  setPalette(id: string): Promise<void>;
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
    const depth = () => page.evaluate(() => (window as unknown as { __zovelKit: Kit }).__zovelKit.depth());
    await page.getByText('zovel').first().waitFor({ timeout: 15000 });
    // Ionic's root element is defined although its components are tree-shaken.
    expect(await page.evaluate(() => !!customElements.get('ion-app'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    await page.evaluate(
      () => void (window as unknown as { __zovelKit: Kit }).__zovelKit.pushScreen('Экран два'),
    );
    await page.getByText('Экран два').waitFor();
    // The root stays mounted under the new screen.
    await expect.poll(() => page.locator('[data-entry="root"]').count()).toBe(1);

    await page.evaluate(() => {
      const w = window as unknown as { __zovelKit: Kit; __answer?: boolean };
      void w.__zovelKit.confirm('Удалить адрес?').then((v) => (w.__answer = v));
    });
    await page.getByRole('dialog').getByText('Удалить адрес?').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __answer?: boolean }).__answer))
      .toBe(false);
    // one Escape closes the dialog only
    expect(await settled(depth)).toBe(2);

    // The dialog's confirm button gives true.
    await page.evaluate(() => {
      const w = window as unknown as { __zovelKit: Kit; __answer?: boolean };
      void w.__zovelKit.confirm('Выйти?').then((v) => (w.__answer = v));
    });
    await page.getByRole('button', { name: 'Да' }).tap();
    await page.waitForFunction(() => (window as unknown as { __answer?: boolean }).__answer === true);

    await page.keyboard.press('Escape');
    await page.getByText('Экран два').waitFor({ state: 'detached' });
    expect(await settled(depth)).toBe(1);

    await page.evaluate(() => (window as unknown as { __zovelKit: Kit }).__zovelKit.snackbar('Сохранено'));
    await page.getByRole('status').getByText('Сохранено').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __zovelKit: Kit }).__zovelKit.snackbar('Нет сети', true),
    );
    await page.getByRole('alert').getByText('Нет сети').waitFor();
    await expect.poll(() => page.getByText('Сохранено').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an overlay covers dialogs and snackbars, takes touches and back, and keeps what is under it', async () => {
    const { page, errors, context } = await openApp(browser, '/?e2e-kit');
    await page.getByText('zovel').first().waitFor({ timeout: 15000 });
    await page.evaluate(`void ${kit}.confirm('Под покрытием')`);
    await page.getByRole('dialog').waitFor();
    await page.evaluate(`${kit}.snackbar('Снизу')`);
    // where the button lies once the dialog has popped in
    const box = (await settled(() => page.getByRole('button', { name: 'Да' }).boundingBox()))!;
    await page.evaluate(`${kit}.cover(true)`);
    await page.getByText('Технические работы').waitFor();
    await page.keyboard.press('Escape');
    // A tap where the dialog's button lies reaches the cover, not the dialog; the covered tree is
    // hidden from the accessibility tree too.
    await expect.poll(() => page.getByRole('button', { name: 'Да' }).count()).toBe(0);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    expect(await settled(() => page.evaluate(`${kit}.depth()`))).toBe(2);
    const topAt = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.zv-overlay') !== null,
      [box.x + 2, box.y + 2],
    );
    expect(topAt).toBe(true);
    // A change of palette redraws the cover too.
    await page.evaluate(`void ${kit}.setPalette('ocean')`);
    await page.waitForFunction(() => {
      const el = document.querySelector('.zv-overlay .zv-pill');
      return !!el && getComputedStyle(el).color === 'rgb(61, 139, 255)';
    });
    await page.evaluate(`${kit}.cover(false)`);
    await page.getByText('Технические работы').waitFor({ state: 'detached' });
    await page.getByRole('dialog').getByText('Под покрытием').waitFor();
    await page.getByRole('button', { name: 'Нет' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Ionic components stay defined with tree-shaking, and the kit controls behave', async () => {
    const { page, errors, context } = await openApp(browser, '/?e2e-kit');
    await page.getByText('zovel').first().waitFor({ timeout: 15000 });
    await page.evaluate(`void ${kit}.pushSample()`);
    await page.getByText('Образец').waitFor();
    const tags = [
      'ion-header',
      'ion-toolbar',
      'ion-title',
      'ion-content',
      'ion-input',
      'ion-toggle',
      'ion-chip',
      'ion-badge',
      'ion-spinner',
      'ion-button',
    ];
    const state = () =>
      page.evaluate(
        (names) =>
          names.map((n) => {
            const el = document.querySelector(n);
            return `${n}:${!!customElements.get(n)}:${el?.classList.contains('hydrated')}:${(el?.getBoundingClientRect().height ?? 0) > 0}`;
          }),
        tags,
      );
    await expect.poll(state).toEqual(tags.map((n) => `${n}:true:true:true`));
    // Section titles are drawn in Roboto's own 800 face, not the next heavier one.
    await page.getByText('Элементы').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((f) => f.family.includes('Roboto') && f.weight === '800'),
        ),
      )
      .toBe(true);

    // A loading button ignores taps (only the second tap counts, and the count stays at one); a button
    // without an action is disabled.
    const taps = page.getByTestId('taps');
    await page.getByRole('progressbar', { name: 'Занят' }).tap();
    await page.getByRole('button', { name: 'Нажать' }).tap();
    await expect.poll(() => taps.textContent()).toBe('1');
    expect(await settled(() => taps.textContent())).toBe('1');
    expect(await page.getByRole('button', { name: 'Нельзя' }).isDisabled()).toBe(true);
    // The service card toggles, and a corrupt avatar photo shows the person icon.
    const card = page.getByRole('button', { name: /С магазина/ });
    await card.tap();
    await expect.poll(() => card.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('.zv-avatar img').count()).toBe(0);
    await expect.poll(() => page.locator('.zv-avatar .zv-icon svg').count()).toBe(1);
    // A change of palette redraws screens that read the palette directly, also the one underneath.
    await page.evaluate(`void ${kit}.pushScreen('Сверху')`);
    await page.evaluate(`void ${kit}.setPalette('ocean')`);
    const pill = page.locator('.zv-pill').first();
    await page.waitForFunction(() => {
      const el = document.querySelector('.zv-pill');
      return el && getComputedStyle(el).color === 'rgb(61, 139, 255)';
    });
    expect(await pill.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(61, 139, 255)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a root screen that replaces itself while mounting is not left on screen', async () => {
    const { page, errors, context } = await openApp(browser, '/?e2e-kit=replace-root');
    await page.getByText('Заменён при запуске').waitFor({ timeout: 15000 });
    expect(await page.getByText('Заменяемый').count()).toBe(0);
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
    // Each circle is one gradient over its whole 50 × 50, also under the (transparent) ring.
    const circles = () =>
      page
        .locator('.zv-palette-circle')
        .evaluateAll((els) =>
          els.map((el) => `${el.getBoundingClientRect().width}:${getComputedStyle(el).backgroundOrigin}`),
        );
    expect(await settled(circles)).toEqual(Array(7).fill('50:border-box'));

    await page.getByRole('radio', { name: 'Светлая' }).tap();
    await page.getByText('Светлая тема', { exact: true }).waitFor();
    await expect.poll(() => root.getAttribute('data-theme-style')).toBe('light');
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
        ),
      )
      .toBe('#f6f6fa');

    await page.getByRole('button', { name: 'Океан' }).tap();
    await page.waitForFunction(() => document.documentElement.dataset.palette === 'ocean');
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
        ),
      )
      .toBe('#3d8bff');
    await expect
      .poll(() => page.getByRole('button', { name: 'Океан' }).getAttribute('aria-pressed'))
      .toBe('true');

    await page.reload();
    await page.getByText('zovel').first().waitFor();
    await expect.poll(() => root.getAttribute('data-theme-style')).toBe('light');
    await expect.poll(() => root.getAttribute('data-palette')).toBe('ocean');
    expect(errors).toEqual([]);
    await context.close();
  });
});
