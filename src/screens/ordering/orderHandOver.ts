// The waiting screen and the tracking screen of an order put each other in their own place: a courier
// takes the waiting order, or releases the tracked one. The waiting screen imports the tracking screen;
// the way back goes through this module, which the waiting screen's module fills when it loads (it is
// loaded wherever tracking can be opened: the waiting screen itself and the home screen).
import type { ReactNode } from 'react';
import type { EntryOptions } from '../../app/navigation';

type WaitingRoute = (code: string, afterRelease: boolean) => [ReactNode, EntryOptions];

let waiting: WaitingRoute | null = null;

export function provideWaitingRoute(route: WaitingRoute): void {
  waiting = route;
}

/** The waiting screen's entry for an order; null before the waiting screen's module is loaded. */
export function waitingRoute(code: string, afterRelease: boolean): [ReactNode, EntryOptions] | null {
  return waiting?.(code, afterRelease) ?? null;
}
