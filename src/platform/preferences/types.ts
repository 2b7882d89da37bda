export type PreferenceStore = {
  /** null: no value under the key */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
};

/** The key whose value is a credential and never goes to the plain store. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['to']);
