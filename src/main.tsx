import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { blocInstances } from './bloc/blocInstances';
import type { CoreBloc } from './bloc/coreBloc';
import { DialogHost } from './components/dialogs/DialogHost';
import { CrashReportingBoundary, installErrorHooks, type Recovery } from './crashRecovery';
import { platformServices, type OperatingSystem } from './platform/services';
import { recordFatal } from './recordFatal';
import { strings } from './strings';
import { colors } from './theme';
import { dropFirstPagePicture } from './dropFirstPagePicture';
import { InitPage } from './ui/InitPage';
import {
  AboutPage,
  MainPage,
  MyWorkTimePage,
  preloadLaterPages,
  ProfilePage,
  ResetPasswordPage,
  UpdatePasswordPage,
} from './ui/laterPages';
import { LoginPage } from './ui/LoginPage';
import { createPageStack } from './ui/pageStack';
import type { PageName, RootStackParamList } from './ui/routes';
import {
  guardFirstPagesInHistory,
  keepPageUnderDialog,
  listenForReplacedStacks,
  reopenPagesOfAddress,
  webLinking,
} from './ui/webHistory';

export { recordFatal };

/** A failing start-up step is recorded and start-up goes on, so the user always reaches a page. */
async function step(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    recordFatal(error);
  }
}

export const HIGH_IMPORTANCE_CHANNEL = {
  id: 'high_importance_channel',
  name: strings.startup.notificationChannelName,
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
} as const;

/** Everything before the first page, in order; each step finishes before the next begins. */
export async function startUp(bloc: CoreBloc = blocInstances.coreBloc): Promise<void> {
  const services = platformServices();
  await step(() => services.push.initialize());
  installErrorHooks();
  if (services.os === 'android')
    await step(() => services.notifications.createAndroidChannel(HIGH_IMPORTANCE_CHANNEL));
  try {
    await services.push.requestPermission({
      alert: true,
      sound: true,
      badge: false,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    if (services.os === 'ios' || services.os === 'macos') {
      await services.push.setForegroundPresentationOptions({ alert: true, badge: false, sound: true });
    }
    services.push.onForegroundMessage(() => undefined);
  } catch {
    // Notifications are optional: a refusal or a failure here leaves the rest of start-up as it is.
  }
  await step(() => bloc.initialize());
  if (services.os === 'ios' || bloc.androidAgreement) {
    await step(() => bloc.initLocationServices());
    if (bloc.isLoggedIn()) {
      await bloc.refreshUser();
      await bloc.refreshLastWorkingState();
      await bloc.initPushMessaging();
    }
  }
  await step(() => services.orientation.lockPortraitUp());
}

/** The first page: the permission page until it is confirmed (everywhere but iOS), then by the sign-in. */
export function getStartPageByLoginState(bloc: CoreBloc, os: OperatingSystem): PageName {
  if (os !== 'ios' && !bloc.androidAgreement) return 'InitPage';
  return bloc.isLoggedIn() ? 'MainPage' : 'LoginPage';
}

const Stack = createPageStack<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.orange, background: colors.white, card: colors.white },
};

export type MyAppProps = {
  initialPage: PageName;
  /** for tests: a handle on the navigation, and a stack that starts with more than one page */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  initialStack?: readonly PageName[];
};

const currentStartPage = () => getStartPageByLoginState(blocInstances.coreBloc, platformServices().os);

export function MyApp({ initialPage, navigationRef, initialStack }: MyAppProps) {
  const initialState = initialStack && {
    index: initialStack.length - 1,
    routes: initialStack.map((name) => ({ name })),
  };
  const ownNavigationRef = useNavigationContainerRef<RootStackParamList>();
  const handle = navigationRef ?? ownNavigationRef;
  // In a browser the history is the phone's back; a phone has no addresses to follow.
  const [linking] = useState(() => (Platform.OS === 'web' ? webLinking(currentStartPage) : undefined));
  // Read before the history rewrites the address to the first page's; used by the first drawing only.
  const loadedPath = useRef<string | null>(linking ? location.pathname : null);
  useEffect(
    () => (linking ? listenForReplacedStacks(handle, currentStartPage) : undefined),
    [linking, handle],
  );
  useEffect(() => (linking ? guardFirstPagesInHistory(handle) : undefined), [linking, handle]);
  // The stack as the user last left it, for drawing the same page again after an error.
  const lastState = useRef<InitialState | undefined>(initialState);
  const navigation = (recovery: Recovery) => (
    <NavigationContainer
      ref={handle}
      linking={linking}
      onReady={() => {
        const path = loadedPath.current;
        loadedPath.current = null;
        // After the history has recorded the first page, so that each page opened gets its entry.
        if (path !== null) setTimeout(() => reopenPagesOfAddress(handle, path, currentStartPage()));
      }}
      initialState={recovery === 'firstPage' ? undefined : lastState.current}
      onStateChange={(state) => (lastState.current = state)}
      theme={navigationTheme}
      documentTitle={{ formatter: () => strings.common.appTitle }}
    >
      <Stack.Navigator
        initialRouteName={recovery === 'firstPage' ? currentStartPage() : initialPage}
        screenOptions={{ headerShown: false }}
        screenListeners={linking ? { beforeRemove: keepPageUnderDialog } : undefined}
      >
        <Stack.Screen name="InitPage" component={InitPage} />
        <Stack.Screen name="LoginPage" component={LoginPage} />
        <Stack.Screen name="MainPage" component={MainPage} />
        <Stack.Screen name="ProfilePage" component={ProfilePage} />
        <Stack.Screen name="MyWorkTimePage" component={MyWorkTimePage} />
        <Stack.Screen name="AboutPage" component={AboutPage} />
        <Stack.Screen name="UpdatePasswordPage" component={UpdatePasswordPage} />
        <Stack.Screen name="ResetPasswordPage" component={ResetPasswordPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  return (
    <SafeAreaProvider>
      <CrashReportingBoundary>{navigation}</CrashReportingBoundary>
      <DialogHost />
    </SafeAreaProvider>
  );
}

let started: Promise<PageName> | null = null;

/** Start-up runs once per process, and the first page follows from what it loaded. */
function startOnce(): Promise<PageName> {
  started ??= startUp().then(() => getStartPageByLoginState(blocInstances.coreBloc, platformServices().os));
  return started;
}

const subscribeToAppState = (onChange: () => void) => {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
};

/**
 * Whether this launch has a user in front of it. A push message or a geofence event may start the
 * app in the background, where only the push handler brings Firebase up: Android then draws no
 * root at all, iOS draws it with `isHeadless` (when the push service sets it) and in the background
 * state. Such a launch waits until the app comes to the foreground.
 */
function useLaunchInForeground(isHeadless: boolean | undefined): boolean {
  const appState = useSyncExternalStore(subscribeToAppState, () => AppState.currentState);
  return !isHeadless && !(platformServices().os === 'ios' && appState === 'background');
}

export type AppRootProps = { isHeadless?: boolean };

/** The registered root: nothing is drawn until start-up has finished; the splash screen stays up meanwhile. */
export function AppRoot({ isHeadless }: AppRootProps) {
  const inForeground = useLaunchInForeground(isHeadless);
  const [initialPage, setInitialPage] = useState<PageName | null>(null);
  useEffect(() => {
    // As a transition, React draws the first page in slices, letting the browser in between them.
    if (inForeground) void startOnce().then((page) => startTransition(() => setInitialPage(page)));
  }, [inForeground]);
  useEffect(() => {
    if (!initialPage) return;
    void SplashScreen.hideAsync().catch(() => undefined);
    // The browser's counterpart of the splash screen: the picture of the first page.
    dropFirstPagePicture();
    preloadLaterPages();
  }, [initialPage]);
  return initialPage ? <MyApp initialPage={initialPage} /> : null;
}

/** The entry: start-up begins when the root is first drawn for a launch in the foreground. */
export function main(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  registerRootComponent(AppRoot);
}
