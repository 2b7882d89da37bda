/**
 * Whether a mail server would take the text as an address to deliver to: a dot-atom before the
 * one `@` (letters beyond ASCII allowed, as servers with SMTPUTF8 take them), a domain name of at
 * least two labels after it, and the lengths SMTP allows (64 octets before the `@`, 254 in all).
 * Quoted local parts and address literals are valid on paper but taken by few servers, and an
 * employer never means them.
 */
export function isMailAddress(text: string): boolean {
  const at = text.lastIndexOf('@');
  if (at <= 0 || Buffer.byteLength(text, 'utf8') > 254) {
    return false;
  }
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (Buffer.byteLength(local, 'utf8') > 64 || !LOCAL_PART.test(local)) {
    return false;
  }
  const labels = domain.split('.');
  return (
    labels.length >= 2 &&
    labels.every((label) => label.length <= 63 && DOMAIN_LABEL.test(label)) &&
    !/^\d+$/u.test(labels[labels.length - 1]!)
  );
}

// Atoms of atext, or of any letter, mark, number, symbol or punctuation beyond ASCII, joined by
// single dots.
const ATOM = "(?:[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]|[^\\u0000-\\u007f\\p{Z}\\p{C}])+";
const LOCAL_PART = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'u');
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;
