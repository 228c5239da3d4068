// Analytics: the one event the application sends is the app-open event of each start.
// Firebase: the SDK's analytics on the backend's own app, loaded on demand (builds on the other
// adapters never carry it). Local and remote backends: a recorder that keeps the events in memory and
// publishes them as window.__zovelAnalytics, where the end-to-end flows read them.
import type { FirebaseApp } from 'firebase/app';

export interface Analytics {
  logAppOpen(): Promise<void>;
}

export class RecorderAnalytics implements Analytics {
  readonly events: string[] = [];

  constructor(private readonly publish = true) {}

  async logAppOpen(): Promise<void> {
    this.events.push('app_open');
    if (this.publish && typeof window !== 'undefined')
      (window as unknown as { __zovelAnalytics?: string[] }).__zovelAnalytics = [...this.events];
  }
}

export class FirebaseAnalytics implements Analytics {
  constructor(private readonly app: FirebaseApp) {}

  async logAppOpen(): Promise<void> {
    const m = await import('firebase/analytics');
    if (!(await m.isSupported())) return;
    m.logEvent(m.getAnalytics(this.app), 'app_open');
  }
}

let _analytics: Analytics | null = null;

export function analytics(): Analytics {
  if (!_analytics) _analytics = new RecorderAnalytics();
  return _analytics;
}

export function setAnalytics(a: Analytics | null): void {
  _analytics = a;
}

/** Sends the app-open event without waiting for it; a failure is ignored. */
export function logAppOpen(): void {
  try {
    analytics()
      .logAppOpen()
      .catch(() => {});
  } catch {
    // Analytics must never stop a start.
  }
}
