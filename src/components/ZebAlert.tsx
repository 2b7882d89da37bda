import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Svg, { Circle, Rect } from 'react-native-svg';

import { strings } from '../strings';
import { colors, sizes, textStyles } from '../theme';
import { wait } from '../utils/wait';

/**
 * What a page hands to `ZebAlert`: the dialogs it opens belong to it and go away when it
 * unmounts. `mounted` answers "is the page still on screen" for flows that resume after a wait.
 */
export type PageHandle = {
  readonly mounted: boolean;
};

class Page implements PageHandle {
  mounted = true;
}

export type ProgressDialog = {
  /** Opens the dialog above the page it was built for; false when one is already open. */
  show(): Promise<boolean>;
  /** Closes the open progress dialog, whichever object opened it; false when none is open. */
  hide(): Promise<boolean>;
};

type DialogEntry =
  | { readonly key: number; readonly kind: 'exclamation'; readonly page: Page; readonly message: string }
  | {
      readonly key: number;
      readonly kind: 'question';
      readonly page: Page;
      readonly message: string;
      readonly settle: (answer: boolean) => void;
    }
  | { readonly key: number; readonly kind: 'progress'; readonly page: Page; readonly message: string };

// The dialogs on screen, oldest first: a later one is drawn above an earlier one.
let dialogs: readonly DialogEntry[] = [];
const storeListeners = new Set<() => void>();
let nextKey = 1;
let hostCount = 0;

// One record and one flag for the whole process, whichever page builds or shows the dialog.
let progressRecord: { readonly page: Page; readonly message: string } | null = null;
let isProgressShowing = false;
// The entry of the progress dialog that is open, also during the wait after opening it.
let openProgressKey: number | null = null;

const PROGRESS_SETTLE_MS = 200;

function setDialogs(next: readonly DialogEntry[]): void {
  dialogs = next;
  for (const listener of [...storeListeners]) listener();
}

function subscribeDialogs(listener: () => void): () => void {
  storeListeners.add(listener);
  return () => storeListeners.delete(listener);
}

function getDialogs(): readonly DialogEntry[] {
  return dialogs;
}

function asPage(page: PageHandle): Page {
  // A handle made anywhere else than usePageHandle still works, as a page that never unmounts.
  return page instanceof Page ? page : Object.assign(new Page(), { mounted: page.mounted });
}

function removeDialog(key: number): DialogEntry | undefined {
  const entry = dialogs.find((dialog) => dialog.key === key);
  if (!entry) return undefined;
  if (entry.key === openProgressKey) {
    openProgressKey = null;
    isProgressShowing = false;
  }
  setDialogs(dialogs.filter((dialog) => dialog.key !== key));
  return entry;
}

/** Closes a dialog as a tap outside it or the back action does; the progress dialog refuses. */
function dismissDialog(key: number): void {
  const entry = dialogs.find((dialog) => dialog.key === key);
  if (!entry || entry.kind === 'progress') return;
  answerDialog(key, false);
}

function answerDialog(key: number, answer: boolean): void {
  const entry = removeDialog(key);
  if (entry?.kind === 'question') entry.settle(answer);
}

/** Marks the page mounted; the returned cleanup marks it gone and closes its dialogs. */
function attachPage(page: Page): () => void {
  page.mounted = true;
  return () => {
    page.mounted = false;
    closePageDialogs(page);
  };
}

function closePageDialogs(page: Page): void {
  const owned = dialogs.filter((dialog) => dialog.page === page);
  if (owned.length === 0) return;
  for (const entry of owned) {
    if (entry.key === openProgressKey) {
      openProgressKey = null;
      isProgressShowing = false;
    }
  }
  setDialogs(dialogs.filter((dialog) => dialog.page !== page));
  for (const entry of owned) {
    if (entry.kind === 'question') entry.settle(false);
  }
}

export class ZebAlert {
  /** Shows the warning alert and returns at once; the caller does not wait for "OK". */
  static showExclamation(page: PageHandle, message: string): void {
    const owner = asPage(page);
    if (!owner.mounted) return;
    setDialogs([...dialogs, { key: nextKey++, kind: 'exclamation', page: owner, message }]);
  }

  /** True after "Igen"; false after "Nem", a tap outside, the back action or the page leaving. */
  static showYesNoAlert(page: PageHandle, question: string): Promise<boolean> {
    const owner = asPage(page);
    if (!owner.mounted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      setDialogs([
        ...dialogs,
        { key: nextKey++, kind: 'question', page: owner, message: question, settle: resolve },
      ]);
    });
  }

  /** Records page and message for the next show, from this object or any other. */
  static buildProgressDialog(page: PageHandle, message: string): ProgressDialog {
    progressRecord = { page: asPage(page), message };
    return { show: showProgress, hide: hideProgress };
  }

  /** Whether a progress dialog has been up for its settling time and not closed since. */
  static get isProgressDialogShowing(): boolean {
    return isProgressShowing;
  }
}

async function showProgress(): Promise<boolean> {
  // An open dialog still in its settling wait counts as showing: never two on screen.
  if (isProgressShowing || openProgressKey !== null) return false;
  const record = progressRecord;
  if (!record || !record.page.mounted || hostCount === 0) return false;
  const key = nextKey++;
  openProgressKey = key;
  setDialogs([...dialogs, { key, kind: 'progress', page: record.page, message: record.message }]);
  await wait(PROGRESS_SETTLE_MS);
  // A hide (or the page leaving) during the wait closed it; the flag must then stay clear, or
  // no later progress dialog could ever be shown.
  if (openProgressKey !== key) return false;
  isProgressShowing = true;
  return true;
}

async function hideProgress(): Promise<boolean> {
  try {
    if (openProgressKey === null) return false;
    removeDialog(openProgressKey);
    return true;
  } catch {
    return false;
  }
}

/** The handle of the calling page: mounted while the page is, its dialogs closed on unmount. */
export function usePageHandle(): PageHandle {
  const [page] = useState(() => new Page());
  useEffect(() => attachPage(page), [page]);
  return page;
}

const useNativeDriver = Platform.OS !== 'web';

/**
 * Draws the open dialogs above everything else. Mount it once, as the last child of the app's
 * root view, so that it covers the pages.
 */
export function DialogHost() {
  const open = useSyncExternalStore(subscribeDialogs, getDialogs, getDialogs);

  useEffect(() => {
    hostCount += 1;
    return () => {
      hostCount -= 1;
    };
  }, []);

  const hasDialogs = open.length > 0;
  useEffect(() => {
    if (!hasDialogs) return;
    // Registered after the navigator's handler, so it is asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = dialogs[dialogs.length - 1];
      if (!top) return false;
      dismissDialog(top.key);
      return true;
    });
    return () => subscription.remove();
  }, [hasDialogs]);

  if (!hasDialogs) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open.map((entry, index) => (
        <DialogLayer key={entry.key} entry={entry} isTop={index === open.length - 1} />
      ))}
    </View>
  );
}

function DialogLayer({ entry, isTop }: { entry: DialogEntry; isTop: boolean }) {
  const appear = useAppear(entry.kind === 'progress' ? 'inset' : 'scale');
  const dismissible = entry.kind !== 'progress';
  return (
    <View style={styles.layer} accessibilityViewIsModal={isTop} aria-modal={isTop}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: appear }]}>
        {dismissible ? (
          <Pressable
            style={styles.barrier}
            accessibilityRole="button"
            accessibilityLabel={strings.common.dismissDialog}
            onPress={() => dismissDialog(entry.key)}
          />
        ) : (
          // Takes the taps around the progress dialog and does nothing with them.
          <View style={styles.barrier} />
        )}
      </Animated.View>
      {entry.kind === 'progress' ? (
        <ProgressCard message={entry.message} appear={appear} />
      ) : (
        <AlertCard entry={entry} appear={appear} />
      )}
    </View>
  );
}

function useAppear(style: 'scale' | 'inset'): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation =
      style === 'scale'
        ? Animated.spring(progress, { toValue: 1, friction: 7, tension: 80, useNativeDriver })
        : Animated.timing(progress, {
            toValue: 1,
            duration: 200,
            easing: Easing.inOut(Easing.ease),
            useNativeDriver,
          });
    animation.start();
    return () => animation.stop();
  }, [progress, style]);
  return progress;
}

function AlertCard({
  entry,
  appear,
}: {
  entry: Exclude<DialogEntry, { kind: 'progress' }>;
  appear: Animated.Value;
}) {
  const scale = appear.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] });
  return (
    <Animated.View style={[styles.alertCard, { transform: [{ scale }] }]}>
      <View style={styles.alertHeader}>
        <AnimatedMark kind={entry.kind === 'question' ? 'information' : 'warning'} />
      </View>
      <View style={styles.alertBody}>
        <Text style={styles.alertTitle}>{strings.common.appTitle}</Text>
        <Text style={styles.alertMessage} accessibilityRole="alert">
          {entry.message}
        </Text>
        {entry.kind === 'question' ? (
          <View style={styles.questionRow}>
            <Pressable
              style={styles.noButton}
              accessibilityRole="button"
              accessibilityLabel={strings.common.no}
              onPress={() => answerDialog(entry.key, false)}
            >
              <Text style={styles.noLabel}>{strings.common.no}</Text>
            </Pressable>
            <Pressable
              style={[styles.filledButton, styles.yesButton]}
              accessibilityRole="button"
              accessibilityLabel={strings.common.yes}
              onPress={() => answerDialog(entry.key, true)}
            >
              <Text style={styles.filledLabel}>{strings.common.yes}</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.okRow}>
            <Pressable
              style={[styles.filledButton, styles.okButton]}
              accessibilityRole="button"
              accessibilityLabel={strings.common.ok}
              onPress={() => answerDialog(entry.key, false)}
            >
              <Text style={styles.filledLabel}>{strings.common.ok}</Text>
            </Pressable>
          </View>
        )}
      </View>
    </Animated.View>
  );
}

/** The 150 × 150 header mark: a ring with "!" or "i" that pops in once. */
function AnimatedMark({ kind }: { kind: 'warning' | 'information' }) {
  const [pop] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.sequence([
      Animated.delay(80),
      Animated.spring(pop, { toValue: 1, friction: 4, tension: 60, useNativeDriver }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [pop]);
  const color = kind === 'warning' ? colors.orange : colors.informationBlue;
  const scale = pop.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] });
  const opacity = pop.interpolate({ inputRange: [0, 0.3, 1], outputRange: [0, 1, 1] });
  const size = sizes.dialogMarkSize;
  return (
    <Animated.View
      style={{ width: size, height: size, opacity, transform: [{ scale }] }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={kind === 'warning' ? strings.common.warningMark : strings.common.informationMark}
    >
      <Svg width={size} height={size} viewBox="0 0 150 150">
        <Circle cx={75} cy={75} r={56} fill={colors.white} stroke={color} strokeWidth={8} />
        {kind === 'warning' ? (
          <>
            <Rect x={69} y={40} width={12} height={46} rx={6} fill={color} />
            <Circle cx={75} cy={103} r={7} fill={color} />
          </>
        ) : (
          <>
            <Circle cx={75} cy={48} r={7} fill={color} />
            <Rect x={69} y={64} width={12} height={46} rx={6} fill={color} />
          </>
        )}
      </Svg>
    </Animated.View>
  );
}

function ProgressCard({ message, appear }: { message: string; appear: Animated.Value }) {
  const scale = appear.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <Animated.View style={[styles.progressCard, { opacity: appear, transform: [{ scale }] }]}>
      <View style={styles.progressGap} />
      <View style={styles.progressBox}>
        <ActivityIndicator
          size="large"
          color={colors.primary}
          accessibilityRole="progressbar"
          accessibilityLabel={strings.common.progressIndicator}
        />
      </View>
      <View style={styles.progressGap} />
      <Text style={styles.progressMessage}>{message}</Text>
      <View style={styles.progressGap} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: sizes.dialogInset,
    paddingVertical: 24,
  },
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.barrier,
  },
  alertCard: {
    width: '100%',
    maxWidth: sizes.dialogMaxWidth,
    backgroundColor: colors.white,
    borderRadius: sizes.dialogRadius,
    overflow: 'hidden',
  },
  alertHeader: {
    alignItems: 'center',
    backgroundColor: colors.lightGrey,
    borderTopLeftRadius: sizes.dialogRadius,
    borderTopRightRadius: sizes.dialogRadius,
  },
  alertBody: {
    padding: 20,
  },
  alertTitle: {
    ...textStyles.titleLarge,
    fontWeight: '700',
    color: colors.black,
    textAlign: 'center',
  },
  alertMessage: {
    ...textStyles.bodyMedium,
    marginTop: 5,
    color: colors.nearBlack,
    textAlign: 'center',
  },
  okRow: {
    marginTop: 20,
    alignItems: 'center',
  },
  questionRow: {
    marginTop: 20,
    flexDirection: 'row',
  },
  filledButton: {
    borderRadius: sizes.dialogButtonRadius,
    paddingVertical: 10,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okButton: {
    backgroundColor: colors.deepOrange,
  },
  yesButton: {
    flex: 1,
    backgroundColor: colors.lightGreen,
  },
  noButton: {
    flex: 1,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filledLabel: {
    color: colors.white,
    fontSize: 14,
    fontWeight: '600',
  },
  noLabel: {
    color: colors.grey,
    fontSize: 14,
    fontWeight: '600',
  },
  progressCard: {
    width: '100%',
    maxWidth: sizes.dialogMaxWidth,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    backgroundColor: colors.white,
    borderRadius: sizes.dialogRadius,
    ...Platform.select({
      android: { elevation: sizes.progressElevation },
      default: { boxShadow: '0px 5px 14px rgba(0, 0, 0, 0.25)' },
    }),
  },
  progressGap: {
    width: 8,
  },
  progressBox: {
    width: 60,
    height: 60,
    padding: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progressMessage: {
    ...textStyles.titleSmall,
    flexShrink: 1,
    color: colors.nearBlack,
    textAlign: 'left',
    writingDirection: 'ltr',
  },
});
