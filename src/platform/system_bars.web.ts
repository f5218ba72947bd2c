import type { SystemBars } from './types';

// A browser tab has no system bars to lay out under or to colour.
export const edgeToEdgeSystemBars: SystemBars = {
  enableEdgeToEdge: () => Promise.resolve(),
  setStyle() {},
};
