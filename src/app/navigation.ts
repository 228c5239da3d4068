// The one navigation stack of the application. Screens, dialogs and bottom sheets are all entries of
// it: the top entry is the one the user sees and the one the back button closes. Entries below the top
// stay mounted (their state survives), the view only hides screens covered by another screen.
//
// The stack is a ChangeNotifier store, so its rules are plain code; src/app/NavigatorView.tsx renders it.
//
//   const picked = await push<Point>(<MapPicker ... />);   // resolves with what the picker pops
//   pop(point);                                             // closes the top entry with a result
//   const ok = await showDialog<boolean>(<MyDialog />);     // a dialog is an entry too
//
// Inside an entry, useRoute() gives the entry's own close(result), which closes that entry even when
// something else was pushed above it meanwhile.

import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../utils/notifier';

export type EntryKind = 'screen' | 'dialog' | 'sheet';

export interface EntryOptions {
  /** How the entry is drawn: a full screen, a centred dialog over a scrim, or a sheet from the bottom. */
  kind?: EntryKind;
  /** A name for popUntil and for tests. */
  name?: string;
  /** Dialogs and sheets: a tap on the scrim closes the entry (with no result). Default true. */
  barrierDismissible?: boolean;
  /** The back button closes the entry (with no result). Default true. */
  backDismissible?: boolean;
}

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly name: string | undefined;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  /** What the entry draws. */
  readonly content: ReactNode;
  /** Set once the entry has been removed from the stack. */
  readonly closed: boolean;
}

interface EntryRecord extends NavEntry {
  closed: boolean;
  resolve: (result: unknown) => void;
}

/** Something that wants the back button before the stack does; returns true when it took the press. */
export type BackInterceptor = () => boolean;

export class NavStack extends ChangeNotifier {
  private _entries: EntryRecord[] = [];
  private _nextId = 1;
  private _interceptors: { fn: BackInterceptor; priority: number; seq: number }[] = [];
  private _seq = 0;
  /** Called when the back button finds nothing to close (the device leaves the application). */
  onExit: (() => void) | null = null;

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  get top(): NavEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  get length(): number {
    return this._entries.length;
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  push<T = unknown>(content: ReactNode, options: EntryOptions = {}): Promise<T | undefined> {
    const { record, done } = this._make<T>(content, options);
    this._entries.push(record);
    this.notifyListeners();
    return done;
  }

  /** Puts a new entry in place of the top one; the replaced entry resolves with `result`. */
  replace<T = unknown>(
    content: ReactNode,
    options: EntryOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const { record, done } = this._make<T>(content, options);
    const old = this._entries.pop();
    this._entries.push(record);
    if (old) this._finish(old, result);
    this.notifyListeners();
    return done;
  }

  /**
   * Puts a new entry in the place of one entry wherever it lies (entries above it stay); the replaced
   * entry resolves with `result`. Returns null when that entry is gone.
   */
  replaceEntry<T = unknown>(
    id: number,
    content: ReactNode,
    options: EntryOptions = {},
    result?: unknown,
  ): Promise<T | undefined> | null {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i < 0) return null;
    const { record, done } = this._make<T>(content, options);
    const old = this._entries[i];
    this._entries[i] = record;
    this._finish(old, result);
    this.notifyListeners();
    return done;
  }

  /** Closes the top entry with a result. The root entry is never popped; returns whether one was closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this._entries.pop()!;
    this._finish(old, result);
    this.notifyListeners();
    return true;
  }

  /** Closes one entry wherever it is in the stack (entries above it stay). Returns false when it is gone. */
  remove(id: number, result?: unknown): boolean {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i < 0 || (i === 0 && this._entries.length === 1)) return false;
    const [old] = this._entries.splice(i, 1);
    this._finish(old, result);
    this.notifyListeners();
    return true;
  }

  /** Pops entries (each with no result) until the predicate holds for the top one or only the root is left. */
  popUntil(predicate: (entry: NavEntry, index: number) => boolean): void {
    let changed = false;
    while (this.canPop()) {
      const i = this._entries.length - 1;
      if (predicate(this._entries[i], i)) break;
      this._finish(this._entries.pop()!, undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Pops everything above the root entry. */
  popToRoot(): void {
    this.popUntil((_e, i) => i === 0);
  }

  /** Replaces the whole stack by one new root entry; every removed entry resolves with no result. */
  replaceAll<T = unknown>(content: ReactNode, options: EntryOptions = {}): Promise<T | undefined> {
    const { record, done } = this._make<T>(content, options);
    const old = this._entries;
    this._entries = [record];
    for (let i = old.length - 1; i >= 0; i--) this._finish(old[i], undefined);
    this.notifyListeners();
    return done;
  }

  /**
   * Registers a back-button interceptor. Higher priority goes first; among equals the latest goes first.
   * Returns the function that removes it.
   */
  addBackInterceptor(fn: BackInterceptor, priority = 0): () => void {
    const item = { fn, priority, seq: ++this._seq };
    this._interceptors.push(item);
    return () => {
      const i = this._interceptors.indexOf(item);
      if (i >= 0) this._interceptors.splice(i, 1);
    };
  }

  /**
   * The back button (Android) or Escape (browser): interceptors first, then the top entry is closed with
   * no result; with only the root left the application is left. Returns true when something took it.
   */
  handleBack(): boolean {
    const sorted = [...this._interceptors].sort((a, b) => b.priority - a.priority || b.seq - a.seq);
    for (const it of sorted) {
      if (it.fn()) return true;
    }
    const top = this._entries[this._entries.length - 1];
    if (top && !top.backDismissible) return true;
    if (this.pop(undefined)) return true;
    this.onExit?.();
    return false;
  }

  private _make<T>(
    content: ReactNode,
    o: EntryOptions,
  ): { record: EntryRecord; done: Promise<T | undefined> } {
    let resolve!: (v: unknown) => void;
    const done = new Promise<T | undefined>((r) => (resolve = r as (v: unknown) => void));
    const record: EntryRecord = {
      id: this._nextId++,
      kind: o.kind ?? 'screen',
      name: o.name,
      barrierDismissible: o.barrierDismissible ?? true,
      backDismissible: o.backDismissible ?? true,
      content,
      closed: false,
      resolve,
    };
    return { record, done };
  }

  private _finish(e: EntryRecord, result: unknown): void {
    if (e.closed) return;
    e.closed = true;
    e.resolve(result);
  }
}

/** The application's stack. */
export const navStack = new NavStack();

// Functions screens and widgets use.

/** Opens a screen; resolves with the result it is closed with (undefined when closed by back). */
export function push<T = unknown>(content: ReactNode, options?: EntryOptions): Promise<T | undefined> {
  return navStack.push<T>(content, options);
}

export function replace<T = unknown>(
  content: ReactNode,
  options?: EntryOptions,
  result?: unknown,
): Promise<T | undefined> {
  return navStack.replace<T>(content, options, result);
}

export function pop(result?: unknown): boolean {
  return navStack.pop(result);
}

export function popUntil(predicate: (entry: NavEntry, index: number) => boolean): void {
  navStack.popUntil(predicate);
}

export function popToRoot(): void {
  navStack.popToRoot();
}

export function replaceAll<T = unknown>(content: ReactNode, options?: EntryOptions): Promise<T | undefined> {
  return navStack.replaceAll<T>(content, options);
}

export function canPop(): boolean {
  return navStack.canPop();
}

export function currentEntry(): NavEntry | undefined {
  return navStack.top;
}

/** A dialog entry: centred over a scrim; a tap on the scrim or back closes it with undefined. */
export function showDialog<T = unknown>(
  content: ReactNode,
  options: Omit<EntryOptions, 'kind'> = {},
): Promise<T | undefined> {
  return navStack.push<T>(content, { ...options, kind: 'dialog' });
}

/** A bottom-sheet entry. */
export function showSheet<T = unknown>(
  content: ReactNode,
  options: Omit<EntryOptions, 'kind'> = {},
): Promise<T | undefined> {
  return navStack.push<T>(content, { ...options, kind: 'sheet' });
}

/** The entry a component is drawn in. */
export interface RouteHandle {
  readonly id: number;
  readonly kind: EntryKind;
  /** Closes this entry with a result (no matter what lies above it). */
  close(result?: unknown): void;
  /** Puts another entry in this entry's place (what lies above stays); null when this one is gone. */
  replaceWith<T = unknown>(
    content: ReactNode,
    options?: EntryOptions,
    result?: unknown,
  ): Promise<T | undefined> | null;
  /** Whether this entry is the top of the stack. */
  readonly isTop: boolean;
}

export const RouteContext = createContext<RouteHandle | null>(null);

/** The entry the calling component lives in; null outside the stack. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/**
 * Lets a screen take the back button while it is the top entry (e.g. a form that goes one step back
 * first). The handler returns true when it handled the press; false lets the stack close the entry.
 */
export function useBackInterceptor(handler: () => boolean, enabled = true): void {
  const route = useRoute();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const routeId = route?.id;
  useEffect(() => {
    if (!enabled) return;
    return navStack.addBackInterceptor(() => {
      if (routeId !== undefined && navStack.top?.id !== routeId) return false;
      return ref.current();
    });
  }, [enabled, routeId]);
}
