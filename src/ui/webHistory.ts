import {
  findFocusedRoute,
  getStateFromPath,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import { webBackActions } from '../components/backActions';
import { dialogStore } from '../components/dialogs/dialogStore';

import type { PageName, RootStackParamList } from './routes';

/** The page each page is opened from; a page without one only ever starts a stack. */
const OPENED_FROM: Partial<Record<PageName, PageName>> = {
  ResetPasswordPage: 'LoginPage',
  ProfilePage: 'MainPage',
  MyWorkTimePage: 'MainPage',
  AboutPage: 'MainPage',
  UpdatePasswordPage: 'ProfilePage',
};

const PATHS: Record<PageName, string> = {
  InitPage: 'engedelyek',
  LoginPage: 'belepes',
  MainPage: '',
  ProfilePage: 'profil',
  MyWorkTimePage: 'munkaidom',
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

/** Marks the history entry that stands for what a back would close on a first page. */
const GUARD_MARK = 'backGuard';

type HistoryEntry = { readonly state: unknown; readonly url: string };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_MARK in state;
}

function withGuard(state: unknown): object {
  return { ...(typeof state === 'object' ? state : null), [GUARD_MARK]: true };
}

function withoutGuard(state: unknown): unknown {
  if (!isGuard(state)) return state;
  const { [GUARD_MARK]: _mark, ...rest } = state as Record<string, unknown>;
  return rest;
}

/** The navigator's own name of an entry: a guard carries the name of the entry it stands on. */
function navigatorEntryId(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as { id?: unknown }).id : undefined;
}

/**
 * On a first page the browser has no entry to go back to, so its back would leave the app where
 * the phone's back closes the open dialog or drawer. While something there is open (anything
 * registered with `useSystemBack`), the page gets a second entry, the guard: back from it runs
 * the phone's back action instead of moving the navigator, and the guard comes again as long as
 * something stays open (the progress dialog refuses the back). Whatever closes by other means
 * takes its guard back with it, so the history does not grow with every dialog, and a guard
 * reached again by forward opens nothing: it is taken back at once.
 * Deeper pages need none: the navigator's back is refused there (see `keepPageUnderDialog`).
 */
export function guardFirstPagesInHistory(navigation: NavigationRef): () => void {
  const { history } = window;
  const originalPush = history.pushState;
  const originalReplace = history.replaceState;
  const read = (): HistoryEntry => ({ state: history.state, url: location.href });
  let current = read();
  let isTakingBack = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The navigator writes the history itself: follow what it writes, and keep the guard a guard
  // when it rewrites that entry (a sign-in replaces the stack while its progress dialog is up).
  history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    originalPush.call(history, state, unused, url);
    current = read();
  };
  history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    originalReplace.call(history, isGuard(current.state) ? withGuard(state) : state, unused, url);
    current = read();
  };

  const isWanted = () =>
    !webBackActions.isEmpty && navigation.isReady() && navigation.getRootState()?.routes.length === 1;

  const reconcile = () => {
    timer = undefined;
    if (isTakingBack) return;
    const isOnGuard = isGuard(current.state);
    if (isWanted() && !isOnGuard) history.pushState(withGuard(current.state), '', current.url);
    else if (!isWanted() && isOnGuard) {
      isTakingBack = true;
      history.back();
    }
  };
  // After the navigator has written what the same moment changed, and once for a burst of changes.
  const reconcileSoon = () => {
    if (timer === undefined) timer = setTimeout(reconcile);
  };

  const onPopState = (event: PopStateEvent) => {
    const left = current;
    current = read();
    const wasTakingBack = isTakingBack;
    isTakingBack = false;
    const isGuardMove =
      navigatorEntryId(left.state) === navigatorEntryId(current.state) &&
      isGuard(left.state) !== isGuard(current.state);
    if (isGuardMove) {
      // The page did not change: the navigator and its listeners must not see the move.
      event.stopImmediatePropagation();
      if (isGuard(left.state)) {
        // The page's own entry takes what the guard held last (a sign-in may have changed it).
        history.replaceState(withoutGuard(left.state), '', left.url);
        if (!wasTakingBack) {
          if (isWanted()) webBackActions.runNewest();
          // Nothing is open any more: the user's back goes on to what lies below the page.
          else history.back();
        }
      }
    }
    reconcileSoon();
  };
  // Captured, so that it is heard before the navigator's own listener on the same window.
  window.addEventListener('popstate', onPopState, true);
  const unsubscribeActions = webBackActions.subscribe(reconcileSoon);
  const unsubscribeState = navigation.addListener('state', reconcileSoon);
  reconcileSoon();
  return () => {
    clearTimeout(timer);
    window.removeEventListener('popstate', onPopState, true);
    unsubscribeActions();
    unsubscribeState();
    history.pushState = originalPush;
    history.replaceState = originalReplace;
  };
}
