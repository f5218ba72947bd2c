import { type ReactElement, useSyncExternalStore } from 'react';

// The app's root view: empty until the system hands it its user interface.
let shown: ReactElement | null = null;
const listeners = new Set<() => void>();

export function showOnSurface(root: ReactElement): void {
  shown = root;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Renders whatever the system has shown; nothing before that. */
export function AppSurface(): ReactElement | null {
  return useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
}
