/*
 * Runs PreferenceStore over the async-storage backend, with the library's in-memory mock as the
 * medium, to show that written values survive into a newly opened store and that foreign keys stay
 * out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferenceStore, resetPreferenceStore } from '../settings/preference_store';
import { asyncStorageBackend } from './preference_backend';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('asyncStorageBackend', () => {
  // The mock keeps its entries between tests, so each one starts from an empty medium.
  beforeEach(() => AsyncStorage.clear());

  it('keeps what the store wrote for the next process, and nothing of other writers', async () => {
    await AsyncStorage.setItem('savedUrl', 'unprefixed, not ours');
    resetPreferenceStore(asyncStorageBackend);
    const first = await PreferenceStore.open();
    // The backend loads just the keys that begin with the store's prefix, so the bare "savedUrl"
    // is not seen.
    expect(first.readString('savedUrl')).toBeNull();
    await expect(first.writeString('api_url', 'https://api.example/')).resolves.toBe(true);
    await first.writeString('savedUrl', 'https://kiosk.example');

    // A new process: a new store object loaded from the same medium.
    resetPreferenceStore(asyncStorageBackend);
    const second = await PreferenceStore.open();
    // A different object proves that the values below came from the medium, not from the first
    // store's memory.
    expect(second).not.toBe(first);
    expect(second.readString('api_url')).toBe('https://api.example/');
    expect(second.readString('savedUrl')).toBe('https://kiosk.example');
  });
});
