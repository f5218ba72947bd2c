import type { ComponentProps } from 'react';

type LoadFailureModule = typeof import('./load_failure_view');

/**
 * The failure screen, evaluated when it is first shown: a start whose page
 * loads never evaluates it, nor the pressable and the styles it brings.
 */
export function LazyLoadFailureView(props: ComponentProps<LoadFailureModule['LoadFailureView']>) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  const { LoadFailureView } = require('./load_failure_view') as LoadFailureModule;
  return <LoadFailureView {...props} />;
}
