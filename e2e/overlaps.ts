import type { Page } from 'playwright-core';

/**
 * What overlaps on screen, as the user sees it: every piece of text on top at its place, against
 * the painted corner shape (its two orange fills, point by point) and the corner button (the menu
 * or back arrow). A text behind another control does not count: only what is drawn on top.
 * In the page as a text: the test transform would rewrite a function with helpers the page lacks.
 */
const FIND_OVERLAPS = `(() => {
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && el.checkVisibility(); };
  const overlaps = [];
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent.trim() || !shown(node.parentElement)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      if (top && (top === node.parentElement || node.parentElement.contains(top) || top.contains(node.parentElement)))
        texts.push({ node, text: node.textContent.trim(), rect });
    }
  }
  const buttons = [...document.querySelectorAll('[aria-label="Menü"], [aria-label="Vissza"]')].filter(shown);
  const shapes = [...document.querySelectorAll('path[fill="#FF9800"], path[fill="#FF5722"]')].filter(shown);
  for (const { node, text, rect } of texts) {
    for (const button of buttons) {
      if (button.contains(node)) continue;
      const b = button.getBoundingClientRect();
      if (rect.left < b.right && b.left < rect.right && rect.top < b.bottom && b.top < rect.bottom)
        overlaps.push(text + ' under the ' + button.getAttribute('aria-label') + ' button');
    }
    shapes: for (const shape of shapes) {
      const toShape = shape.getScreenCTM().inverse();
      for (let x = rect.left; x <= rect.right; x += 2) {
        for (let y = rect.top; y <= rect.bottom; y += 2) {
          const p = new DOMPoint(x, y).matrixTransform(toShape);
          if (shape.isPointInFill(p)) {
            overlaps.push(text + ' over the corner shape at ' + Math.round(x) + ',' + Math.round(y));
            break shapes;
          }
        }
      }
    }
  }
  return overlaps;
})()`;

const SCROLL_TO_END = `(() => {
  for (const el of document.querySelectorAll('*')) {
    const style = getComputedStyle(el);
    if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight && el.checkVisibility())
      el.scrollTop = el.scrollHeight;
  }
})()`;

const SCROLL_TO_TOP = SCROLL_TO_END.replace('el.scrollTop = el.scrollHeight', 'el.scrollTop = 0');

/** The overlaps on the page at the top of its lists, and once every list is scrolled to its end. */
export async function findOverlaps(page: Page): Promise<string[]> {
  await page.evaluate(SCROLL_TO_TOP);
  await page.waitForTimeout(50);
  const atRest = (await page.evaluate(FIND_OVERLAPS)) as string[];
  await page.evaluate(SCROLL_TO_END);
  await page.waitForTimeout(100);
  const scrolled = (await page.evaluate(FIND_OVERLAPS)) as string[];
  return [...atRest, ...scrolled.map((overlap) => `scrolled: ${overlap}`)];
}
