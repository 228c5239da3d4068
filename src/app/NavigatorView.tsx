// Draws the navigation stack: every entry stays mounted; screens covered by a later screen are hidden,
// everything but the top entry is inert (takes no touches or focus). Dialogs and sheets lie over a scrim.
import { cloneElement, isValidElement, memo, useMemo, type ReactNode } from 'react';
import { navStack, RouteContext, type NavEntry, type RouteHandle } from './navigation';
import { useListenable } from '../widgets/useListenable';
import { AppTheme } from '../theme/appTheme';

function refresh(content: ReactNode): ReactNode {
  // A fresh element, so that a change of theme redraws the screen's whole tree too.
  return isValidElement(content) ? cloneElement(content) : content;
}

// An entry redraws only when its place in the stack or the theme changes.
const EntryView = memo(function EntryView({
  entry,
  index,
  isTop,
  hidden,
}: {
  entry: NavEntry;
  index: number;
  isTop: boolean;
  hidden: boolean;
  themeKey: string;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({
      id: entry.id,
      kind: entry.kind,
      isTop,
      close: (result?: unknown) => void navStack.remove(entry.id, result),
      replaceWith: (content, options, result) => navStack.replaceEntry(entry.id, content, options, result),
    }),
    [entry.id, entry.kind, isTop],
  );
  const body = <RouteContext.Provider value={handle}>{refresh(entry.content)}</RouteContext.Provider>;
  const z = { zIndex: index + 1 };
  if (entry.kind === 'screen') {
    return (
      <div
        className="ion-page zv-screen"
        data-entry={entry.name ?? entry.id}
        style={{ ...z, visibility: hidden ? 'hidden' : undefined }}
        inert={!isTop}
        aria-hidden={!isTop || undefined}
      >
        {body}
      </div>
    );
  }
  const dismiss = () => {
    if (entry.barrierDismissible) navStack.remove(entry.id, undefined);
  };
  return (
    <div
      className={entry.kind === 'dialog' ? 'zv-scrim zv-scrim-dialog' : 'zv-scrim zv-scrim-sheet'}
      style={{ ...z, visibility: hidden ? 'hidden' : undefined }}
      inert={!isTop}
      onClick={dismiss}
      data-entry={entry.name ?? entry.id}
    >
      <div
        className={entry.kind === 'dialog' ? 'zv-dialog' : 'zv-sheet'}
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
      >
        {body}
      </div>
    </div>
  );
});

export function NavigatorView() {
  useListenable(navStack);
  const entries = navStack.entries;
  const themeKey = `${AppTheme.style}/${AppTheme.palette.id}`;
  // The last full screen: everything below it is hidden (but kept mounted).
  let lastScreen = 0;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') lastScreen = i;
  });
  return (
    <div className="zv-stack">
      {entries.map((e, i) => (
        <EntryView
          key={e.id}
          entry={e}
          index={i}
          isTop={i === entries.length - 1}
          hidden={i < lastScreen}
          themeKey={themeKey}
        />
      ))}
    </div>
  );
}
