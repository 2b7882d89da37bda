import type { Page } from 'playwright-core';

import { blockingFindings, describeFindings, runAxe } from './axe';
import { button, confirmPermissionPage, field, openPhone, signIn, SITE, phoneSuite } from './app';

const suite = phoneSuite();

// The alerts scale in and the drawer slides: measured once they stand still.
const SETTLE_MS = 800;

test('axe finds nothing serious or critical on any page or dialog, and Tab reaches every control in order', async () => {
  const { page } = await openPhone(suite.browser);
  const blocking: string[] = [];
  const audit = async (screen: string) => {
    const findings = await runAxe(page);
    process.stdout.write(`${describeFindings(screen, findings)}\n`);
    blocking.push(...blockingFindings(findings).map((f) => `${screen}: ${f.impact} ${f.rule} ${f.target}`));
    // Every control the page shows takes the keyboard's focus in turn, and nothing else does.
    const controls = (await page.evaluate(SHOWN_CONTROLS)) as string[];
    // A whole round from wherever the focus is: the browser's own stop shows as an empty name.
    const round = (await tabOrder(page, controls.length + 1)).filter((name) => name !== '');
    const first = Math.max(0, round.indexOf(controls[0] ?? ''));
    const tabbed = [...round.slice(first), ...round.slice(0, first)];
    if (tabbed.join('\n') !== controls.join('\n')) {
      blocking.push(`${screen}: tabbing reaches ${JSON.stringify(tabbed)}, not ${JSON.stringify(controls)}`);
    }
  };
  const settled = async (text: string) => {
    await page.getByText(text, { exact: true }).last().waitFor();
    await page.waitForTimeout(SETTLE_MS);
  };

  await page.goto(suite.app.url);
  await settled('Helyhasználat engedély ismertető');
  await audit('permission page');
  await confirmPermissionPage(page);
  await settled('Jelentkezzen be a folytatáshoz');
  await audit('login page');

  await button(page, 'BELÉPÉS').click();
  await settled('Kérem, fogadja el a felhasználási feltételeket');
  await audit('warning alert');
  await button(page, 'OK').click();

  await signIn(page);
  await settled('Belépés folyamatban...');
  await audit('progress dialog');
  await settled(SITE.shortName);
  await audit('main page');

  await button(page, 'MUNKA INDÍTÁSA').click();
  await settled('Biztosan elindítja a munkát?');
  await audit('question alert');
  await button(page, 'Nem').click();

  await openDrawer(page);
  await audit('drawer');
  await button(page, 'PROFILOM').click();
  await settled('Profilom');
  await audit('profile page');
  await button(page, 'Jelszó megváltoztatása').click();
  await settled('Jelszó megváltoztatása');
  await audit('password change page');
  await button(page, 'Vissza').click();
  await button(page, 'Vissza').click();

  await openDrawer(page);
  await button(page, 'MUNKAIDŐM').click();
  await settled('Ezen a héten nincs rögzített munka.');
  await audit('own week page');
  await button(page, 'Vissza').click();

  await openDrawer(page);
  await button(page, 'NÉVJEGY').click();
  await settled('1.0.1 (10)');
  await audit('about page');
  await button(page, 'Vissza').click();

  await openDrawer(page);
  await button(page, 'KILÉPÉS').click();
  await page.getByText('Nem tudja a jelszavát? Kattintson ide!').click();
  await settled('Jelszó reset');
  await audit('password reset page');

  expect(blocking).toEqual([]);
});

async function openDrawer(page: Page) {
  await button(page, 'Menü').click();
  await page.waitForTimeout(SETTLE_MS);
}

// Described as the focused element is, below; in the document's order, which is the reading order.
const DESCRIBE = `(el) => (el.getAttribute('role') || el.tagName.toLowerCase()) + ' ' +
  (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '').trim()`;

/** The controls a user can see and use: shown, not inert, not hidden from assistive technology. */
const SHOWN_CONTROLS = `[...document.querySelectorAll('button, a[href], input, textarea, [role="button"], [role="link"], [role="checkbox"]')]
  .filter((el) => el.checkVisibility() && el.getBoundingClientRect().width > 0 && !el.closest('[inert], [aria-hidden="true"]') && el.tabIndex >= 0)
  .map(${DESCRIBE})`;

/** The role and name of the focused element; empty when the page has no focus. */
const focusedName = (page: Page) =>
  page.evaluate(
    `(() => { const el = document.activeElement; return !el || el === document.body ? '' : (${DESCRIBE})(el); })()`,
  ) as Promise<string>;

async function tabOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

test('the sign-in page is used with the keyboard alone, in reading order, dialogs included', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await page.getByText('Helyhasználat engedély ismertető').waitFor();
  expect(await tabOrder(page, 1)).toEqual(['button MEGÉRTETTEM']);
  await page.keyboard.press('Enter');
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();

  expect(await tabOrder(page, 6)).toEqual([
    'input FELHASZNÁLÓ',
    'input JELSZÓ',
    'link Felhasználási feltételek elfogadása',
    'checkbox Felhasználási feltételek elfogadása',
    'button BELÉPÉS',
    'button Nem tudja a jelszavát? Kattintson ide!',
  ]);
  // Back to the sign-in button: Enter runs it, and its alert takes the focus.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  const alert = page.getByText('Kérem, fogadja el a felhasználási feltételeket');
  await alert.waitFor();
  expect(await focusedName(page)).toBe('button OK');
  // The page behind the open alert is out of the keyboard's reach.
  for (const name of await tabOrder(page, 3)) expect(['button OK', 'button Bezárás', '']).toContain(name);
  await page.keyboard.press('Escape');
  await alert.waitFor({ state: 'detached' });
  expect(await focusedName(page)).toBe('button BELÉPÉS');

  // The box is ticked with the space bar and the entries are typed into, in the order above.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Space');
  expect(await page.getByRole('checkbox').isChecked()).toBe(true);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type('Jelszo_1');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type('valaki@pendra.example');
  const entries = [field(page, 'FELHASZNÁLÓ'), field(page, 'JELSZÓ')];
  expect(await Promise.all(entries.map((entry) => entry.inputValue()))).toEqual([
    'valaki@pendra.example',
    'Jelszo_1',
  ]);
});

test('the question takes the focus on "Nem", its halves are equal, and the focus returns after it', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
  const start = button(page, 'MUNKA INDÍTÁSA');
  await start.focus();
  await page.keyboard.press('Enter');
  await page.getByText('Biztosan elindítja a munkát?').waitFor();
  await page.waitForTimeout(SETTLE_MS);
  expect(await focusedName(page)).toBe('button Nem');

  expect(await page.getByRole('alertdialog', { name: 'Biztosan elindítja a munkát?' }).count()).toBe(1);
  const [no, yes, row] = await Promise.all(
    [button(page, 'Nem'), button(page, 'Igen'), button(page, 'Nem').locator('..')].map((l) =>
      l.boundingBox(),
    ),
  );
  // "Nem" on the left, "Igen" on the right, each half of the row.
  expect(no!.x).toBeLessThan(yes!.x);
  for (const half of [no!, yes!]) expect(Math.abs(half.width - row!.width / 2)).toBeLessThanOrEqual(0.5);

  await page.keyboard.press('Enter');
  await page.getByText('Biztosan elindítja a munkát?').waitFor({ state: 'detached' });
  expect(await focusedName(page)).toBe('button MUNKA INDÍTÁSA');
});
