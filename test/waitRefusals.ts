import type { ScriptedAnswer } from './fakeBackend';

export const TOO_MANY_ATTEMPTS_2_MINUTES =
  'Túl sok sikertelen próbálkozás. Kérem, próbálja újra 2 perc múlva!';
export const BUSY = 'A szolgáltatás átmenetileg túlterhelt. Kérem, próbálja újra néhány másodperc múlva!';

/**
 * The refusals that tell the user to wait, as a page meets them, with the text it must show: 61
 * seconds read as minutes rounded up, and an older backend's 429 that names no reason.
 */
export const WAIT_REFUSALS: readonly (readonly [string, ScriptedAnswer, string])[] = [
  [
    'a 429 with Retry-After: 61',
    {
      status: 429,
      headers: { 'Retry-After': '61' },
      body: { Reason: 'too_many_attempts', Message: 'too many failed attempts; try again in 61 seconds' },
    },
    TOO_MANY_ATTEMPTS_2_MINUTES,
  ],
  ['a bare 429 with no body', { status: 429, headers: { 'Retry-After': '61' } }, TOO_MANY_ATTEMPTS_2_MINUTES],
  [
    'a 503',
    {
      status: 503,
      headers: { 'Retry-After': '1' },
      body: { Reason: 'busy', Message: 'the server is busy; try again shortly' },
    },
    BUSY,
  ],
];
