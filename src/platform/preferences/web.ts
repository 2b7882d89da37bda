import { decodeBool, decodeString, encodeBool, encodeString } from './codec';
import type { PreferenceStore } from './types';

/** The name under which a preference is kept in the page's storage. */
export const webPreferenceName = (key: string) => `pendra:${key}`;

/** The browser has no secure store: every value, the token pair included, stays in localStorage. */
export async function openWebPreferences(storage: Storage = window.localStorage): Promise<PreferenceStore> {
  const name = webPreferenceName;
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
