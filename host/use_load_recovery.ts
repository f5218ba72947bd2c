import { useEffect, useState } from 'react';

import { onNetworkReturn } from './connectivity';
import { createLoadRecovery, type LoadFailure, type LoadRecovery } from './load_recovery';

/**
 * The load recovery of one web view: `generation` changes on every retry (a
 * key that remounts the view), `failure` is what to show over it.
 */
export function useLoadRecovery(settleMs: number): {
  readonly recovery: LoadRecovery;
  readonly failure: LoadFailure | null;
  readonly generation: number;
  /** Remounts the view without counting a failure (its renderer was killed). */
  readonly remount: () => void;
} {
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [generation, setGeneration] = useState(0);
  const remount = () => setGeneration((g) => g + 1);
  const [recovery] = useState(() =>
    createLoadRecovery({ retry: remount, onChange: setFailure, settleMs }),
  );
  useEffect(() => {
    const stop = onNetworkReturn(() => recovery.networkReturned());
    return () => {
      stop();
      recovery.cancelTimers();
    };
  }, [recovery]);
  return { recovery, failure, generation, remount };
}
