import { decodeBool, decodeString, encodeBool, encodeString } from './codec';
import type { PreferenceStore } from './types';

/** The browser has no secure store: every value, the token pair included, stays in localStorage. */
export async function openWebPreferences(storage: Storage = window.localStorage): Promise<PreferenceStore> {
  const name = (key: string) => `pendra:${key}`;
  return {
    async getString(key) {
      return decodeString(storage.getItem(name(key)));
    },
    async setString(key, value) {
      storage.setItem(name(key), encodeString(value));
    },
    async getBool(key) {
      return decodeBool(storage.getItem(name(key)));
    },
    async setBool(key, value) {
      storage.setItem(name(key), encodeBool(value));
    },
  };
}
