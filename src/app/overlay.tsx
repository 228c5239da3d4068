// The overlay layer: full-screen covers that lie above every route, dialog, sheet and snackbar (the
// forced-update and maintenance guards use it). While a cover is shown it takes every touch and the
// back button; what lies under it stays mounted and comes back unchanged when the cover goes.
//
//   <Overlay active={forced} order={20}>...</Overlay>   // a higher order lies above a lower one
//
// The covers are kept in a small store so that they are drawn in one place (OverlayHost, mounted by
// the root, see OverlayHost.tsx) no matter where the component that asks for them sits.
import { useEffect, useId, type ReactNode } from 'react';
import { ChangeNotifier } from '../utils/notifier';
import { navStack } from './navigation';

export interface OverlayItem {
  key: string;
  order: number;
  content: ReactNode;
  /** Called on the back button while this cover is on top; the press never reaches what lies below. */
  onBack?: () => void;
}

export class OverlayStore extends ChangeNotifier {
  private _items = new Map<string, OverlayItem>();
  private _releaseBack: (() => void) | null = null;

  /** The covers from the lowest to the highest. */
  get items(): OverlayItem[] {
    return [...this._items.values()].sort((a, b) => a.order - b.order);
  }

  get active(): boolean {
    return this._items.size > 0;
  }

  get topItem(): OverlayItem | undefined {
    const all = this.items;
    return all[all.length - 1];
  }

  set(item: OverlayItem): void {
    this._items.set(item.key, item);
    this._sync();
    this.notifyListeners();
  }

  remove(key: string): void {
    if (!this._items.delete(key)) return;
    this._sync();
    this.notifyListeners();
  }

  private _sync(): void {
    if (this.active && !this._releaseBack) {
      this._releaseBack = navStack.addBackInterceptor(() => {
        this.topItem?.onBack?.();
        return true;
      }, 1000);
    } else if (!this.active && this._releaseBack) {
      this._releaseBack();
      this._releaseBack = null;
    }
  }
}

export const overlays = new OverlayStore();

/** Shows its children as a cover above everything while active. */
export function Overlay({
  active,
  order = 0,
  onBack,
  children,
}: {
  active: boolean;
  order?: number;
  onBack?: () => void;
  children: ReactNode;
}) {
  const key = useId();
  useEffect(() => {
    if (active) overlays.set({ key, order, content: children, onBack });
    else overlays.remove(key);
  });
  useEffect(() => () => overlays.remove(key), [key]);
  return null;
}
