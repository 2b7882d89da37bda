/**
 * At least 8 characters with an ASCII digit, an ASCII lower-case and upper-case letter, and a
 * character that is none of these; no upper limit. The app checks the same before sending.
 */
export function isPasswordAcceptable(password: string): boolean {
  return (
    password.length >= 8 &&
    /[0-9]/.test(password) &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[^A-Za-z0-9]/.test(password)
  );
}
