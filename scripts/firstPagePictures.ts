/**
 * Writes into an exported web build's index.html a picture of each page the app may draw first
 * (src/firstPagePicture.ts): the build is served from 127.0.0.1 and opened in Chromium once per
 * page, with the stored values that lead there, and the page the app drew is copied with its
 * style rules into a shadow root of its own, which the app's own styles and scripts do not reach.
 *
 *   tsx scripts/firstPagePictures.ts DIR
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, PHONE_CONTEXT } from '../e2e/browser';
import { ANDROID_AGREEMENT_KEY } from '../src/bloc/preferenceKeys';
import { encodeBool } from '../src/platform/preferences/codec';
import { webPreferenceName } from '../src/platform/preferences/web';
import { strings } from '../src/strings';
import {
  PICTURE_HOST_ATTRIBUTE,
  PICTURED_PAGES,
  pictureChoiceScript,
  pictureHostId,
  pictureHostStyle,
  type PicturedPage,
} from '../src/firstPagePicture';
import { serveFolder } from './staticServer';

/** What leads the app to each page, and the button that shows the page is drawn. */
const PAGES: Record<PicturedPage, { storage: Record<string, string>; button: string }> = {
  InitPage: { storage: {}, button: strings.init.confirm },
  LoginPage: {
    storage: { [webPreferenceName(ANDROID_AGREEMENT_KEY)]: encodeBool(true) },
    button: strings.login.logIn,
  },
};

export type Picture = { page: PicturedPage; css: string; html: string };

/**
 * Runs in the drawn page: its style rules and a copy of its root. Styles that React Native Web
 * put on the elements themselves become rules of the copy's own, because the document's policy
 * lets no style attribute of the markup apply; they keep their precedence over the class rules
 * with `!important`. A minimum height that the page took from the window's height (measured at
 * its first layout) becomes the full height, which it is on any window. Kept as text: a function
 * passed from here would carry the helpers that tsx adds to it, which the page does not have.
 */
const COPY_PAGE = `(async () => {
  await document.fonts.ready;
  for (let i = 0; i < 10; i += 1) await new Promise((done) => requestAnimationFrame(done));
  const copy = document.getElementById('root').cloneNode(true);
  const rules = new Map();
  for (const element of copy.querySelectorAll('[style]')) {
    const style = element.style;
    if (style.minHeight === innerHeight + 'px') style.minHeight = '100%';
    const declarations = [];
    for (let i = 0; i < style.length; i += 1) {
      const name = style[i];
      declarations.push(name + ':' + style.getPropertyValue(name) + ' !important');
    }
    const text = declarations.join(';');
    if (!rules.has(text)) rules.set(text, 'p' + rules.size);
    element.removeAttribute('style');
    element.classList.add(rules.get(text));
  }
  const root = document.getElementById('root');
  // Only the rules of what the page shows: React Native Web holds a rule for every style the app's
  // modules made. A rule of a state the picture never takes (focus, hover) goes too; one of a part
  // of an element (a placeholder, a scroll bar) stays, since no element stands for it.
  const isUsed = (rule) => {
    if (!(rule instanceof CSSStyleRule) || rule.selectorText.includes('::')) return true;
    try {
      return root.matches(rule.selectorText) || root.querySelector(rule.selectorText) !== null;
    } catch {
      return true;
    }
  };
  const sheets = [...document.styleSheets].map((sheet) =>
    [...sheet.cssRules].filter(isUsed).map((rule) => rule.cssText).join(''),
  );
  const own = [...rules].map(([text, name]) => '.' + name + '{' + text + '}');
  return { css: [...sheets, ...own].join(''), html: copy.innerHTML };
})()`;

async function pictureOf(browser: Browser, url: string, page: PicturedPage): Promise<Picture> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    // The sign-in page's start-up asks for the position; a refusal would put a dialog over it.
    permissions: ['geolocation'],
    geolocation: { latitude: 47.4979, longitude: 19.0402, accuracy: 10 },
  });
  try {
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(PAGES[page].storage)})) localStorage.setItem(k, v);`,
    });
    await tab.goto(url);
    await tab.getByRole('button', { name: PAGES[page].button, exact: true }).waitFor({ timeout: 60_000 });
    const copied = (await tab.evaluate(COPY_PAGE)) as Omit<Picture, 'page'>;
    if (errors.length > 0) throw new Error(`Drawing ${page} failed: ${errors.join('; ')}`);
    return { page, ...copied };
  } finally {
    await context.close();
  }
}

/**
 * The document with the pictures: the choosing script and the hosts' rules in the head, where
 * they run before the body is drawn, and each picture in a closed shadow root before the app's
 * root, so that the browser paints it from the markup alone.
 */
export function withPictures(html: string, pictures: readonly Picture[]): string {
  const head = `<style>${pictureHostStyle()}</style><script>${pictureChoiceScript()}</script>`;
  const hosts = pictures
    .map(
      ({ page, css, html: markup }) =>
        `<div id="${pictureHostId(page)}" ${PICTURE_HOST_ATTRIBUTE} aria-hidden="true" inert>` +
        `<template shadowrootmode="closed"><style>${css}</style><div id="root">${markup}</div></template></div>`,
    )
    .join('');
  const root = '<div id="root"></div>';
  if (!html.includes('</head>') || !html.includes(root))
    throw new Error('index.html has no head or no app root to put the first pages beside');
  return html.replace('</head>', `${head}</head>`).replace(root, `${hosts}${root}`);
}

export async function writeFirstPagePictures(dir: string): Promise<void> {
  const index = join(dir, 'index.html');
  // Drawn from the document as exported, without pictures of an earlier run.
  const exported = readFileSync(index, 'utf8');
  const server = await serveFolder(dir);
  const browser = await launchChromium();
  try {
    const pictures: Picture[] = [];
    for (const page of PICTURED_PAGES) pictures.push(await pictureOf(browser, server.url, page));
    writeFileSync(index, withPictures(exported, pictures));
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/firstPagePictures.ts DIR');
  writeFirstPagePictures(resolve(dir)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
