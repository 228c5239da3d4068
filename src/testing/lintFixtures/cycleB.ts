// The other half of the import cycle of cycleA.ts.
import type { a } from './cycleA';

export const b = 1;
export type A = typeof a;
