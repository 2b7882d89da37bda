import type { PreferenceStore } from './types';

/** In-memory store with the device store's semantics: a missing key reads null, kinds do not mix. */
export class FakePreferenceStore implements PreferenceStore {
  readonly strings = new Map<string, string>();
  readonly bools = new Map<string, boolean>();
  /** Keys written, in order: lets tests see what reached the store and when. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'boolean') this.bools.set(key, value);
      else this.strings.set(key, value);
    }
  }

  async getString(key: string): Promise<string | null> {
    return this.strings.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.bools.delete(key);
    this.strings.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.bools.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.writes.push(key);
    this.strings.delete(key);
    this.bools.set(key, value);
  }
}
