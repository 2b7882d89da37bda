import type { ComponentType } from 'react';

import { whenIdle } from '../utils/whenIdle';

// A phone has every page in its one bundle, but the pages after the permission and sign-in pages
// are evaluated only once the first page has been drawn and the phone is idle, or when one of them
// is drawn first, as the web build fetches them (laterPages.web.tsx): start-up runs only what the
// first page needs.
type Pages = typeof import('./laterPagesBundle');

let loaded: Pages | null = null;

function load(): Pages {
  // A require inside a function is evaluated when called; an import would be at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('./laterPagesBundle') as Pages;
  return loaded;
}

/** Evaluates the later pages when the phone has nothing else to do, so that they open at once. */
export function preloadLaterPages(): void {
  whenIdle(() => load());
}

function laterPage<Name extends keyof Pages>(name: Name): ComponentType {
  function LaterPage() {
    const Page = load()[name] as ComponentType;
    return <Page />;
  }
  LaterPage.displayName = name;
  return LaterPage;
}

export const AboutPage = laterPage('AboutPage');
export const MainPage = laterPage('MainPage');
export const MyWorkTimePage = laterPage('MyWorkTimePage');
export const ProfilePage = laterPage('ProfilePage');
export const ResetPasswordPage = laterPage('ResetPasswordPage');
export const UpdatePasswordPage = laterPage('UpdatePasswordPage');
