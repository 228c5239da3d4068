// A full-width filled button; while loading it shows only a spinner and ignores taps.
import type { CSSProperties } from 'react';
import { AppTheme } from '../theme/appTheme';
import { css, type Argb } from '../theme/color';
import { Icon, SvgIcon, type IconName } from './icons';

export function PrimaryButton({
  label,
  onClick,
  loading = false,
  icon,
  iconSvg,
  color,
  height = 52,
  className,
}: {
  label: string;
  /** Absent: the button is disabled. */
  onClick?: () => void;
  loading?: boolean;
  icon?: IconName;
  /** An icon given as SVG text, for screens that bring their own. */
  iconSvg?: string;
  color?: Argb;
  height?: number;
  className?: string;
}) {
  const enabled = !!onClick && !loading;
  const style: CSSProperties = { height, background: css(color ?? AppTheme.primaryOrange) };
  return (
    <button
      type="button"
      className={className ? `zv-primary-button ${className}` : 'zv-primary-button'}
      style={style}
      disabled={!onClick}
      aria-busy={loading || undefined}
      onClick={() => {
        if (enabled) onClick!();
      }}
    >
      {loading ? (
        <span className="zv-spinner" role="progressbar" aria-label={label} />
      ) : (
        <>
          {icon && <Icon name={icon} size={20} />}
          {iconSvg && <SvgIcon svg={iconSvg} size={20} />}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}
