import type { HttpClient } from './types';

// Placeholder until the adapter lands.
export function createHttpClient(): HttpClient {
  throw new Error('HttpClient is not available in this build yet');
}
