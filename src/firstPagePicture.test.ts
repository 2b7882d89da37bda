/*
 * Runs the generated head script as a browser would, against a fake window and document, and
 * checks which page it marks on the root element. Stored values are written with the app's own key
 * names and encoders, so script and storage format are tested together.
 */
import { ANDROID_AGREEMENT_KEY, TOKEN_KEY } from './bloc/preferenceKeys';
import { encodeBool, encodeString } from './platform/preferences/codec';
import { webPreferenceName } from './platform/preferences/web';
import { PICTURE_CHOICE_ATTRIBUTE, pictureChoiceScript } from './firstPagePicture';

const agreement = webPreferenceName(ANDROID_AGREEMENT_KEY);
const token = webPreferenceName(TOKEN_KEY);

/** Runs the head script against a storage; the page it chose, or null. */
function choiceFor(storage: Record<string, string> | 'unreadable'): string | null {
  const attributes = new Map<string, string>();
  const window = {
    get localStorage() {
      if (storage === 'unreadable') throw new Error('SecurityError');
      // A missing key must read as null, as in a browser: the script compares the token with
      // `t===null`, and undefined would end in no picture instead of `LoginPage`.
      return { getItem: (key: string) => storage[key] ?? null };
    },
  };
  const document = {
    documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value) },
  };
  // The parameter names shadow the globals, so the script's `window` and `document` are the fakes
  // above.
  new Function('window', 'document', pictureChoiceScript())(window, document);
  return attributes.get(PICTURE_CHOICE_ATTRIBUTE) ?? null;
}

// Null means that no attribute was set: a stored sign-in gives an empty page name, and unreadable
// storage throws into the script's own catch.
test.each<[string, Record<string, string> | 'unreadable', string | null]>([
  ['nothing stored', {}, 'InitPage'],
  ['the permission page refused', { [agreement]: encodeBool(false) }, 'InitPage'],
  // A text under the key is not a confirmation, whatever it says.
  ['a text under the agreement', { [agreement]: encodeString('true') }, 'InitPage'],
  ['confirmed, never signed in', { [agreement]: encodeBool(true) }, 'LoginPage'],
  ['confirmed, signed out', { [agreement]: encodeBool(true), [token]: encodeString('') }, 'LoginPage'],
  ['confirmed, a sign-in stored', { [agreement]: encodeBool(true), [token]: encodeString('{"a":1}') }, null],
  ['a sign-in stored, not confirmed', { [token]: encodeString('{"a":1}') }, 'InitPage'],
  ['storage that cannot be read', 'unreadable', null],
])('%s', (_name, storage, page) => {
  expect(choiceFor(storage)).toBe(page);
});
