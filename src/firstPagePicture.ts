import { ANDROID_AGREEMENT_KEY, TOKEN_KEY } from './bloc/preferenceKeys';
import { encodeBool, encodeString } from './platform/preferences/codec';
import { webPreferenceName } from './platform/preferences/web';

import type { PageName } from './ui/routes';

/**
 * The web document carries a picture of each page the app may draw first without a backend (the
 * build draws them, see scripts/firstPagePictures.ts). A script in the document's head picks the
 * one that the stored values lead to, so that the page stands there at the browser's first paint,
 * long before the app's bundle has arrived and run; the app draws the same page under it and
 * takes the picture away. The picture takes no input: taps and keys pass through to the app.
 */
export const PICTURED_PAGES = ['InitPage', 'LoginPage'] as const satisfies readonly PageName[];
export type PicturedPage = (typeof PICTURED_PAGES)[number];

/** Set on the document's root element by the head script: the page whose picture is shown. */
export const PICTURE_CHOICE_ATTRIBUTE = 'data-first-page';
/** Marks the element that holds a page's picture. */
export const PICTURE_HOST_ATTRIBUTE = 'data-first-page-picture';

export const pictureHostId = (page: PicturedPage) => `first-page-${page}`;

/**
 * The head script: the permission page until it was confirmed, the sign-in page while no sign-in
 * is stored, and no picture for a stored sign-in, whose main page needs the backend (an expired
 * one also ends on the sign-in page, drawn by the app alone). Storage that cannot be read shows
 * nothing either. Kept to what every browser parses, since it runs before anything else.
 */
export function pictureChoiceScript(): string {
  const agreement = JSON.stringify(webPreferenceName(ANDROID_AGREEMENT_KEY));
  const token = JSON.stringify(webPreferenceName(TOKEN_KEY));
  return (
    `try{var s=window.localStorage,t=s.getItem(${token}),` +
    `p=s.getItem(${agreement})!==${JSON.stringify(encodeBool(true))}?'InitPage':` +
    `t===null||t===${JSON.stringify(encodeString(''))}?'LoginPage':'';` +
    `if(p)document.documentElement.setAttribute(${JSON.stringify(PICTURE_CHOICE_ATTRIBUTE)},p)}catch(e){}`
  );
}

/** The document's own rules for the pictures: hidden unless chosen, over the app's root, inert. */
export function pictureHostStyle(): string {
  const chosen = PICTURED_PAGES.map(
    (page) => `html[${PICTURE_CHOICE_ATTRIBUTE}="${page}"] #${pictureHostId(page)}`,
  ).join(',');
  return (
    `[${PICTURE_HOST_ATTRIBUTE}]{display:none}` +
    `${chosen}{display:flex;position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;pointer-events:none}`
  );
}
