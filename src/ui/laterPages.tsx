// A phone loads the whole app at once; the web build fetches these pages separately (laterPages.web.tsx).
export * from './laterPagesBundle';

/** Nothing to fetch: every page is in the app already. */
export function preloadLaterPages(): void {}
