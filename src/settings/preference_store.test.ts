/*
 * Checks the process-wide store against a backend whose promises the test settles by hand, so the
 * states between a call and its completion can be observed. Each test installs a fresh backend
 * with `resetPreferenceStore` before opening, since a loaded store would otherwise carry over from
 * the test before. A load has to be settled before its open is awaited, or the await never ends.
 */
import type { PreferenceBackend } from '../platform/preference_backend';
import { PreferenceStore, preferenceKeyPrefix, resetPreferenceStore } from './preference_store';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise constructor runs its executor synchronously, so both functions are assigned before
  // the return reads them; the `!` on their declarations tells the compiler so.
  const promise = new Promise<T>((res, rej) => ([resolve, reject] = [res, rej]));
  return { promise, resolve, reject };
}

/** A medium whose loads and writes finish when the test says so. */
function controlledBackend() {
  const loads: Deferred<readonly (readonly [string, unknown])[]>[] = [];
  const writes: { key: string; value: string; done: Deferred<boolean> }[] = [];
  const backend: PreferenceBackend = {
    loadAll: jest.fn(() => {
      const d = deferred<readonly (readonly [string, unknown])[]>();
      // Kept in call order: `loads[1]` belongs to the second `loadAll` call.
      loads.push(d);
      return d.promise;
    }),
    write: jest.fn((key: string, value: string) => {
      const done = deferred<boolean>();
      writes.push({ key, value, done });
      return done.promise;
    }),
  };
  return { backend, loads, writes };
}

const p = preferenceKeyPrefix;

describe('PreferenceStore', () => {
  it('shares one load between concurrent opens and later ones', async () => {
    const { backend, loads } = controlledBackend();
    resetPreferenceStore(backend);
    const first = PreferenceStore.open();
    const second = PreferenceStore.open();
    // Both opens ran before the load settled, so the second was answered with the load already
    // under way.
    expect(backend.loadAll).toHaveBeenCalledTimes(1);
    loads[0]!.resolve([[`${p}savedUrl`, 'https://app.example']]);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await PreferenceStore.open()).toBe(a);
    expect(backend.loadAll).toHaveBeenCalledTimes(1);
    expect(a.readString('savedUrl')).toBe('https://app.example');
  });

  it('hands a failed load to every waiting caller and loads again on the next open', async () => {
    const { backend, loads } = controlledBackend();
    resetPreferenceStore(backend);
    const first = PreferenceStore.open();
    const second = PreferenceStore.open();
    loads[0]!.reject(new Error('disk unavailable'));
    await expect(first).rejects.toThrow('disk unavailable');
    await expect(second).rejects.toThrow('disk unavailable');

    // The rejections are awaited first, because the store forgets a failed load in a promise
    // callback. `open` calls `loadAll` synchronously, so `loads[1]` exists without another await.
    const third = PreferenceStore.open();
    expect(backend.loadAll).toHaveBeenCalledTimes(2);
    loads[1]!.resolve([[`${p}api_url`, 'https://api.example']]);
    expect((await third).readString('api_url')).toBe('https://api.example');
  });

  it('loads only prefixed entries, strips the prefix and ignores entries it does not use', async () => {
    const { backend, loads } = controlledBackend();
    resetPreferenceStore(backend);
    const opening = PreferenceStore.open();
    // The third entry has no prefix and is dropped; although it comes later, it cannot overwrite
    // the `savedUrl` taken from the first.
    loads[0]!.resolve([
      [`${p}savedUrl`, 'https://app.example'],
      [`${p}someoneElse`, 'x'],
      ['savedUrl', 'unprefixed entry of another writer'],
      [`${p}count`, 3],
    ]);
    const store = await opening;
    expect(store.readString('savedUrl')).toBe('https://app.example');
    expect(store.readString('someoneElse')).toBe('x');
    expect(store.readString('api_url')).toBeNull();
    // The number 3 does not fail the load; it is kept as it is, and reading it as a string throws.
    expect(() => store.readString('count')).toThrow(TypeError);
  });

  it('makes a write visible before the platform has stored it, whatever the outcome', async () => {
    const { backend, loads, writes } = controlledBackend();
    resetPreferenceStore(backend);
    const opening = PreferenceStore.open();
    loads[0]!.resolve([]);
    const store = await opening;

    const ok = store.writeString('api_url', 'https://api.example/');
    // Read while `writes[0]` is still pending: the value can only come from memory.
    expect(store.readString('api_url')).toBe('https://api.example/');
    expect(writes[0]).toMatchObject({ key: `${p}api_url`, value: 'https://api.example/' });
    writes[0]!.done.resolve(true);
    await expect(ok).resolves.toBe(true);

    const refused = store.writeString('savedUrl', 'https://app.example');
    writes[1]!.done.resolve(false);
    await expect(refused).resolves.toBe(false);
    // A refused write is not rolled back, so memory may hold a value the platform did not store.
    expect(store.readString('savedUrl')).toBe('https://app.example');

    const failed = store.writeString('savedUrl', 'https://other.example');
    writes[2]!.done.reject(new Error('quota exceeded'));
    await expect(failed).rejects.toThrow('quota exceeded');
    expect(store.readString('savedUrl')).toBe('https://other.example');
  });
});
