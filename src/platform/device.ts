// Device services: clipboard, haptic feedback, lifecycle (resume, pause, the back button, leaving the
// application), the application's asset files and grapheme-aware text slicing.
// Device: the official Capacitor plugins. Browser: the web's own equivalents (Escape stands for the
// back button, page visibility for resume and pause). Tests: FakeDevice records what was asked.
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNative } from './runtime';

export type ImpactWeight = 'light' | 'medium' | 'heavy';
export type LifecycleEvent = 'resume' | 'pause' | 'back';

export interface DeviceServices {
  copyText(text: string): Promise<void>;
  /** The clipboard's text, or '' when there is none or it cannot be read. */
  readText(): Promise<string>;
  impact(weight: ImpactWeight): Promise<void>;
  /** The platform's light selection click. */
  selectionClick(): Promise<void>;
  /** Subscribes to a lifecycle event; returns the function that ends the subscription. */
  on(event: LifecycleEvent, listener: () => void): () => void;
  /** Leaves the application (the back button at the root). */
  exitApp(): Promise<void>;
  /** The text of an asset file shipped with the application (path under public/, e.g. "assets/cities.tsv"). */
  readAsset(path: string): Promise<string>;
}

async function fetchAsset(path: string): Promise<string> {
  const url = new URL(path.replace(/^\/+/, ''), document.baseURI).toString();
  const res = await fetch(url);
  if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
  return await res.text();
}

const IMPACT: Record<ImpactWeight, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class CapacitorDevice implements DeviceServices {
  async copyText(text: string) {
    await Clipboard.write({ string: text });
  }
  async readText() {
    try {
      const r = await Clipboard.read();
      return typeof r.value === 'string' ? r.value : '';
    } catch {
      return '';
    }
  }
  async impact(weight: ImpactWeight) {
    await Haptics.impact({ style: IMPACT[weight] });
  }
  async selectionClick() {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  }
  on(event: LifecycleEvent, listener: () => void) {
    const name = event === 'back' ? 'backButton' : event;
    const handle = App.addListener(name as 'pause', () => listener());
    return () => void handle.then((h) => h.remove());
  }
  async exitApp() {
    await App.exitApp();
  }
  readAsset(path: string) {
    return fetchAsset(path);
  }
}

export class BrowserDevice implements DeviceServices {
  async copyText(text: string) {
    await navigator.clipboard.writeText(text);
  }
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return '';
    }
  }
  async impact(weight: ImpactWeight) {
    navigator.vibrate?.(weight === 'light' ? 10 : weight === 'medium' ? 20 : 35);
  }
  async selectionClick() {
    navigator.vibrate?.(5);
  }
  on(event: LifecycleEvent, listener: () => void) {
    if (event === 'back') {
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape' && !e.defaultPrevented) listener();
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }
    const onVis = () => {
      const visible = document.visibilityState === 'visible';
      if (visible === (event === 'resume')) listener();
    };
    document.addEventListener('visibilitychange', onVis);
    return () => document.removeEventListener('visibilitychange', onVis);
  }
  async exitApp() {
    // A browser tab is not closed by the application.
  }
  readAsset(path: string) {
    return fetchAsset(path);
  }
}

/** The test fake: records vibrations and copies, serves assets from a map, fires events on demand. */
export class FakeDevice implements DeviceServices {
  clipboard = '';
  readonly haptics: string[] = [];
  readonly assets = new Map<string, string>();
  exited = 0;
  private listeners: { event: LifecycleEvent; fn: () => void }[] = [];

  async copyText(text: string) {
    this.clipboard = text;
  }
  async readText() {
    return this.clipboard;
  }
  async impact(weight: ImpactWeight) {
    this.haptics.push(weight);
  }
  async selectionClick() {
    this.haptics.push('selection');
  }
  on(event: LifecycleEvent, fn: () => void) {
    const item = { event, fn };
    this.listeners.push(item);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== item);
    };
  }
  /** Fires a lifecycle event as the platform would. */
  emit(event: LifecycleEvent) {
    for (const l of [...this.listeners]) if (l.event === event) l.fn();
  }
  async exitApp() {
    this.exited++;
  }
  async readAsset(path: string) {
    const v = this.assets.get(path);
    if (v === undefined) throw new Error(`asset ${path} not found`);
    return v;
  }
}

let _device: DeviceServices | null = null;

export function device(): DeviceServices {
  return (_device ??= isNative()
    ? new CapacitorDevice()
    : typeof window !== 'undefined'
      ? new BrowserDevice()
      : new FakeDevice());
}

/** Installs an implementation (tests); null returns to the platform's own. */
export function setDevice(d: DeviceServices | null): void {
  _device = d;
}

// Grapheme-aware text (what the user sees as one character: an emoji with modifiers, a flag ...).

const segmenter: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('ru', { granularity: 'grapheme' })
    : null;

/** The grapheme clusters of a text. */
export function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeLength(text: string): number {
  return graphemes(text).length;
}

/** The first `count` grapheme clusters of a text (the cut never splits one). */
export function takeGraphemes(text: string, count: number): string {
  return graphemes(text).slice(0, Math.max(0, count)).join('');
}
