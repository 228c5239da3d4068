import { afterEach, describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { AppTheme, cssVariables, mutedText, publishTheme, schemeFor, statusColor } from './appTheme';
import { SCHEME_ROLES } from './schemes';
import { palettes } from './palettes';
import { ThemeController } from './themeController';
import * as Preferences from '../platform/preferences';
import { black, white, withOpacity } from './color';

afterEach(() => {
  publishTheme('dark', palettes[0]);
  Preferences.setPreferenceStore(null);
});

describe('palettes', () => {
  it('finds a palette only by its exact id, else orange', () => {
    expect(palettes.map((p) => p.id)).toEqual([
      'orange',
      'ocean',
      'mint',
      'berry',
      'violet',
      'teal',
      'lemon',
    ]);
    expect(AppTheme.byId('ocean')).toMatchObject({ name: 'Океан', primary: 0xff3d8bff, accent: 0xff6fe3ff });
    for (const id of ['Ocean', '', null, undefined, 'ocean ']) expect(AppTheme.byId(id).id).toBe('orange');
  });
});

describe('colour schemes', () => {
  it.each(palettes.flatMap((p) => [[p.id, 'light'] as const, [p.id, 'dark'] as const]))(
    'the table holds the colour utilities’ standard scheme of %s, %s',
    (id, brightness) => {
      const seed = palettes.find((p) => p.id === id)!.primary;
      const lib = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
      const table = schemeFor(seed, brightness);
      for (const role of SCHEME_ROLES) expect([role, table[role]]).toEqual([role, lib[role] >>> 0]);
    },
  );
});

describe('themes', () => {
  it.each([
    ['light', false, 0xfff6f6fa, white, white, white, null],
    ['dark', false, 0xff121214, 0xff1e1e22, 0xff161619, 0xff19191c, null],
    ['dark', true, black, 0xff0e0e10, black, 0xff0a0a0c, withOpacity(white, 0.07)],
  ] as const)('%s (amoled %s) has its surfaces', (b, amoled, bg, card, nav, sheet, outline) => {
    const t = AppTheme.build(b, amoled);
    expect([t.background, t.card, t.navBar, t.sheet, t.cardOutline]).toEqual([bg, card, nav, sheet, outline]);
    expect(t.scheme.surface).toBe(bg);
    expect(t.scheme.primary).toBe(palettes[0].primary);
    expect(t.scheme.secondary).toBe(palettes[0].accent);
  });

  it('takes the rest of the scheme from the seed and follows the current palette', () => {
    publishTheme('dark', AppTheme.byId('mint'));
    const light = AppTheme.build('light', false);
    const dark = AppTheme.build('dark', false);
    expect(light.scheme.primary).toBe(0xff1fcb8a);
    expect(light.scheme.onSurface).not.toBe(dark.scheme.onSurface);
    expect(light.navIndicator).toBe(withOpacity(0xff1fcb8a, 0.2));
    expect(light.appBarText).toBe(withOpacity(black, 0.87)); // not pure black
  });

  it('with the AMOLED style builds the light theme without AMOLED colours', () => {
    publishTheme('amoled', palettes[0]);
    expect(AppTheme.light.background).toBe(0xfff6f6fa);
    expect(AppTheme.light.cardOutline).toBeNull();
    expect(AppTheme.dark.background).toBe(black);
    expect(AppTheme.current.amoled).toBe(true);
    expect(AppTheme.mapBackground).toBe(black);
  });

  it.each(['light', 'dark'] as const)('the map background is 0xFF0B0B0E in the %s style', (style) => {
    publishTheme(style, palettes[0]);
    expect(AppTheme.mapBackground).toBe(0xff0b0b0e);
  });

  it('colours statuses and muted text from the current palette and theme', () => {
    publishTheme('dark', AppTheme.byId('ocean'));
    expect(statusColor('pending')).toBe(0xff6fe3ff);
    expect(statusColor('accepted')).toBe(0xff3d8bff);
    expect(statusColor('completed')).toBe(0xff4caf50);
    expect(statusColor('cancelled')).toBe(0xff9e9e9e);
    expect(AppTheme.primaryOrange).toBe(0xff3d8bff);
    expect(AppTheme.accentYellow).toBe(0xff6fe3ff);
    expect(mutedText()).toMatch(/^rgba\(\d+, \d+, \d+, 0\.6\)$/);
    expect(mutedText(0.4)).toMatch(/0\.4\)$/);
    const vars = cssVariables(AppTheme.current);
    expect(vars['--ion-color-primary']).toBe('#3d8bff');
    expect(vars['--ion-background-color']).toBe('#121214');
  });
});

describe('theme controller', () => {
  it.each([
    [{ themeStyle: 'amoled', palette: 'berry' }, 'amoled', 'berry'],
    [{ themeStyle: 'Light', palette: 'nope' }, 'dark', 'orange'],
    [{}, 'dark', 'orange'],
  ])('restores %j', async (stored, style, palette) => {
    Preferences.setPreferenceStore(new Preferences.MemoryPreferenceStore(stored as Record<string, string>));
    const c = new ThemeController();
    await c.load();
    expect([c.style, c.palette.id]).toEqual([style, palette]);
    expect([AppTheme.style, AppTheme.palette.id]).toEqual([style, palette]);
  });

  it('keeps dark and orange when the settings cannot be read, and a failed save keeps the change', async () => {
    const store = new Preferences.MemoryPreferenceStore({ themeStyle: 'light' });
    store.failing = true;
    Preferences.setPreferenceStore(store);
    const c = new ThemeController();
    await c.load();
    expect([c.style, c.palette.id]).toEqual(['dark', 'orange']);
    let notified = 0;
    c.addListener(() => notified++);
    await c.setStyle('light');
    expect(notified).toBe(1);
    expect(AppTheme.style).toBe('light');
  });

  it('publishes, notifies and stores every change, also a repeated one', async () => {
    const store = new Preferences.MemoryPreferenceStore();
    Preferences.setPreferenceStore(store);
    const c = new ThemeController();
    await c.load();
    const seen: string[] = [];
    c.addListener(() => seen.push(`${AppTheme.style}/${AppTheme.palette.id}`));
    await c.setPalette(AppTheme.byId('teal'));
    await c.setStyle('amoled');
    await c.setStyle('amoled');
    expect(seen).toEqual(['dark/teal', 'amoled/teal', 'amoled/teal']);
    expect(Object.fromEntries(store.values)).toEqual({ themeStyle: 'amoled', palette: 'teal' });
  });
});
