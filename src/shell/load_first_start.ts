import type { ComponentType } from 'react';

/**
 * The first start's screens, evaluated on first use. On Android the bundle is
 * one file whose modules run when first required, so a require here keeps
 * them out of a provisioned start as an import() would (and runs under jest).
 */
export function loadFirstStartApp(): Promise<ComponentType> {
  return Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    () => (require('./first_start') as typeof import('./first_start')).FirstStartApp,
  );
}
