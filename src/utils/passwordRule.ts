/** The shortest password the backend accepts, counted in characters (code points). */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Whether a new password is strong enough: at least 8 characters, with an ASCII digit, an ASCII
 * lower-case letter, an ASCII upper-case letter and one character that is none of these (an
 * underscore, a space or an accented letter counts). There is no upper limit.
 */
export function isPasswordAcceptable(password: string): boolean {
  // Counted by code point, so that a character outside the BMP (an emoji) counts once, as the user sees it.
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) return false;
  return (
    /[0-9]/.test(password) &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[^A-Za-z0-9]/.test(password)
  );
}
