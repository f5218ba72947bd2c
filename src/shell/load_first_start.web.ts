import type { ComponentType } from 'react';

/** The first start's screens, from a bundle of their own that a provisioned start never fetches. */
export async function loadFirstStartApp(): Promise<ComponentType> {
  const { FirstStartApp } = await import('./first_start');
  return FirstStartApp;
}
