import type { ResetCodeMail } from './mailer';

export type ComposedMail = {
  readonly subject: string;
  readonly text: string;
  readonly html: string;
};

export const RESET_CODE_SUBJECT = 'Pendra ellenőrző kód';

/**
 * The Hungarian mail of a reset code, as plain text and as HTML. Only digits and a number come
 * from outside the template, so nothing needs escaping.
 */
export function composeResetCodeMail(mail: ResetCodeMail): ComposedMail {
  const minutes = Math.max(1, Math.round(mail.validSeconds / 60));
  const validity = `A kód ${minutes} percig érvényes, és csak egyszer használható.`;
  const ignore = 'Ha nem Ön kérte a kódot, hagyja figyelmen kívül ezt a levelet: a jelszava nem változik.';
  const text = [
    'Kedves Felhasználó!',
    '',
    'A Pendra alkalmazásban jelszava visszaállításához ezt az ellenőrző kódot adja meg:',
    '',
    `    ${mail.code}`,
    '',
    validity,
    '',
    ignore,
    '',
  ].join('\r\n');
  const html = [
    '<!DOCTYPE html>',
    '<html lang="hu"><head><meta charset="utf-8"><title>Pendra ellenőrző kód</title></head><body>',
    '<p>Kedves Felhasználó!</p>',
    '<p>A Pendra alkalmazásban jelszava visszaállításához ezt az ellenőrző kódot adja meg:</p>',
    `<p style="font-size:2em;font-weight:bold;letter-spacing:0.3em">${mail.code}</p>`,
    `<p>${validity}</p>`,
    `<p>${ignore}</p>`,
    '</body></html>',
  ].join('\r\n');
  return { subject: RESET_CODE_SUBJECT, text, html };
}
