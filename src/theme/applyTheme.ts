// Puts the current theme on the page: the CSS variables on <html>, Ionic's dark palette class, the
// browser's colour scheme and the status bar colour of the WebView.
import { AppTheme, cssVariables } from './appTheme';
import { css } from './color';

export function applyTheme(doc: Document = document): void {
  const t = AppTheme.current;
  const root = doc.documentElement;
  for (const [k, v] of Object.entries(cssVariables(t))) root.style.setProperty(k, v);
  root.classList.toggle('ion-palette-dark', t.brightness === 'dark');
  root.style.colorScheme = t.brightness;
  root.dataset.themeStyle = AppTheme.style;
  root.dataset.palette = AppTheme.palette.id;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = css(t.background);
}
