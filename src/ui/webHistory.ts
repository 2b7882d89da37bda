import {
  findFocusedRoute,
  getStateFromPath,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import { dialogStore } from '../components/dialogs/dialogStore';

import type { PageName, RootStackParamList } from './routes';

/** The page each page is opened from; a page without one only ever starts a stack. */
const OPENED_FROM: Partial<Record<PageName, PageName>> = {
  ResetPasswordPage: 'LoginPage',
  ProfilePage: 'MainPage',
  AboutPage: 'MainPage',
  UpdatePasswordPage: 'ProfilePage',
};

const PATHS: Record<PageName, string> = {
  InitPage: 'engedelyek',
  LoginPage: 'belepes',
  MainPage: '',
  ProfilePage: 'profil',
  AboutPage: 'nevjegy',
  UpdatePasswordPage: 'profil/jelszo',
  ResetPasswordPage: 'belepes/jelszo-reset',
};

const config = { screens: PATHS };

/** The stack that leads from the start page to `page`, or the start page alone when none does. */
export function stackLeadingTo(page: PageName | undefined, startPage: PageName): PageName[] {
  const chain: PageName[] = [];
  for (let next = page; next !== undefined; next = OPENED_FROM[next]) chain.unshift(next);
  return chain[0] === startPage ? chain : [startPage];
}

/** Whether every page of the stack is one that its predecessor opens, from the start page on. */
export function isSoundStack(stack: readonly PageName[], startPage: PageName): boolean {
  return stack[0] === startPage && stack.every((page, i) => i === 0 || OPENED_FROM[page] === stack[i - 1]);
}

export function pageAtPath(path: string): PageName | undefined {
  const state = getStateFromPath(path, config);
  return state ? (findFocusedRoute(state)?.name as PageName | undefined) : undefined;
}

/**
 * The browser's history as the phone's back: every opened page is an entry of its own, so that
 * back closes the top page; the address names the top page. The address never decides the stack
 * by itself: a loaded or unknown address starts from the start page (see `reopenPagesOfAddress`).
 */
export function webLinking(startPage: () => PageName): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config,
    getStateFromPath: () => ({ routes: [{ name: startPage() }] }),
  };
}

const HISTORY_MOVE_MS = 1000;

type NavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * A reload of a deeper page comes back to it, with the pages below it opened one after the other,
 * each with its history entry; an address the start page does not lead to leaves the start page.
 */
export function reopenPagesOfAddress(navigation: NavigationRef, path: string, startPage: PageName): void {
  openOneByOne(navigation, stackLeadingTo(pageAtPath(path), startPage).slice(1));
}

function openOneByOne(navigation: NavigationRef, pages: readonly PageName[]): void {
  const [next, ...rest] = pages;
  if (next === undefined) return;
  navigation.navigate(next);
  // The history makes a single entry of pages opened in one go.
  setTimeout(() => openOneByOne(navigation, rest));
}

/**
 * Going back or forward in the browser can restore a stack that a sign-in or sign-out replaced;
 * such a stack is replaced by the start page of the moment.
 */
export function listenForReplacedStacks(navigation: NavigationRef, startPage: () => PageName): () => void {
  // The stack that a history move restores arrives a moment after the browser's event.
  let historyMovedAt = -Infinity;
  const onPopState = () => {
    historyMovedAt = Date.now();
  };
  window.addEventListener('popstate', onPopState);
  const unsubscribe = navigation.addListener('state', () => {
    if (Date.now() - historyMovedAt > HISTORY_MOVE_MS) return;
    historyMovedAt = -Infinity;
    const stack = (navigation.getRootState()?.routes ?? []).map((route) => route.name as PageName);
    const start = startPage();
    if (!isSoundStack(stack, start)) navigation.resetRoot({ index: 0, routes: [{ name: start }] });
  });
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

/**
 * The browser's back reaches the navigator, not the dialogs' back handler: as on a phone, it
 * closes the top dialog instead of the page under it, and does nothing under the progress dialog.
 * The refused removal puts the browser's history back as it was.
 */
export function keepPageUnderDialog(
  event: EventArg<'beforeRemove', true, { action: NavigationAction }>,
): void {
  const { type } = event.data.action;
  if ((type === 'GO_BACK' || type === 'POP') && dialogStore.getDialogs().length > 0) {
    event.preventDefault();
    dialogStore.dismissTop();
  }
}
