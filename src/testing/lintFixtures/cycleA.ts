// Half of an import cycle that the lint must refuse (layers.test.ts); not part of the application.
import { b } from './cycleB';

export const a = (): number => b + 1;
