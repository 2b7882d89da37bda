import type { Page } from 'playwright-core';

// In the page as texts: the test transform would rewrite a function with helpers the page lacks.

/** Each date (2024-03-05, 2024-03, 2024-W10) on the page that is split over two lines. */
const BROKEN_DATES = `(() => {
  const broken = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement.checkVisibility()) continue;
    for (const found of node.textContent.matchAll(/\\d{4}-(?:\\d{2}-\\d{2}|W\\d{2}|\\d{2})/g)) {
      const range = document.createRange();
      range.setStart(node, found.index);
      range.setEnd(node, found.index + found[0].length);
      const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      if (lines.size > 1) broken.push(found[0]);
    }
  }
  return broken;
})()`;

/** The column names of a phone's cards that stand beside no value. */
const EMPTY_LABELS = `[...document.querySelectorAll('table.stack td[data-label]')]
  .filter((cell) => cell.checkVisibility() && cell.textContent.trim() === '')
  .map((cell) => cell.getAttribute('data-label'))`;

/** Whether the sign-out button shares the brand's line, with the menu one item longer. */
const SIGN_OUT_ON_BRAND_LINE = `(() => {
  const menu = document.querySelector('.menu-row ul');
  const item = document.createElement('li');
  item.innerHTML = '<a href="#">Adminisztrátorok</a>';
  menu.append(item);
  const brand = document.querySelector('header .brand').getBoundingClientRect();
  const button = [...document.querySelectorAll('header button')].find((each) => each.textContent.startsWith('Kijelentkezés')).getBoundingClientRect();
  item.remove();
  return button.top < brand.bottom && brand.top < button.bottom;
})()`;

export const brokenDates = (page: Page) => page.evaluate(BROKEN_DATES) as Promise<string[]>;
export const emptyCardLabels = (page: Page) => page.evaluate(EMPTY_LABELS) as Promise<string[]>;
export const signOutOnBrandLine = (page: Page) => page.evaluate(SIGN_OUT_ON_BRAND_LINE) as Promise<boolean>;
/** How far the page reaches beyond the screen's right edge, in CSS pixels. */
export const overflowWidth = (page: Page) =>
  page.evaluate('document.documentElement.scrollWidth - window.innerWidth') as Promise<number>;
