import type { Platform } from './types';

let current: Platform | null = null;

/** Installs the platform the system runs on (composition root, tests). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new Error('No platform is installed');
  return current;
}
