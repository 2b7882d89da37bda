const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// A day (with the time that follows it), a month, an ISO week, or a time of day. A browser may
// break a line after any hyphen, which would leave "2024-" at the end of one line.
const DATE_OR_TIME =
  /\d{4}-(?:\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2})?)?|W\d{2}|\d{2})(?![\d-])|(?<![\d:])(?:[01]\d|2[0-4]):[0-5]\d(?::[0-5]\d)?(?![\d:])/g;

/**
 * The text escaped for HTML, with each date and time in it kept on one line: for the sentences
 * that carry a date among words, such as who approved a month and when.
 */
export function keepDates(text: unknown): string {
  const escaped = String(text ?? '').replace(/[&<>"']/g, (character) => ESCAPES[character]!);
  return escaped.replace(DATE_OR_TIME, (found) => `<span class="date">${found}</span>`);
}
