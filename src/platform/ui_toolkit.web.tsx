import { showOnSurface } from './app_surface';
import type { UiToolkit } from './types';

// A browser has no native splash screen to hold or hide: the shell goes onto
// the root view as it is.
export const expoUiToolkit: UiToolkit = {
  ensureInitialized() {},
  runApp(root) {
    showOnSurface(root);
  },
};
