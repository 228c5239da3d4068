// window.Notification replaced by a recorder (an init script) whose permission the test decides:
// every note the page posts is kept with its options, a note closed by the application is marked,
// and the test can dismiss one as the user would (its close event fires).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { noteId } from '../src/services/notifier';
import { newContext, phone } from './harness';

export interface RecordedNote {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  vibrate?: number[];
  requireInteraction?: boolean;
  /** Closed by the application (replaced notes are not marked). */
  closed: boolean;
}

/** The init script; `granted` is the permission the page starts with. */
export function recorder(granted = false) {
  const w = window as unknown as {
    __notes: Record<string, unknown>[];
    __live: { note: Record<string, unknown>; n: { onclose: (() => void) | null } }[];
    __grant: boolean;
    Notification: unknown;
  };
  w.__notes = [];
  w.__live = [];
  w.__grant = false;
  class RecordedNotification {
    static permission = granted ? 'granted' : 'denied';
    static async requestPermission() {
      if (w.__grant) RecordedNotification.permission = 'granted';
      return RecordedNotification.permission;
    }
    onclose: (() => void) | null = null;
    onclick: (() => void) | null = null;
    private readonly note: Record<string, unknown>;
    constructor(title: string, options: Record<string, unknown>) {
      this.note = { title, ...options, closed: false };
      w.__notes.push(this.note);
      w.__live.push({ note: this.note, n: this });
    }
    close() {
      this.note.closed = true;
    }
  }
  w.Notification = RecordedNotification;
}

/** Every note the page posted, in order. */
export const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notes: RecordedNote[] }).__notes);

/** The last note posted under a tag, or undefined. */
export async function lastNote(page: Page, tag: number | string): Promise<RecordedNote | undefined> {
  return (await notes(page)).filter((n) => n.tag === String(tag)).at(-1);
}

/** The user swipes away the newest note under a tag. */
export function dismiss(page: Page, tag: number | string): Promise<void> {
  return page.evaluate((t) => {
    const live = (
      window as unknown as { __live: { note: { tag: string }; n: { onclose: (() => void) | null } }[] }
    ).__live;
    const last = live.filter((l) => l.note.tag === t).at(-1);
    last?.n.onclose?.();
  }, String(tag));
}

/** Whether the page asks for the permission with a yes from now on. */
export function allowWhenAsked(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as { __grant: boolean }).__grant = true));
}

/**
 * A fresh browser profile whose page records its notes (the permission granted) and may read the
 * position given; pass `geolocation` for a courier who goes on the line.
 */
export async function recordingContext(
  browser: Browser,
  geolocation?: { latitude: number; longitude: number },
): Promise<BrowserContext> {
  const context = await newContext(browser, {
    ...phone,
    ...(geolocation ? { geolocation } : {}),
    permissions: geolocation ? ['notifications', 'geolocation'] : ['notifications'],
  });
  await context.addInitScript(recorder, true);
  return context;
}

/** The bodies of every note posted under a tag, in order. */
export async function bodiesOf(page: Page, tag: number | string): Promise<string[]> {
  return (await notes(page)).filter((n) => n.tag === String(tag)).map((n) => n.body);
}

/** Waits until the last note under the id of an application tag holds what is given. */
export function noted(page: Page, tag: string, note: Partial<RecordedNote>): Promise<void> {
  return expect.poll(() => lastNote(page, noteId(tag))).toMatchObject(note);
}
