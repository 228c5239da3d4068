// Draws the covers of the overlay store (overlay.tsx); the root mounts it once.
import { cloneElement, isValidElement } from 'react';
import { overlays } from './overlay';
import { useListenable } from '../widgets/useListenable';

/** Draws the covers; the root mounts it after the stack and the snackbar host. */
export function OverlayHost() {
  useListenable(overlays);
  const items = overlays.items;
  return (
    <>
      {items.map((it, i) => (
        <div
          key={it.key}
          className="ion-page zv-overlay"
          style={{ zIndex: 10000 + i }}
          inert={i !== items.length - 1}
          onPointerDownCapture={(e) => e.stopPropagation()}
        >
          {/* A fresh element, so that a change of theme redraws the cover too (the root redraws this host). */}
          {isValidElement(it.content) ? cloneElement(it.content) : it.content}
        </div>
      ))}
    </>
  );
}

/** True while a cover is shown (the root makes what lies below inert then). */
export function useOverlayActive(): boolean {
  useListenable(overlays);
  return overlays.active;
}
