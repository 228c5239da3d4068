// The snackbar host: the root mounts it once, above the navigation stack and below the overlays.
import { useEffect, useRef } from 'react';
import { snackbars } from './snackbarStore';
import { useListenable } from './useListenable';
import { Icon } from './icons';
import { css, redAccent, withOpacity } from '../theme/color';
import { AppTheme } from '../theme/appTheme';

export { showAppSnackbar } from './snackbarStore';

export function SnackbarHost() {
  useListenable(snackbars);
  useEffect(() => snackbars.attachHost(), []);
  const start = useRef<{ x: number; id: number } | null>(null);
  const item = snackbars.current;
  if (!item) return null;
  const primary = AppTheme.primaryOrange;
  const style = item.isError
    ? { background: '#2a1414', borderColor: css(withOpacity(redAccent, 0.4)) }
    : { background: '#1e1e22', borderColor: css(withOpacity(primary, 0.4)) };
  return (
    <div className="zv-snackbar-area">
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
        <Icon
          name={item.isError ? 'error_outline' : 'check_circle_outline'}
          size={20}
          color={item.isError ? css(redAccent) : css(primary)}
        />
        <span className="zv-snackbar-text">{item.text}</span>
      </div>
    </div>
  );
}
