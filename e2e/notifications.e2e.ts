// The settings' notification card in Chromium, with window.Notification replaced by a recorder
// whose permission the test decides.
import { describe, expect, it } from 'vitest';
import { noteId } from '../src/services/notifier';
import { newContext, openIn } from './harness';
import { allowWhenAsked, notes, recorder } from './notifyHarness';
import { readyProfile, makeAccount, signInByEmail } from './shellHarness';
import { browserSuite } from './suite';

const suite = browserSuite();
const opened = suite.opened;
const PASSWORD = 'secret-42';

describe('notification card', () => {
  it('asks for the permission, shows a sample, and the sound switch silences the next ones', async () => {
    // The base-36 timestamp gives each run its own address, so a repeated run does not meet the
    // account of an earlier one.
    const email = `notify${Date.now().toString(36)}@mail.test`;
    await makeAccount(email, PASSWORD, readyProfile('Пётр'));
    const context = await newContext(suite.browser);
    // Added before the page opens, because an init script runs ahead of the page's own scripts; it
    // runs again on the reload below. `false` starts with the permission not granted.
    await context.addInitScript(recorder, false);
    const app = await openIn(context);
    opened.push(app);
    const { page } = app;
    await signInByEmail(page, email, PASSWORD);
    await page.getByRole('tab', { name: 'Настройки' }).click({ timeout: 20000 });
    // A locator is looked up anew at each use, so this one serves both the wait for the text and
    // the wait for its disappearance.
    const off = page.getByText('Уведомления выключены');
    await off.waitFor();

    // The answer has to be in place before the click that asks for the permission.
    await allowWhenAsked(page);
    await page.getByRole('button', { name: 'Включить' }).click();
    await off.waitFor({ state: 'hidden' });

    const sample = page.getByRole('button', { name: /Проверить уведомление/ });
    await sample.click();
    await expect.poll(() => notes(page).then((n) => n.length)).toBe(1);
    const tag = String(noteId('test'));
    expect((await notes(page))[0]).toMatchObject({
      title: 'Новый заказ · 340 ₽',
      body: 'Забрать с ПВЗ\nМира, 12 → Ленина, 5',
      tag,
      silent: false,
      vibrate: [0, 320, 140, 320, 140, 640],
    });

    const sound = page.getByRole('switch', { name: 'Звук и вибрация' });
    expect(await sound.isChecked()).toBe(true);
    await sound.uncheck();
    await sample.click();
    // Both samples carry one tag, yet the count reaches 2: the recorder keeps a replaced note in
    // its list.
    await expect.poll(() => notes(page).then((n) => n.length)).toBe(2);
    const quiet = (await notes(page))[1];
    // The Notification constructor throws when a silent note has a vibration pattern, so `vibrate`
    // must be absent here.
    expect([quiet.tag, quiet.silent, quiet.vibrate]).toEqual([tag, true, undefined]);

    // Reloading drops the page's memory, so the switch can stay off only if the choice was stored.
    await page.reload();
    await page.getByRole('tab', { name: 'Настройки' }).click({ timeout: 20000 });
    await page.getByRole('switch', { name: 'Звук и вибрация' }).waitFor();
    expect(await page.getByRole('switch', { name: 'Звук и вибрация' }).isChecked()).toBe(false);
  });
});
