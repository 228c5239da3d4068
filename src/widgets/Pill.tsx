// A small coloured label.
import { AppTheme } from '../theme/appTheme';
import { css, withOpacity, type Argb } from '../theme/color';
import { Icon, type IconName } from './icons';

export function Pill({ text, icon, color }: { text: string; icon?: IconName; color?: Argb }) {
  const c = color ?? AppTheme.primaryOrange;
  return (
    <span className="zv-pill" style={{ background: css(withOpacity(c, 0.15)), color: css(c) }}>
      {icon && <Icon name={icon} size={14} />}
      <span>{text}</span>
    </span>
  );
}
