// The layout check over the screen walk in the light theme (layoutWalk.ts).
import { layoutFlows } from './layoutWalk';

layoutFlows('light');
