// The snackbar host: the root mounts it once, above the navigation stack and below the overlays. It
// stands above whatever control the screen keeps at its bottom (the tab bar, a screen's main button),
// so that it never covers one, and takes taps only on itself.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { snackbars } from './snackbarStore';
import { useListenable } from './useListenable';
import checkCircleOutlineSvg from '@material-design-icons/svg/filled/check_circle_outline.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/filled/error_outline.svg?raw';
import { SvgIcon } from './SvgIcon';
import { css, redAccent, withOpacity } from '../theme/color';
import { AppTheme } from '../theme/appTheme';

export { showAppSnackbar } from './snackbarStore';

const EDGE = 14;
/** How far up from the screen's bottom a control still counts as one kept at the bottom. */
const BOTTOM_ZONE = 200;

/**
 * The distance from the screen's bottom to the top of the highest control in its bottom zone that is
 * on top (not under a sheet or a hidden page), plus the gap; the plain gap when there is none.
 */
export function bottomClearance(doc: Document = document): number {
  const h = doc.defaultView?.innerHeight ?? 0;
  let top = h;
  const controls = doc.querySelectorAll<HTMLElement>(
    'button, a[href], input, textarea, select, [role=tab], [role=button], [role=tablist]',
  );
  for (const el of controls) {
    if (el.closest('.zv-snackbar-area')) continue;
    const r = el.getBoundingClientRect();
    if (
      r.width === 0 ||
      r.height === 0 ||
      r.bottom < h - BOTTOM_ZONE ||
      r.top >= h ||
      r.top < h - BOTTOM_ZONE
    )
      continue;
    const hit = doc.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
    top = Math.min(top, r.top);
  }
  return h - top + EDGE;
}

export function SnackbarHost() {
  useListenable(snackbars);
  useEffect(() => snackbars.attachHost(), []);
  // A change the user makes may put right what an error was about.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => snackbars.recheck(), 0);
    };
    for (const type of ['input', 'change', 'click']) document.addEventListener(type, later, true);
    return () => {
      if (timer) clearTimeout(timer);
      for (const type of ['input', 'change', 'click']) document.removeEventListener(type, later, true);
    };
  }, []);
  const start = useRef<{ x: number; id: number } | null>(null);
  const item = snackbars.current;
  const [bottom, setBottom] = useState(EDGE);
  const id = item?.id;
  useLayoutEffect(() => {
    if (id === undefined) return;
    const place = () => setBottom(bottomClearance());
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [id]);
  if (!item) return null;
  const primary = AppTheme.primaryOrange;
  const style = item.isError
    ? { background: '#2a1414', borderColor: css(withOpacity(redAccent, 0.4)) }
    : { background: '#1e1e22', borderColor: css(withOpacity(primary, 0.4)) };
  return (
    <div className="zv-snackbar-area" style={bottom > EDGE ? { bottom: `${bottom}px` } : undefined}>
      <div
        key={item.id}
        className={item.leaving ? 'zv-snackbar zv-snackbar-leaving' : 'zv-snackbar'}
        role={item.isError ? 'alert' : 'status'}
        data-kind={item.isError ? 'error' : 'normal'}
        style={style}
        onPointerDown={(e) => (start.current = { x: e.clientX, id: item.id })}
        onPointerUp={(e) => {
          const s = start.current;
          start.current = null;
          if (s && s.id === item.id && Math.abs(e.clientX - s.x) > 60) snackbars.hide(item.id);
        }}
      >
        <SvgIcon
          svg={item.isError ? errorOutlineSvg : checkCircleOutlineSvg}
          size={20}
          color={item.isError ? css(redAccent) : css(primary)}
        />
        <span className="zv-snackbar-text">{item.text}</span>
      </div>
    </div>
  );
}
