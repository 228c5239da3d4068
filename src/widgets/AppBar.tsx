// The one app bar of the secondary screens: an optional back button (the Material arrow in a 48 px
// target), the title at the same offset on every screen, and an optional action on the right.
import type { ReactNode } from 'react';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { SvgIcon } from './icons';
import './page.css';

export function AppBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack?: () => void;
  action?: ReactNode;
}) {
  return (
    <header className="zv-app-bar">
      {onBack && (
        <button type="button" className="zv-icon-button zv-app-bar-back" aria-label="Назад" onClick={onBack}>
          <SvgIcon svg={arrowBackSvg} size={24} />
        </button>
      )}
      <h1 className="zv-app-bar-title">{title}</h1>
      {action}
    </header>
  );
}
