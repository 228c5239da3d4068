// The app bar of the pushed screens drawn by the application itself: an optional back button, the
// title and an optional action on the right.
import type { ReactNode } from 'react';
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
        <button type="button" className="zv-icon-button" aria-label="Назад" onClick={onBack}>
          ←
        </button>
      )}
      <h1 className="zv-app-bar-title">{title}</h1>
      {action}
    </header>
  );
}
