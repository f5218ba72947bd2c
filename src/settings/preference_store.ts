import type { PreferenceBackend } from '../platform/preference_backend';

// Every key of ours is stored behind this prefix on the platform.
const KEY_PREFIX = 'kiosk.p.';

let backend: PreferenceBackend | null = null;
let instance: PreferenceStore | null = null;
let loading: Promise<PreferenceStore> | null = null;

/**
 * The process-wide preference store: loaded once from the platform, read from
 * memory, written to memory first and then to the platform.
 */
export class PreferenceStore {
  private constructor(
    private readonly medium: PreferenceBackend,
    private readonly entries: Map<string, unknown>,
  ) {}

  /** The loaded store; concurrent callers share one load, a failed load is forgotten. */
  static open(): Promise<PreferenceStore> {
    if (instance) return Promise.resolve(instance);
    if (loading) return loading;
    const medium = backend;
    if (!medium) return Promise.reject(new Error('No preference backend is configured'));
    const load = medium.loadAll(KEY_PREFIX).then((stored) => {
      const entries = new Map<string, unknown>();
      for (const [key, value] of stored) {
        if (key.startsWith(KEY_PREFIX)) entries.set(key.slice(KEY_PREFIX.length), value);
      }
      return new PreferenceStore(medium, entries);
    });
    loading = load;
    // A failed load leaves nothing behind: the next open loads again.
    load.then(
      (store) => {
        if (loading === load) [instance, loading] = [store, null];
      },
      () => {
        if (loading === load) loading = null;
      },
    );
    return load;
  }

  /** The string under `key`, or null when there is none. */
  readString(key: string): string | null {
    if (!this.entries.has(key)) return null;
    const value = this.entries.get(key);
    if (typeof value !== 'string') {
      throw new TypeError(`The preference "${key}" holds a ${typeof value}, not a string`);
    }
    return value;
  }

  /** Keeps `value` in memory at once, then asks the platform to persist it. */
  writeString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return this.medium.write(KEY_PREFIX + key, value);
  }
}

/** Sets the medium of the process's store (composition root and tests). */
export function setPreferenceBackend(medium: PreferenceBackend): void {
  backend = medium;
}

/** Forgets the loaded store and any load under way; for tests. */
export function resetPreferenceStore(medium: PreferenceBackend | null = null): void {
  instance = null;
  loading = null;
  backend = medium;
}

export const preferenceKeyPrefix = KEY_PREFIX;
