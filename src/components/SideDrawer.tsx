import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { strings } from '../strings';
import { colors, sizes } from '../theme';
import { Icon } from './Icon';
import { useNativeDriver } from './nativeDriver';
import { useSystemBack } from './systemBack';

/** The shifted page's size against the full page. */
const SHIFTED_SCALE = 0.8;
/** How far the page's centre moves, as a part of the page's width. */
const SHIFT_RATIO = 0.6;
/** The menu's width, as a part of the page's width: it ends where the shifted page begins. */
const MENU_RATIO = SHIFT_RATIO + (1 - SHIFTED_SCALE) / 2;
/** A drag that opens the drawer starts this close to the left edge. */
const EDGE_WIDTH = 32;
const MENU_BUTTON_SIZE = 48;
const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/** Below the safe area, what the page and the menu leave free at the top for the menu button. */
export const MENU_BUTTON_CLEARANCE = MENU_BUTTON_SIZE + 8;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function isHorizontal(gesture: PanResponderGestureState): boolean {
  return Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy) * 1.5;
}

type DrawerState = { readonly isOpen: boolean; readonly isDragging: boolean };

/**
 * The drawer's motion: 0 is closed, 1 is open. The menu button and the menu's entries open and
 * close it with an animation; a drag from the left edge opens it and a drag to the left closes it,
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
      duration: sizes.drawerAnimationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }

  private _dragged(gesture: PanResponderGestureState): number {
    return clamp01(this._dragStart + gesture.dx / this._travel);
  }
}

export type SideDrawerState = {
  readonly isOpen: boolean;
  readonly open: () => void;
  readonly close: () => void;
  readonly toggle: () => void;
  readonly position: Animated.Value;
  readonly isShifted: boolean;
  readonly width: number;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly panHandlers: PanResponderInstance['panHandlers'];
};

/**
 * The drawer's state, held by the page that carries it, so that the page redraws as the drawer
 * opens and its menu's actions can close it. While open, the back action closes it before it may
 * leave the page.
 */
export function useSideDrawer(): SideDrawerState {
  const dimensions = useWindowDimensions();
  const [width, setWidth] = useState(dimensions.width);
  const [state, setState] = useState<DrawerState>({ isOpen: false, isDragging: false });
  const [motion] = useState(() => new DrawerMotion(setState));
  useEffect(() => {
    motion.setTravel(width * SHIFT_RATIO);
  }, [motion, width]);
  const open = useCallback(() => motion.settle(true), [motion]);
  const close = useCallback(() => motion.settle(false), [motion]);
  const toggle = useCallback(() => motion.settle(!motion.isOpen), [motion]);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);

  const { isOpen } = state;
  const closeOnBack = useCallback(() => {
    close();
    return true;
  }, [close]);
  useSystemBack(isOpen, closeOnBack);

  return {
    position: motion.position,
    isOpen,
    isShifted: isOpen || state.isDragging,
    width,
    onLayout,
    open,
    close,
    toggle,
    panHandlers: motion.panHandlers,
  };
}

export type SideDrawerProps = {
  readonly drawer: SideDrawerState;
  /** drawn under the page, out of reach of taps and screen readers while the drawer is closed */
  readonly menu: ReactNode;
  /** the page, which moves aside and shrinks as the drawer opens */
  readonly children: ReactNode;
  /**
   * How far the page's list is scrolled: the menu button belongs to the top of the page and moves
   * up with it, so that the scrolled content never passes under it.
   */
  readonly scrollOffset?: Animated.Value;
};

/**
 * A menu under the page on a deep orange ground. The menu button at the top left opens and closes
 * it; while open, the shifted page is only a target for closing it.
 */
export function SideDrawer({ drawer, menu, children, scrollOffset }: SideDrawerProps) {
  const insets = useSafeAreaInsets();
  const { isOpen, width } = drawer;
  const menuRef = useInertInBrowser(!isOpen);
  const pageRef = useInertInBrowser(isOpen);
  const translateX = drawer.position.interpolate({
    inputRange: [0, 1],
    outputRange: [0, width * SHIFT_RATIO],
  });
  const scale = drawer.position.interpolate({ inputRange: [0, 1], outputRange: [1, SHIFTED_SCALE] });

  return (
    <View style={styles.root} onLayout={drawer.onLayout} {...drawer.panHandlers}>
      <View
        ref={menuRef}
        role="navigation"
        style={[styles.menu, { width: width * MENU_RATIO }]}
        pointerEvents={isOpen ? 'auto' : 'none'}
        importantForAccessibility={isOpen ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!isOpen}
        aria-hidden={!isOpen}
      >
        {menu}
      </View>
      <Animated.View
        style={[
          styles.page,
          drawer.isShifted ? styles.shiftedPage : null,
          { transform: [{ translateX }, { scale }] },
        ]}
      >
        {/* First, so that the keyboard reaches it first too; drawn above the page by its z-index. */}
        <AnimatedPressable
          style={[
            styles.menuButton,
            { top: insets.top + 4 },
            scrollOffset ? { transform: [{ translateY: Animated.multiply(scrollOffset, -1) }] } : null,
          ]}
          accessibilityRole="button"
          accessibilityLabel={strings.common.menuButton}
          accessibilityState={{ expanded: isOpen }}
          aria-expanded={isOpen}
          hitSlop={4}
          onPress={drawer.toggle}
        >
          <Icon name="menu" size={28} color={colors.black} />
        </AnimatedPressable>
        <View
          ref={pageRef}
          role="main"
          style={styles.pageContent}
          importantForAccessibility={isOpen ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={isOpen}
          aria-hidden={isOpen}
        >
          {children}
        </View>
        {isOpen ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            accessible={false}
            tabIndex={-1}
            onPress={drawer.close}
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

/**
 * A browser still lets the keyboard into a part that is only hidden from screen readers: `inert`
 * shuts it out as well, so that Tab never lands on the closed menu or on the page behind the open one.
 */
function useInertInBrowser(isInert: boolean) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as unknown as HTMLElement | null;
    if (isInert) element?.setAttribute('inert', '');
    else element?.removeAttribute('inert');
  }, [isInert]);
  return ref;
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.deepOrange,
    overflow: 'hidden',
  },
  menu: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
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
  menuButton: {
    position: 'absolute',
    zIndex: 1,
    left: 8,
    width: MENU_BUTTON_SIZE,
    height: MENU_BUTTON_SIZE,
    borderRadius: MENU_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
