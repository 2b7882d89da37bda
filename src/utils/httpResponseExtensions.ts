import type { ApiAnswer } from '../api/pdApi';

/**
 * The backend's success rule: status exactly 200 and a non-empty answer text without "error" in it.
 * The test is on the whole text, in this exact case, so an answer carrying the word anywhere fails.
 */
export function isOk(answer: ApiAnswer): boolean {
  return answer.statusCode === 200 && answer.text !== '' && !answer.text.includes('error');
}
