import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value medium under the preference store. */
export interface PreferenceBackend {
  /** Every stored entry whose key begins with `prefix`, keys as stored (prefix included). */
  loadAll(prefix: string): Promise<readonly (readonly [string, unknown])[]>;
  /** Stores `value` under `key`; true once it is persisted, false when the medium refused. */
  write(key: string, value: string): Promise<boolean>;
}

/**
 * async-storage: SharedPreferences-like storage on Android (SQLite), localStorage
 * in the browser. Values are kept as the raw strings.
 */
export const asyncStorageBackend: PreferenceBackend = {
  async loadAll(prefix) {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.map(([key, value]) => [key, value] as const);
  },
  async write(key, value) {
    await AsyncStorage.setItem(key, value);
    return true;
  },
};
