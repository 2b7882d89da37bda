/*
 * Holds the fake, web and device stores to one shared contract, then checks what only the device
 * store does: keeping the token pair in the secure store and deciding at opening whether an old
 * pair survives. The secure store is replaced by a map and the web store gets an in-memory
 * `Storage`. The device store's backing data outlives a single test, so it is emptied before each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openDevicePreferences } from './device';
import { FakePreferenceStore } from './fake';
import type { PreferenceStore } from './types';
import { openWebPreferences } from './web';

/**
 * Jest moves the mock call above this line and lets its factory refer to outer variables only if
 * their names begin with `mock`. The map is read when a method runs, by which time it exists.
 */
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockSecure.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecure.delete(key),
}));

/**
 * Keeps the browser's `Storage` contract in memory; a missing key must give null, not undefined.
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * Functions rather than ready stores, so that each test opens its own after the cleanup has run.
 */
const stores: [string, () => Promise<PreferenceStore>][] = [
  ['fake', async () => new FakePreferenceStore()],
  ['web', () => openWebPreferences(new MemoryStorage())],
  ['device', () => openDevicePreferences()],
];

// Also removes the install mark, so the next device store opens as a first start.
beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

describe.each(stores)('%s preference store', (_name, open) => {
  test('a missing key reads null, for texts and flags', async () => {
    const store = await open();
    expect(await store.getString('usr')).toBeNull();
    expect(await store.getBool('andagree')).toBeNull();
    expect(await store.getString('to')).toBeNull();
  });

  // On the device the two keys take different paths: an empty 'usr' is stored as tagged text,
  // while an empty 'to' deletes the secure entry and leaves a marker in the plain store.
  test.each(['usr', 'to'])('text under %s reads back as written, the empty text included', async (key) => {
    const store = await open();
    await store.setString(key, '{"a":"é"}');
    expect(await store.getString(key)).toBe('{"a":"é"}');
    await store.setString(key, '');
    expect(await store.getString(key)).toBe('');
  });

  test('a flag is not a text and a text is not a flag', async () => {
    const store = await open();
    await store.setBool('andagree', true);
    // The text 'true' is the tricky case: the device store writes it as `str:true`, which
    // `getBool` does not accept as `bool:true`.
    await store.setString('lrpt', 'true');
    expect(await store.getBool('andagree')).toBe(true);
    expect(await store.getString('andagree')).toBeNull();
    expect(await store.getBool('lrpt')).toBeNull();
    await store.setBool('andagree', false);
    expect(await store.getBool('andagree')).toBe(false);
  });
});

test('on a device the token pair goes to the secure store and never to the plain one', async () => {
  const store = await openDevicePreferences();
  await store.setString('to', '{"token":"secret-access","rotate":"secret-rotate"}');
  expect(mockSecure.get('to')).toContain('secret-access');
  // Reads every plain entry, so a token written under any key would be noticed.
  const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  expect(JSON.stringify(plain)).not.toContain('secret');

  await store.setString('to', '');
  expect(mockSecure.has('to')).toBe(false);
  // A new opening finds the install mark and wipes nothing; the empty text comes from the marker,
  // as the secure entry is gone.
  expect(await (await openDevicePreferences()).getString('to')).toBe('');
});

// With an empty plain store the secure pair is deleted and reads null. The install mark keeps it,
// and so does any other existing entry, such as 'usr'.
test.each([
  ['the first start after an install forgets it', {}, null],
  ['a later start keeps it', { installed: 'bool:true' }, 'pair'],
  ['an update from a version without the install mark keeps it', { usr: 'str:{}' }, 'pair'],
])('a token pair in the secure store: %s', async (_case, plain: Record<string, string>, expected) => {
  mockSecure.set('to', 'pair');
  await AsyncStorage.multiSet(Object.entries(plain));
  const store = await openDevicePreferences();
  expect(await store.getString('to')).toBe(expected);
  // The first opening has written the install mark, so a second must leave the outcome unchanged.
  expect(await (await openDevicePreferences()).getString('to')).toBe(expected);
});
