// The gate is the root route of a signed-in user, and it shows the login screen itself; screens that
// end at the gate (the login screen after a sign-in) reach it through here, so that neither of the
// two imports the other. The gate's module provides its maker when it loads, and it always loads
// before any screen that can return to it.
import type { ReactElement } from 'react';
import { navStack } from '../../app/navigation';

let makeGate: ((phone?: string) => ReactElement) | null = null;

export function provideGate(make: (phone?: string) => ReactElement): void {
  makeGate = make;
}

/** Replaces the whole stack by the gate; `phone` is the number a new telephone account signed up with. */
export function replaceAllWithGate(phone?: string): void {
  if (!makeGate) throw new Error('the gate is not loaded');
  void navStack.replaceAll(makeGate(phone), { name: 'gate' });
}

/** Set by the verification screen's change of address: the next login screen opens in registration. */
export const loginStart = { withRegistration: false };
