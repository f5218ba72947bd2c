import { SystemBars as EdgeToEdgeBars } from 'react-native-edge-to-edge';

import type { SystemBars } from './types';

// Edge-to-edge layout and transparent bars come from the Android theme that
// the library's config plugin writes at prebuild; at run time only the icon
// style is set.
export const edgeToEdgeSystemBars: SystemBars = {
  enableEdgeToEdge: () => Promise.resolve(),
  setStyle(style) {
    EdgeToEdgeBars.setStyle({ statusBar: style.statusBarIcons });
  },
};
