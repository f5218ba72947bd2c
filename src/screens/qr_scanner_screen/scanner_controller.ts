import type { ScannerController } from '../../platform/types';

/** A controller that starts running with its view and stops for good. */
export function createScannerController(): ScannerController {
  const listeners = new Set<() => void>();
  let running = true;
  const halt = () => {
    if (!running) return;
    running = false;
    for (const listener of listeners) listener();
  };
  return {
    get running() {
      return running;
    },
    stop: halt,
    dispose() {
      halt();
      listeners.clear();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
