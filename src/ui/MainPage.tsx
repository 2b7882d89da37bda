import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState, type ComponentProps } from 'react';
import {
  Animated,
  AppState,
  BackHandler,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blocInstances } from '../bloc/blocInstances';
import { DetectedCompanySite } from '../components/DetectedCompanySite';
import { GradientButton } from '../components/GradientButton';
import { LocPermissionController, LocPermissionState } from '../components/LocPermissionState';
import { useLatestValue } from '../components/useLatestValue';
import { WorkingStateWidget } from '../components/WorkingStateWidget';
import { usePageHandle, ZebAlert, type PageHandle } from '../components/ZebAlert';
import { ZebPageDecorator } from '../components/ZebPageDecorator';
import { WorkingStateCode, type WorkingState } from '../model/pdApiModel';
import { platformServices } from '../platform/services';
import { strings } from '../strings';
import { colors, sizes, textStyles } from '../theme';
import { escapeToErrorHook } from './escapeToErrorHook';
import { replaceStackWith, type Navigation } from './routes';

/** The label of the start/stop button for the working state it is drawn from, before capitals. */
export function startStopLabel(shown: WorkingState | null): string {
  const code = shown?.workingState;
  const isStopped =
    code === undefined || code === WorkingStateCode.stopped || code === WorkingStateCode.autoStopped;
  return isStopped ? strings.main.startWork : strings.main.stopWork;
}

/** The detected site; only this part of the page redraws on a position report. */
export const DetectedSiteSection = memo(function DetectedSiteSection() {
  const bloc = blocInstances.coreBloc;
  const site = useLatestValue(bloc.lasCompanySiteStream, bloc.currentCompanySite);
  return <DetectedCompanySite companySite={site} />;
});

export type WorkingStateSectionProps = {
  /** a tap on the button, with the working state the button was drawn from */
  readonly onStartStop: (shown: WorkingState | null) => void;
};

/**
 * The start/stop button and, at the bottom, the working-state panel; both redraw on every event
 * of the working-state stream and on nothing else of the controller.
 */
export const WorkingStateSection = memo(function WorkingStateSection({
  onStartStop,
}: WorkingStateSectionProps) {
  const bloc = blocInstances.coreBloc;
  const shown = useLatestValue(bloc.lasWorkingStateStream, bloc.lastWorkingState);
  return (
    <View style={styles.workingStateSection}>
      <GradientButton
        label={startStopLabel(shown).toUpperCase()}
        widthIncrease={80}
        style={styles.startStopButton}
        onPress={() => onStartStop(shown)}
      />
      <View style={styles.spacer} />
      {/* The controller's value at this redraw, which a listener of the event may already have replaced. */}
      <WorkingStateWidget workingState={bloc.lastWorkingState} />
    </View>
  );
});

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
    // The alert goes up first and stays once the progress dialog under it has closed.
    if (!isSaved) ZebAlert.showExclamation(page, isStop ? strings.main.stopFailed : strings.main.startFailed);
    await progress.hide();
  } catch {
    await progress.hide();
    ZebAlert.showExclamation(page, strings.main.saveFailed);
  }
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

const DRAWER_MS = sizes.drawerAnimationMs;
/** The shifted page's size against the full page. */
const SHIFTED_SCALE = 0.8;
/** How far the page's centre moves, as a part of the page's width. */
const SHIFT_RATIO = 0.6;
/** The drawer's menu width, as a part of the page's width: it ends where the shifted page begins. */
const MENU_RATIO = SHIFT_RATIO + (1 - SHIFTED_SCALE) / 2;
/** A drag that opens the drawer starts this close to the left edge. */
const EDGE_WIDTH = 32;
const MENU_BUTTON_SIZE = 48;

const useNativeDriver = Platform.OS !== 'web';

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function isHorizontal(gesture: PanResponderGestureState): boolean {
  return Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy) * 1.5;
}

type DrawerState = { readonly isOpen: boolean; readonly isDragging: boolean };

/**
 * The drawer's motion: 0 is closed, 1 is open. The menu button and the entries open and close it
 * with a 300 ms animation; a drag from the left edge opens it and a drag to the left closes it,
 * following the finger and settling on the nearer side (or the side it was flung to).
 */
class DrawerMotion {
  readonly position = new Animated.Value(0);
  /** how far the page moves between closed and open */
  private _travel = 1;
  private _isOpen = false;
  private _dragStart = 0;
  readonly panHandlers: PanResponderInstance['panHandlers'];

  constructor(private readonly _onChange: (state: DrawerState) => void) {
    this.panHandlers = PanResponder.create({
      // Taken before the page's own controls, but only by a drag that can move the drawer.
      onMoveShouldSetPanResponderCapture: (_event, gesture) => {
        if (!isHorizontal(gesture)) return false;
        return this._isOpen ? gesture.dx < 0 : gesture.x0 <= EDGE_WIDTH && gesture.dx > 0;
      },
      onPanResponderGrant: () => {
        this._dragStart = this._isOpen ? 1 : 0;
        this.position.stopAnimation();
        this._onChange({ isOpen: this._isOpen, isDragging: true });
      },
      onPanResponderMove: (_event, gesture) => this.position.setValue(this._dragged(gesture)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.vx > 0.5) this.settle(true);
        else if (gesture.vx < -0.5) this.settle(false);
        else this.settle(this._dragged(gesture) > 0.5);
      },
      onPanResponderTerminate: () => this.settle(this._isOpen),
    }).panHandlers;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Follows the page's width, so that a drag moves the page with the finger. */
  setTravel(travel: number): void {
    this._travel = Math.max(1, travel);
  }

  settle(open: boolean): void {
    this._isOpen = open;
    this._onChange({ isOpen: open, isDragging: false });
    Animated.timing(this.position, {
      toValue: open ? 1 : 0,
      duration: DRAWER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }

  private _dragged(gesture: PanResponderGestureState): number {
    return clamp01(this._dragStart + gesture.dx / this._travel);
  }
}

function useDrawer(width: number) {
  const [state, setState] = useState<DrawerState>({ isOpen: false, isDragging: false });
  const [motion] = useState(() => new DrawerMotion(setState));
  useEffect(() => {
    motion.setTravel(width * SHIFT_RATIO);
  }, [motion, width]);
  const open = useCallback(() => motion.settle(true), [motion]);
  const close = useCallback(() => motion.settle(false), [motion]);
  const toggle = useCallback(() => motion.settle(!motion.isOpen), [motion]);
  return {
    position: motion.position,
    isOpen: state.isOpen,
    isShifted: state.isOpen || state.isDragging,
    open,
    close,
    toggle,
    panHandlers: motion.panHandlers,
  };
}

/** The page of a signed-in user: the detected site, the start/stop button, the working state and the drawer. */
export function MainPage() {
  const navigation = useNavigation<Navigation>();
  const page = usePageHandle();
  const insets = useSafeAreaInsets();
  const dimensions = useWindowDimensions();
  const [width, setWidth] = useState(dimensions.width);
  const [permissionController] = useState(() => new LocPermissionController());
  const drawer = useDrawer(width);
  const { isOpen, close } = drawer;

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      // Only the return to the foreground counts; going to the background changes nothing.
      if (state === 'active') void onResumed(page, navigation, permissionController).catch(escapeToErrorHook);
    });
    return () => subscription.remove();
  }, [page, navigation, permissionController]);

  useEffect(() => {
    if (!isOpen) return;
    // The back action closes an open drawer before it may leave the page.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [isOpen, close]);

  const onStartStop = useCallback((shown: WorkingState | null) => void startOrStop(page, shown), [page]);

  const menuActions: DrawerMenuActions = {
    onProfile: () => {
      navigation.navigate('ProfilePage');
      drawer.close();
    },
    onSettings: () =>
      void platformServices()
        .permissions.openAppSettings()
        .catch(() => false),
    onAbout: () => {
      navigation.navigate('AboutPage');
      drawer.close();
    },
    onLogOut: () => {
      drawer.close();
      void _logOut(page, navigation).catch(escapeToErrorHook);
    },
  };

  const translateX = drawer.position.interpolate({
    inputRange: [0, 1],
    outputRange: [0, width * SHIFT_RATIO],
  });
  const scale = drawer.position.interpolate({ inputRange: [0, 1], outputRange: [1, SHIFTED_SCALE] });

  return (
    <View
      style={styles.root}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      {...drawer.panHandlers}
    >
      <DrawerMenu
        width={width * MENU_RATIO}
        isOpen={isOpen}
        actions={menuActions}
        permissionController={permissionController}
      />
      <Animated.View
        style={[
          styles.page,
          drawer.isShifted ? styles.shiftedPage : null,
          { transform: [{ translateX }, { scale }] },
        ]}
      >
        <View
          style={styles.pageContent}
          // While the drawer is open the shifted page is only a target for closing it.
          importantForAccessibility={isOpen ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={isOpen}
          aria-hidden={isOpen}
        >
          <ZebPageDecorator />
          <ScrollView
            contentContainerStyle={[
              styles.scrollContent,
              { paddingTop: insets.top + MENU_BUTTON_SIZE + 8, paddingBottom: insets.bottom },
            ]}
          >
            <View style={styles.heading}>
              <Text style={styles.title} accessibilityRole="header">
                {strings.common.appTitle}
              </Text>
              <Text style={styles.caption}>{strings.main.detectedSiteCaption}</Text>
            </View>
            <DetectedSiteSection />
            <WorkingStateSection onStartStop={onStartStop} />
          </ScrollView>
        </View>
        {isOpen ? (
          <Pressable style={StyleSheet.absoluteFill} accessible={false} onPress={drawer.close} />
        ) : null}
        <Pressable
          style={[styles.menuButton, { top: insets.top + 4 }]}
          accessibilityRole="button"
          accessibilityLabel={strings.common.menuButton}
          accessibilityState={{ expanded: isOpen }}
          aria-expanded={isOpen}
          hitSlop={4}
          onPress={drawer.toggle}
        >
          <MaterialIcons name="menu" size={28} color={colors.black} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

type DrawerMenuActions = {
  readonly onProfile: () => void;
  readonly onSettings: () => void;
  readonly onAbout: () => void;
  readonly onLogOut: () => void;
};

type DrawerMenuProps = {
  readonly width: number;
  readonly isOpen: boolean;
  readonly actions: DrawerMenuActions;
  readonly permissionController: LocPermissionController;
};

/** The menu under the page, white on deep orange; out of reach of taps and screen readers while closed. */
function DrawerMenu({ width, isOpen, actions, permissionController }: DrawerMenuProps) {
  const insets = useSafeAreaInsets();
  // Read when drawn: the drawer shows the user of the moment it is opened.
  const user = blocInstances.coreBloc.user;
  const fullName = user?.fullName ?? '';
  const userName = user?.userName ?? '';
  // By code point, so that a letter outside the basic plane is not cut in half.
  const initial = (Array.from(fullName)[0] ?? '').toUpperCase();
  const headerLabel = [fullName, userName].filter((text) => text !== '').join(', ');

  return (
    <View
      style={[
        styles.menu,
        { width, paddingTop: insets.top + MENU_BUTTON_SIZE + 8, paddingBottom: insets.bottom + 24 },
      ]}
      pointerEvents={isOpen ? 'auto' : 'none'}
      importantForAccessibility={isOpen ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!isOpen}
      aria-hidden={!isOpen}
    >
      <Pressable
        style={styles.menuHeader}
        accessibilityRole="button"
        accessibilityLabel={headerLabel === '' ? strings.main.drawerProfile : headerLabel}
        onPress={actions.onProfile}
      >
        <View style={styles.avatar}>
          <Text style={styles.avatarInitial}>{initial}</Text>
        </View>
        <View style={styles.menuHeaderTexts}>
          <Text style={styles.menuFullName} numberOfLines={2}>
            {fullName}
          </Text>
          <Text style={styles.menuUserName} numberOfLines={2}>
            {userName}
          </Text>
        </View>
      </Pressable>
      <View style={styles.menuEntries}>
        <DrawerEntry icon="person" text={strings.main.drawerProfile} onPress={actions.onProfile} />
        <DrawerEntry icon="settings" text={strings.main.drawerSettings} onPress={actions.onSettings} />
        <DrawerEntry icon="info" text={strings.main.drawerAbout} onPress={actions.onAbout} />
        <DrawerEntry icon="logout" text={strings.main.drawerLogOut} onPress={actions.onLogOut} />
      </View>
      <View style={styles.spacer} />
      <LocPermissionState controller={permissionController} />
    </View>
  );
}

type DrawerEntryProps = {
  readonly icon: ComponentProps<typeof MaterialIcons>['name'];
  readonly text: string;
  readonly onPress: () => void;
};

function DrawerEntry({ icon, text, onPress }: DrawerEntryProps) {
  const label = text.toUpperCase();
  return (
    <Pressable
      style={styles.menuEntry}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
    >
      <MaterialIcons name={icon} size={24} color={colors.white} />
      <Text style={styles.menuEntryText}>{label}</Text>
    </Pressable>
  );
}

const AVATAR_SIZE = 40;

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.deepOrange,
    overflow: 'hidden',
  },
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  shiftedPage: {
    borderRadius: 24,
  },
  pageContent: {
    flex: 1,
  },
  scrollContent: {
    flexGrow: 1,
  },
  heading: {
    paddingHorizontal: sizes.pagePadding,
    // Clear of the corner decorator before the centred site panel.
    marginBottom: 48,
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
  workingStateSection: {
    flexGrow: 1,
  },
  startStopButton: {
    alignSelf: 'center',
    marginTop: 32,
  },
  spacer: {
    flexGrow: 1,
    minHeight: 24,
  },
  menuButton: {
    position: 'absolute',
    left: 8,
    width: MENU_BUTTON_SIZE,
    height: MENU_BUTTON_SIZE,
    borderRadius: MENU_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menu: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    paddingLeft: 20,
    paddingRight: 12,
  },
  menuHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarInitial: {
    ...textStyles.titleLarge,
    fontWeight: '700',
    color: colors.white,
  },
  menuHeaderTexts: {
    flexShrink: 1,
    marginLeft: 10,
  },
  menuFullName: {
    ...textStyles.titleMedium,
    fontWeight: '700',
    color: colors.white,
  },
  menuUserName: {
    ...textStyles.bodyMedium,
    fontSize: 13,
    lineHeight: 18,
    color: colors.white,
  },
  menuEntries: {
    marginTop: 32,
  },
  menuEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
  },
  menuEntryText: {
    ...textStyles.titleMedium,
    fontWeight: '700',
    marginLeft: 16,
    color: colors.white,
  },
});
