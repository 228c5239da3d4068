// The layout check over the screen walk in the dark theme (layoutWalk.ts).
import { layoutFlows } from './layoutWalk';

layoutFlows('dark');
