/*
 * Pins down how browser addresses and page stacks relate, mostly as tables of input and expected
 * result. One group maps paths to pages and shows that a loaded address does not pick the stack;
 * the other two cover building the stack that leads to a page and judging whether an existing
 * stack could have been reached from the start page.
 */
import type { PageName } from './routes';
import { isSoundStack, pageAtPath, stackLeadingTo, webLinking } from './webHistory';

describe('the address of each page', () => {
  // A trailing slash and a query do not change the match, as the /profil/?x=1 row shows, and an
  // unknown path gives undefined rather than a default page.
  test.each<[string, PageName | undefined]>([
    ['/', 'MainPage'],
    ['/engedelyek', 'InitPage'],
    ['/belepes', 'LoginPage'],
    ['/belepes/jelszo-reset', 'ResetPasswordPage'],
    ['/profil', 'ProfilePage'],
    ['/profil/jelszo', 'UpdatePasswordPage'],
    ['/nevjegy', 'AboutPage'],
    ['/munkaidom', 'MyWorkTimePage'],
    ['/profil/?x=1', 'ProfilePage'],
    ['/nincs-ilyen', undefined],
  ])('%s is %s', (path, page) => {
    expect(pageAtPath(path)).toBe(page);
  });

  test('a loaded address never decides the stack: the start page of the moment does', () => {
    // Reassigned below after webLinking has received its callback: a start page read just once, at
    // creation, would fail the second expectation.
    let startPage: PageName = 'InitPage';
    const linking = webLinking(() => startPage);
    expect(linking.getStateFromPath?.('/profil/jelszo', linking.config)).toEqual({
      routes: [{ name: 'InitPage' }],
    });
    startPage = 'MainPage';
    expect(linking.getStateFromPath?.('/belepes', linking.config)).toEqual({
      routes: [{ name: 'MainPage' }],
    });
  });
});

// Each row gives the wanted page, the start page and the expected stack, bottom first.
// UpdatePasswordPage from MainPage needs ProfilePage in between, because that is the page that
// opens it.
test.each<[PageName | undefined, PageName, PageName[]]>([
  ['UpdatePasswordPage', 'MainPage', ['MainPage', 'ProfilePage', 'UpdatePasswordPage']],
  ['AboutPage', 'MainPage', ['MainPage', 'AboutPage']],
  ['MyWorkTimePage', 'MainPage', ['MainPage', 'MyWorkTimePage']],
  ['MainPage', 'MainPage', ['MainPage']],
  ['ResetPasswordPage', 'LoginPage', ['LoginPage', 'ResetPasswordPage']],
  // The start page does not lead there: it stays alone.
  ['ProfilePage', 'LoginPage', ['LoginPage']],
  ['ResetPasswordPage', 'MainPage', ['MainPage']],
  ['LoginPage', 'InitPage', ['InitPage']],
  [undefined, 'LoginPage', ['LoginPage']],
])('the stack leading to %s from %s is %j', (page, startPage, stack) => {
  expect(stackLeadingTo(page, startPage)).toEqual(stack);
});

// A sound stack begins with the current start page, and each further page is one that the page
// below it opens. AboutPage and ProfilePage may each stand on MainPage, but not on one another,
// and an empty stack is not sound.
test.each<[PageName[], PageName, boolean]>([
  [['MainPage'], 'MainPage', true],
  [['MainPage', 'ProfilePage', 'UpdatePasswordPage'], 'MainPage', true],
  [['LoginPage', 'ResetPasswordPage'], 'LoginPage', true],
  // Restored by the history after a sign-out replaced it.
  [['MainPage', 'ProfilePage'], 'LoginPage', false],
  // A page above one that does not open it.
  [['MainPage', 'UpdatePasswordPage'], 'MainPage', false],
  [['MainPage', 'AboutPage', 'ProfilePage'], 'MainPage', false],
  [[], 'MainPage', false],
])('%j from %s is sound: %s', (stack, startPage, sound) => {
  expect(isSoundStack(stack, startPage)).toBe(sound);
});
