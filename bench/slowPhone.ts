import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../e2e/browser';

export const CPU_SLOWDOWN = 4;

/**
 * A fresh phone-sized page, nothing cached, in Budapest and allowed to read its position, with
 * `storage` in its local storage before the app loads and the CPU slowed down CPU_SLOWDOWN times.
 */
export async function openSlowPhone(
  browser: Browser,
  storage: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    permissions: ['geolocation'],
    geolocation: { latitude: 47.4979, longitude: 19.0402, accuracy: 10 },
  });
  const page = await context.newPage();
  await page.addInitScript({
    content: `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}
