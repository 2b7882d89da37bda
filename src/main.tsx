import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { blocInstances } from './bloc/blocInstances';
import type { CoreBloc } from './bloc/coreBloc';
import { DialogHost } from './components/dialogs/DialogHost';
import { platformServices, type OperatingSystem } from './platform/services';
import { strings } from './strings';
import { colors } from './theme';
import { AboutPage } from './ui/AboutPage';
import { InitPage } from './ui/InitPage';
import { LoginPage } from './ui/LoginPage';
import { MainPage } from './ui/MainPage';
import { ProfilePage } from './ui/ProfilePage';
import { ResetPasswordPage } from './ui/ResetPasswordPage';
import type { PageName, RootStackParamList } from './ui/routes';
import { UpdatePasswordPage } from './ui/UpdatePasswordPage';
import {
  keepPageUnderDialog,
  listenForReplacedStacks,
  reopenPagesOfAddress,
  webLinking,
} from './ui/webHistory';

/** Records an error that nothing else handled as fatal; the user is not shown anything of it. */
export function recordFatal(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  void platformServices()
    .crashReports.recordError(error, stack, true)
    .catch(() => undefined);
}

/** A failing start-up step is recorded and start-up goes on, so the user always reaches a page. */
async function step(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    recordFatal(error);
  }
}

type GlobalWithHooks = typeof globalThis & {
  ErrorUtils?: { setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void };
  HermesInternal?: {
    enablePromiseRejectionTracker?(options: {
      allRejections: boolean;
      onUnhandled(id: number, error: unknown): void;
    }): void;
  };
};

/** Errors that escape everything else, thrown or rejected, go to the crash reports as fatal. */
export function installErrorHooks(target: GlobalWithHooks = globalThis as GlobalWithHooks): void {
  target.ErrorUtils?.setGlobalHandler((error) => recordFatal(error));
  target.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => recordFatal(error),
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('error', (event) => recordFatal(event.error ?? event.message));
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      recordFatal(event.reason);
    });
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

type BoundaryState = { failures: number };

/** Errors while drawing a page go to the crash reports; the page is then drawn afresh. */
export class CrashReportingBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failures: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> | null {
    return null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordFatal(Object.assign(error, { componentStack: info.componentStack }));
    // Drawing again once more may succeed (the failure may have been a passing state); a page that
    // fails every time is left empty rather than redrawn for ever.
    this.setState((s) => ({ failures: s.failures + 1 }));
  }

  override render(): ReactNode {
    return this.state.failures > 3 ? (
      <View style={styles.root} />
    ) : (
      <View key={this.state.failures} style={styles.root}>
        {this.props.children}
      </View>
    );
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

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
  const navigation = navigationRef ?? ownNavigationRef;
  // In a browser the history is the phone's back; a phone has no addresses to follow.
  const [linking] = useState(() => (Platform.OS === 'web' ? webLinking(currentStartPage) : undefined));
  // Read before the history rewrites the address to the first page's.
  const [loadedPath] = useState(() => (linking ? location.pathname : '/'));
  useEffect(
    () => (linking ? listenForReplacedStacks(navigation, currentStartPage) : undefined),
    [linking, navigation],
  );
  return (
    <SafeAreaProvider>
      <CrashReportingBoundary>
        <NavigationContainer
          ref={navigation}
          linking={linking}
          onReady={() => {
            // After the history has recorded the first page, so that each page opened gets its entry.
            if (linking) setTimeout(() => reopenPagesOfAddress(navigation, loadedPath, currentStartPage()));
          }}
          initialState={initialState}
          theme={navigationTheme}
          documentTitle={{ formatter: () => strings.common.appTitle }}
        >
          <Stack.Navigator
            initialRouteName={initialPage}
            screenOptions={{ headerShown: false }}
            screenListeners={linking ? { beforeRemove: keepPageUnderDialog } : undefined}
          >
            <Stack.Screen name="InitPage" component={InitPage} />
            <Stack.Screen name="LoginPage" component={LoginPage} />
            <Stack.Screen name="MainPage" component={MainPage} />
            <Stack.Screen name="ProfilePage" component={ProfilePage} />
            <Stack.Screen name="AboutPage" component={AboutPage} />
            <Stack.Screen name="UpdatePasswordPage" component={UpdatePasswordPage} />
            <Stack.Screen name="ResetPasswordPage" component={ResetPasswordPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </CrashReportingBoundary>
      <DialogHost />
    </SafeAreaProvider>
  );
}

let started: Promise<PageName> | null = null;

function Root() {
  const [initialPage, setInitialPage] = useState<PageName | null>(null);
  useEffect(() => {
    void started?.then(setInitialPage);
  }, []);
  useEffect(() => {
    if (initialPage) void SplashScreen.hideAsync().catch(() => undefined);
  }, [initialPage]);
  // Nothing is drawn until start-up has finished; the splash screen stays up meanwhile.
  return initialPage ? <MyApp initialPage={initialPage} /> : null;
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  started = startUp().then(() => getStartPageByLoginState(blocInstances.coreBloc, platformServices().os));
  registerRootComponent(Root);
  await started;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
