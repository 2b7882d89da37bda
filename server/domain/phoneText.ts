/**
 * What every text that reaches a phone must pass. The app shows such texts as they are and reads
 * any answer containing "error" as a refusal, so a text is refused when it is empty, too long,
 * not well-formed UTF-16, carries control or direction-override characters, or contains that
 * word in any letter case.
 */
export type PhoneTextProblem = 'empty' | 'loneSurrogate' | 'controlCharacter' | 'readsAsRefusal' | 'tooLong';

export type PhoneTextRule = {
  /** The most characters (code points) the text may have. */
  readonly maxLength: number;
  /** Whether line feeds are allowed (a message body); never other control characters. */
  readonly lineBreaks?: boolean;
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// C0 and C1 controls and DEL; the line and paragraph separators and the bidirectional embeddings,
// overrides and isolates, which reorder what the reader sees.
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/;
const CONTROL_BUT_LINE_FEED =
  /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/;

/** The five letters that make the app read a whole answer as a refusal, in any letter case. */
export const READS_AS_REFUSAL = /error/i;

/** The first problem of the text under the rule, or null when it may reach a phone. */
export function phoneTextProblem(text: string, rule: PhoneTextRule): PhoneTextProblem | null {
  if (text.length === 0) {
    return 'empty';
  }
  if (LONE_SURROGATE.test(text)) {
    return 'loneSurrogate';
  }
  if ((rule.lineBreaks === true ? CONTROL_BUT_LINE_FEED : CONTROL).test(text)) {
    return 'controlCharacter';
  }
  if (READS_AS_REFUSAL.test(text)) {
    return 'readsAsRefusal';
  }
  if ([...text].length > rule.maxLength) {
    return 'tooLong';
  }
  return null;
}
