import { useEffect, useState, type ComponentType } from 'react';

import { recordFatal } from '../recordFatal';
import { whenIdle } from '../utils/whenIdle';

// In a browser, the pages after the permission and sign-in pages come in a bundle of their own: a
// slow phone then parses and runs only what the first page needs before it draws.
type Pages = typeof import('./laterPagesBundle');

let loaded: Pages | null = null;
let loading: Promise<Pages> | null = null;

function load(): Promise<Pages> {
  loading ??= import('./laterPagesBundle').then(
    (pages) => (loaded = pages),
    (error: unknown) => {
      // The next attempt fetches again: the network may be back.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the later pages once the first page has been drawn and the browser is idle, so that they
 * are there when opened and take nothing from the first page's own drawing.
 */
export function preloadLaterPages(): void {
  requestAnimationFrame(() => whenIdle(() => void load().catch(recordFatal)));
}

/**
 * A page that draws once its bundle is there (at once when it was fetched before). A bundle that
 * cannot be fetched is a drawing error, which the app's error boundary reports and recovers from.
 */
function laterPage<Name extends keyof Pages>(name: Name): ComponentType {
  function LaterPage() {
    const [pages, setPages] = useState(loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (!pages) load().then(setPages, (error: unknown) => setFailure({ error }));
    }, [pages]);
    if (failure) throw failure.error;
    const Page = pages?.[name] as ComponentType | undefined;
    return Page ? <Page /> : null;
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
