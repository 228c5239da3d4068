// The themes of the application, built from the current palette and style.
//
// The theme controller (themeController.ts) is the only writer of the current palette and style; every
// other part reads them at each render (AppTheme.primaryOrange, AppTheme.accentYellow, ...) and never
// keeps a colour. A theme is a plain record of colours and shapes; cssVariables() turns it into the
// Ionic CSS variables (plus a few of our own, prefixed --zv-) that the root puts on <html>.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { black, css, green, grey, mix, rgbTriplet, white, withOpacity, type Argb } from './color';
import { paletteById, palettes, type Palette } from './palettes';

export type ThemeStyle = 'light' | 'dark' | 'amoled';
export const themeStyles: readonly ThemeStyle[] = ['light', 'dark', 'amoled'];

export type Brightness = 'light' | 'dark';

/** The Material 3 colour scheme (the seed's standard scheme with primary, secondary and surface replaced). */
export interface ColorScheme {
  brightness: Brightness;
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  surfaceContainerHighest: Argb;
  outline: Argb;
  outlineVariant: Argb;
  inverseSurface: Argb;
  inverseOnSurface: Argb;
  scrim: Argb;
}

export interface ThemeData extends Surfaces {
  brightness: Brightness;
  amoled: boolean;
  palette: Palette;
  scheme: ColorScheme;
  navLabelSize: number;
  navIndicator: Argb;
  cardRadius: number;
  fieldRadius: number;
  dialogRadius: number;
  segmentSelected: Argb;
  switchThumbOn: Argb;
  switchTrackOn: Argb;
}

let _palette: Palette = palettes[0];
let _style: ThemeStyle = 'dark';

interface Surfaces {
  /** Page background (also the scheme's surface). */
  background: Argb;
  /** Cards, and the fill of text fields. */
  card: Argb;
  navBar: Argb;
  sheet: Argb;
  dialog: Argb;
  divider: Argb;
  appBarText: Argb;
  navLabel: Argb;
  /** Card outline colour, or null for none. */
  cardOutline: Argb | null;
}

const LIGHT: Surfaces = {
  background: 0xfff6f6fa,
  card: white,
  navBar: white,
  sheet: white,
  dialog: white,
  divider: withOpacity(black, 0.08),
  appBarText: withOpacity(black, 0.87),
  navLabel: withOpacity(black, 0.87),
  cardOutline: null,
};

const DARK: Surfaces = {
  background: 0xff121214,
  card: 0xff1e1e22,
  navBar: 0xff161619,
  sheet: 0xff19191c,
  dialog: 0xff1e1e22,
  divider: withOpacity(white, 0.1),
  appBarText: white,
  navLabel: withOpacity(white, 0.7),
  cardOutline: null,
};

const AMOLED: Surfaces = {
  background: black,
  card: 0xff0e0e10,
  navBar: black,
  sheet: 0xff0a0a0c,
  dialog: 0xff0e0e10,
  divider: withOpacity(white, 0.1),
  appBarText: white,
  navLabel: withOpacity(white, 0.7),
  cardOutline: withOpacity(white, 0.07),
};

function u(c: number): Argb {
  return c >>> 0;
}

function schemeFor(seed: Argb, brightness: Brightness): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return {
    brightness,
    primary: u(s.primary),
    onPrimary: u(s.onPrimary),
    primaryContainer: u(s.primaryContainer),
    onPrimaryContainer: u(s.onPrimaryContainer),
    secondary: u(s.secondary),
    onSecondary: u(s.onSecondary),
    secondaryContainer: u(s.secondaryContainer),
    onSecondaryContainer: u(s.onSecondaryContainer),
    tertiary: u(s.tertiary),
    onTertiary: u(s.onTertiary),
    error: u(s.error),
    onError: u(s.onError),
    surface: u(s.surface),
    onSurface: u(s.onSurface),
    onSurfaceVariant: u(s.onSurfaceVariant),
    surfaceContainerHighest: u(s.surfaceContainerHighest),
    outline: u(s.outline),
    outlineVariant: u(s.outlineVariant),
    inverseSurface: u(s.inverseSurface),
    inverseOnSurface: u(s.inverseOnSurface),
    scrim: u(s.scrim),
  };
}

const schemeCache = new Map<string, ColorScheme>();

function cachedScheme(seed: Argb, brightness: Brightness): ColorScheme {
  const key = `${seed}:${brightness}`;
  let s = schemeCache.get(key);
  if (!s) {
    s = schemeFor(seed, brightness);
    schemeCache.set(key, s);
  }
  return { ...s };
}

/** Builds a theme for a brightness from the current palette; amoled counts only for the dark brightness. */
function build(brightness: Brightness, amoled: boolean, palette: Palette = _palette): ThemeData {
  const isAmoled = brightness === 'dark' && amoled;
  const t = brightness === 'light' ? LIGHT : isAmoled ? AMOLED : DARK;
  const scheme = cachedScheme(palette.primary, brightness);
  scheme.primary = palette.primary;
  scheme.secondary = palette.accent;
  scheme.surface = t.background;
  // The generated light on-surface is a shade too pale for the secondary lines drawn at 60 % of it
  // on the light page (4.4:1); half-way to black they read at 4.5:1 and more on every light surface.
  if (brightness === 'light') scheme.onSurface = mix(scheme.onSurface, black, 0.5);
  return {
    brightness,
    amoled: isAmoled,
    palette,
    scheme,
    background: t.background,
    card: t.card,
    navBar: t.navBar,
    sheet: t.sheet,
    dialog: t.dialog,
    divider: t.divider,
    appBarText: t.appBarText,
    navLabel: t.navLabel,
    navLabelSize: 11.5,
    navIndicator: withOpacity(palette.primary, 0.2),
    cardOutline: t.cardOutline,
    cardRadius: 20,
    fieldRadius: 14,
    dialogRadius: 24,
    segmentSelected: withOpacity(palette.primary, 0.22),
    switchThumbOn: white,
    switchTrackOn: palette.primary,
  };
}

export const AppTheme = {
  byId: paletteById,
  build,

  get palette(): Palette {
    return _palette;
  },
  get style(): ThemeStyle {
    return _style;
  },
  get light(): ThemeData {
    return build('light', false);
  },
  get dark(): ThemeData {
    return build('dark', _style === 'amoled');
  },
  /** The theme shown now: light for the light style, the dark one (AMOLED or not) otherwise. */
  get current(): ThemeData {
    return _style === 'light' ? AppTheme.light : AppTheme.dark;
  },
  /** The current palette's primary colour (named after the default palette). */
  get primaryOrange(): Argb {
    return _palette.primary;
  },
  /** The current palette's accent colour. */
  get accentYellow(): Argb {
    return _palette.accent;
  },
  /** Painted behind map tiles: black in AMOLED, otherwise 0xFF0B0B0E, also in the light style. */
  get mapBackground(): Argb {
    return _style === 'amoled' ? black : 0xff0b0b0e;
  },
};

/** Sets the current palette and style; only the theme controller calls it. */
export function publishTheme(style: ThemeStyle, palette: Palette): void {
  _style = style;
  _palette = palette;
}

/** The current theme's text colour at an opacity (secondary text uses 0.6). */
export function mutedText(alpha = 0.6): string {
  return css(withOpacity(AppTheme.current.scheme.onSurface, alpha));
}

/** The colour of an order status, from the current palette. */
export function statusColor(status: 'pending' | 'accepted' | 'completed' | 'cancelled' | string): Argb {
  switch (status) {
    case 'pending':
      return _palette.accent;
    case 'accepted':
      return _palette.primary;
    case 'completed':
      return green;
    default:
      return grey;
  }
}

function contrastOn(c: Argb): Argb {
  const [r, g, b] = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? black : white;
}

function ionColor(name: string, c: Argb, contrast: Argb, out: Record<string, string>): void {
  out[`--ion-color-${name}`] = css(c);
  out[`--ion-color-${name}-rgb`] = rgbTriplet(c);
  out[`--ion-color-${name}-contrast`] = css(contrast);
  out[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
  out[`--ion-color-${name}-shade`] = css(mix(c, black, 0.12));
  out[`--ion-color-${name}-tint`] = css(mix(c, white, 0.1));
}

/** The CSS variables of a theme, for the document's root element. */
export function cssVariables(t: ThemeData): Record<string, string> {
  const v: Record<string, string> = {};
  const text = t.scheme.onSurface;
  ionColor('primary', t.palette.primary, white, v);
  ionColor('secondary', t.palette.accent, contrastOn(t.palette.accent), v);
  ionColor('tertiary', t.scheme.tertiary, t.scheme.onTertiary, v);
  ionColor('danger', t.scheme.error, t.scheme.onError, v);
  v['--ion-background-color'] = css(t.background);
  v['--ion-background-color-rgb'] = rgbTriplet(t.background);
  v['--ion-text-color'] = css(text);
  v['--ion-text-color-rgb'] = rgbTriplet(text);
  for (let step = 50; step <= 950; step += 50) {
    const bg = css(mix(t.background, text, step / 1000));
    v[`--ion-background-color-step-${step}`] = bg;
    v[`--ion-color-step-${step}`] = bg;
    v[`--ion-text-color-step-${step}`] = css(mix(text, t.background, step / 1000));
  }
  v['--ion-toolbar-background'] = 'transparent';
  v['--ion-toolbar-color'] = css(t.appBarText);
  v['--ion-toolbar-border-color'] = 'transparent';
  v['--ion-tab-bar-background'] = css(t.navBar);
  v['--ion-tab-bar-color'] = css(t.navLabel);
  v['--ion-tab-bar-color-selected'] = css(t.palette.primary);
  v['--ion-card-background'] = css(t.card);
  v['--ion-item-background'] = 'transparent';
  v['--ion-border-color'] = css(t.divider);
  v['--ion-overlay-background-color'] = css(t.dialog);
  v['--ion-font-family'] = "'Roboto', system-ui, sans-serif";
  v['--zv-primary'] = css(t.palette.primary);
  v['--zv-primary-rgb'] = rgbTriplet(t.palette.primary);
  v['--zv-accent'] = css(t.palette.accent);
  v['--zv-accent-rgb'] = rgbTriplet(t.palette.accent);
  v['--zv-background'] = css(t.background);
  v['--zv-on-surface'] = css(text);
  v['--zv-on-surface-rgb'] = rgbTriplet(text);
  v['--zv-muted'] = css(withOpacity(text, 0.6));
  v['--zv-card'] = css(t.card);
  v['--zv-card-outline'] = t.cardOutline === null ? 'none' : `1px solid ${css(t.cardOutline)}`;
  v['--zv-card-radius'] = `${t.cardRadius}px`;
  v['--zv-field'] = css(t.card);
  v['--zv-field-radius'] = `${t.fieldRadius}px`;
  v['--zv-sheet'] = css(t.sheet);
  v['--zv-dialog'] = css(t.dialog);
  v['--zv-dialog-radius'] = `${t.dialogRadius}px`;
  v['--zv-divider'] = css(t.divider);
  v['--zv-appbar-text'] = css(t.appBarText);
  v['--zv-nav-bar'] = css(t.navBar);
  v['--zv-nav-label'] = css(t.navLabel);
  v['--zv-nav-label-size'] = `${t.navLabelSize}px`;
  v['--zv-nav-indicator'] = css(t.navIndicator);
  v['--zv-segment-selected'] = css(t.segmentSelected);
  v['--zv-switch-track-on'] = css(t.switchTrackOn);
  v['--zv-switch-track-off'] = css(withOpacity(text, t.brightness === 'light' ? 0.28 : 0.32));
  v['--zv-switch-thumb-off'] = css(white);
  v['--zv-switch-thumb-on'] = css(t.switchThumbOn);
  v['--zv-map-background'] = css(AppTheme.mapBackground);
  return v;
}
