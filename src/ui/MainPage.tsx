import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Animated, AppState, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blocInstances } from '../bloc/blocInstances';
import { LocPermissionController } from '../components/LocPermissionState';
import { useNativeDriver } from '../components/nativeDriver';
import { SideDrawer, useSideDrawer } from '../components/SideDrawer';
import { useLatestValue } from '../components/useLatestValue';
import { usePageHandle, ZebAlert, type PageHandle } from '../components/ZebAlert';
import { ZebPageDecorator } from '../components/ZebPageDecorator';
import type { WorkingState } from '../model/pdApiModel';
import { platformServices } from '../platform/services';
import { strings } from '../strings';
import { colors, sizes, textStyles } from '../theme';
import { DrawerMenu, type DrawerMenuActions } from './DrawerMenu';
import { DetectedSiteSection, WorkingStateSection } from './MainPageSections';
import { isClockRefusal, waitRefusalText } from './refusalText';
import { escapeToErrorHook } from './escapeToErrorHook';
import { replaceStackWith, type Navigation } from './routes';

/** The button flow: the decision, the question, then the save under the progress dialog. */
async function startOrStop(page: PageHandle, shown: WorkingState | null): Promise<void> {
  const bloc = blocInstances.coreBloc;
  const progress = ZebAlert.buildProgressDialog(page, strings.main.savingProgress);
  try {
    const decision = bloc.decideStartStop(shown);
    if (decision.kind === 'refuse') {
      ZebAlert.showExclamation(page, decision.message);
      return;
    }
    const isStop = decision.kind === 'stop';
    const question = isStop ? strings.main.confirmStop : strings.main.confirmStart;
    if (!(await ZebAlert.showYesNoAlert(page, question))) return;
    await progress.show();
    const isSaved = isStop ? await bloc.stopCurrentWork() : await bloc.startWorkAtCurrentLocation();
    // The alert goes up first and stays once the progress dialog under it has closed. A sign-in
    // the backend ended takes the user to the sign-in page, which says so instead.
    if (!isSaved && !bloc.isSignInLost) ZebAlert.showExclamation(page, workFailureText(isStop));
    await progress.hide();
  } catch {
    await progress.hide();
    ZebAlert.showExclamation(page, strings.main.saveFailed);
  }
}

/** Why the start or stop failed, where the backend's refusal says more than "try again". */
function workFailureText(isStop: boolean): string {
  const refusal = blocInstances.coreBloc.lastWorkRefusal;
  if (isClockRefusal(refusal)) return strings.main.clockWrong;
  return waitRefusalText(refusal, isStop ? strings.main.stopFailed : strings.main.startFailed);
}

/**
 * "Beállítások": this app's page in the phone's settings. A browser cannot open its site settings
 * from a page, so there the user is told in an alert how to allow the position for this site.
 */
async function openSettings(page: PageHandle): Promise<void> {
  const services = platformServices();
  const isOpened = await services.permissions.openAppSettings().catch(() => false);
  if (!isOpened && services.os === 'web')
    ZebAlert.showExclamation(page, strings.main.browserLocationSettings);
}

/** The page's sign-out: no question, and the sign-in page replaces the whole stack. */
async function _logOut(page: PageHandle, navigation: Navigation): Promise<void> {
  if (!page.mounted) return;
  await blocInstances.coreBloc.logOut();
  replaceStackWith(navigation, 'LoginPage');
}

/**
 * Back in the foreground: the data is refreshed under the progress dialog, or, with a lapsed
 * sign-in, the user is signed out. A failure closes the dialog, skips the rest and is passed on to
 * the app's error hook.
 */
async function onResumed(
  page: PageHandle,
  navigation: Navigation,
  permissionController: LocPermissionController,
): Promise<void> {
  const bloc = blocInstances.coreBloc;
  if (!bloc.isLoggedIn()) {
    await _logOut(page, navigation);
    return;
  }
  const progress = ZebAlert.buildProgressDialog(page, strings.main.syncProgress);
  await progress.show();
  try {
    await bloc.refreshUser();
    await bloc.refreshLastWorkingState();
    await bloc.initLocationServices();
    permissionController.refresh?.();
  } finally {
    await progress.hide();
  }
}

/** The page of a signed-in user: the detected site, the start/stop button, the working state and the drawer. */
export function MainPage() {
  const navigation = useNavigation<Navigation>();
  const page = usePageHandle();
  const insets = useSafeAreaInsets();
  const [permissionController] = useState(() => new LocPermissionController());
  const drawer = useSideDrawer();
  const [scrollOffset] = useState(() => new Animated.Value(0));
  const [onScroll] = useState(() =>
    Animated.event([{ nativeEvent: { contentOffset: { y: scrollOffset } } }], { useNativeDriver }),
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      // Only the return to the foreground counts; going to the background changes nothing.
      if (state === 'active') void onResumed(page, navigation, permissionController).catch(escapeToErrorHook);
    });
    return () => subscription.remove();
  }, [page, navigation, permissionController]);

  // The backend ended the sign-in: the controller has signed out, the sign-in page tells the user.
  const isSignInLost = useLatestValue(blocInstances.coreBloc.signInLostStream, false);
  useEffect(() => {
    if (isSignInLost && blocInstances.coreBloc.isSignInLost) replaceStackWith(navigation, 'LoginPage');
  }, [isSignInLost, navigation]);

  const onStartStop = useCallback((shown: WorkingState | null) => void startOrStop(page, shown), [page]);

  const menuActions: DrawerMenuActions = {
    onProfile: () => {
      navigation.navigate('ProfilePage');
      drawer.close();
    },
    onMyWorkTime: () => {
      navigation.navigate('MyWorkTimePage');
      drawer.close();
    },
    onSettings: () => void openSettings(page),
    onAbout: () => {
      navigation.navigate('AboutPage');
      drawer.close();
    },
    onLogOut: () => {
      drawer.close();
      void _logOut(page, navigation).catch(escapeToErrorHook);
    },
  };

  return (
    <SideDrawer
      drawer={drawer}
      menu={<DrawerMenu actions={menuActions} permissionController={permissionController} />}
      scrollOffset={scrollOffset}
    >
      <Animated.ScrollView
        contentContainerStyle={[
          styles.scrollContent,
          { paddingTop: insets.top + sizes.headingTop, paddingBottom: insets.bottom },
        ]}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {/* The corner shape and the menu button scroll with the page: nothing passes under them. */}
        <ZebPageDecorator />
        <View style={styles.heading}>
          <Text style={styles.title} accessibilityRole="header">
            {strings.common.appTitle}
          </Text>
          <Text style={styles.caption}>{strings.main.detectedSiteCaption}</Text>
        </View>
        <DetectedSiteSection />
        <WorkingStateSection onStartStop={onStartStop} />
      </Animated.ScrollView>
    </SideDrawer>
  );
}

const styles = StyleSheet.create({
  scrollContent: {
    flexGrow: 1,
  },
  heading: {
    paddingHorizontal: sizes.pagePadding,
    marginBottom: 16,
  },
  title: {
    ...textStyles.headlineMedium,
    fontSize: 32,
    lineHeight: 40,
    fontWeight: '700',
    color: colors.black,
  },
  caption: {
    ...textStyles.titleMedium,
    color: colors.grey,
  },
});
