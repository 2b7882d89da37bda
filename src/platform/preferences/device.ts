import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { decodeBool, decodeString, encodeBool, encodeString } from './codec';
import { SECURE_KEYS, type PreferenceStore } from './types';

/**
 * AsyncStorage for everything but the token pair, which lives in the Keychain / Keystore.
 * Sign-out writes "" under the token key; the secure store keeps no empty values, so that
 * write deletes the entry and it reads back as "" (never as a stale pair).
 */
export async function openDevicePreferences(): Promise<PreferenceStore> {
  await forgetEarlierInstallation();
  return {
    async getString(key) {
      if (SECURE_KEYS.has(key)) {
        const value = await SecureStore.getItemAsync(key);
        if (value !== null) return value;
        return (await AsyncStorage.getItem(key)) === CLEARED ? '' : null;
      }
      return decodeString(await AsyncStorage.getItem(key));
    },
    async setString(key, value) {
      if (SECURE_KEYS.has(key)) {
        if (value === '') {
          await SecureStore.deleteItemAsync(key);
          await AsyncStorage.setItem(key, CLEARED);
        } else {
          await SecureStore.setItemAsync(key, value);
          await AsyncStorage.removeItem(key);
        }
        return;
      }
      await AsyncStorage.setItem(key, encodeString(value));
    },
    async getBool(key) {
      return decodeBool(await AsyncStorage.getItem(key));
    },
    async setBool(key, value) {
      await AsyncStorage.setItem(key, encodeBool(value));
    },
  };
}

/** Marks, in the plain store, that the secure entry was cleared on purpose; it holds no secret. */
const CLEARED = 'secure:cleared';
/** Set in the plain store at the first start of an installation. */
const INSTALLED_KEY = 'installed';

/**
 * The iOS Keychain outlives an uninstall and the plain store does not: a reinstalled app (a phone
 * handed on) would start signed in as the previous user. At the first start of an installation
 * the secure entries are removed. A plain store that already holds values belongs to an earlier
 * version of this installation, made before the marker existed, whose sign-in stays.
 */
async function forgetEarlierInstallation(): Promise<void> {
  if ((await AsyncStorage.getItem(INSTALLED_KEY)) !== null) return;
  if ((await AsyncStorage.getAllKeys()).length === 0) {
    for (const key of SECURE_KEYS) await SecureStore.deleteItemAsync(key);
  }
  await AsyncStorage.setItem(INSTALLED_KEY, encodeBool(true));
}
