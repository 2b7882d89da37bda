/*
 * Subscribes to the dialog store and draws one full-screen layer per open entry, oldest first, so
 * a later dialog covers an earlier one. A layer pairs a barrier with a card, and both follow one
 * value that runs from 0 to 1 once the layer has mounted. No dialog is closed here directly:
 * barrier taps, card answers and the system back all go to the store, which publishes a new list
 * that redraws the host.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { strings } from '../../strings';
import { colors, sizes } from '../../theme';
import { useNativeDriver } from '../nativeDriver';
import { useSystemBack } from '../systemBack';
import { AlertCard } from './AlertCard';
import { dialogElementIds } from './dialogElementIds';
import { dialogStore, type DialogEntry } from './dialogStore';
import { useModalFocus } from './modalFocus';
import { ProgressCard } from './ProgressCard';

/**
 * Draws the open dialogs above everything else. Mount it once, as the last child of the app's
 * root view, so that it covers the pages.
 */
export function DialogHost() {
  // The store replaces its array on a change and otherwise returns the same one. The snapshot
  // comparison depends on that: an array mutated in place would leave the host undrawn.
  const open = useSyncExternalStore(dialogStore.subscribe, dialogStore.getDialogs, dialogStore.getDialogs);

  // Attaches even while no dialog is open, because the store refuses to show progress when its
  // host count is 0.
  useEffect(() => dialogStore.attachHost(), []);
  const host = useRef<View>(null);
  // With keys 3 and 5 open this passes 5; once 5 closes it passes 3, so on the web the focus moves
  // to the dialog beneath. Null stands for an empty list.
  useModalFocus(host, open[open.length - 1]?.key ?? null);

  const hasDialogs = open.length > 0;
  // Registered after the navigator's handler and the drawer's, so it is asked first.
  useSystemBack(hasDialogs, dismissTopDialog);

  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without dialogs.
  if (!hasDialogs) return null;
  return (
    <View ref={host} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open.map((entry, index) => (
        <DialogLayer key={entry.key} entry={entry} isTop={index === open.length - 1} />
      ))}
    </View>
  );
}

/**
 * Lives at module level to keep one identity: useSystemBack has the callback among its effect
 * dependencies, so a function made per render would register again each time. The result is true
 * even when the top dialog is a progress one that stays open, so that back press is still
 * consumed.
 */
const dismissTopDialog = () => dialogStore.dismissTop();

function DialogLayer({ entry, isTop }: { entry: DialogEntry; isTop: boolean }) {
  const appear = useAppear(entry.kind === 'progress' ? 'inset' : 'scale');
  const dismissible = entry.kind !== 'progress';
  const ids = dialogElementIds(entry.key);
  return (
    <View
      style={styles.layer}
      role={dismissible ? 'alertdialog' : 'dialog'}
      aria-labelledby={ids.label}
      accessibilityViewIsModal={isTop}
      aria-modal={isTop}
      // Focusable by the app only, for the dialog without a button of its own to take the focus.
      tabIndex={-1}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: appear }]}>
        {dismissible ? (
          <Pressable
            style={styles.barrier}
            accessibilityRole="button"
            accessibilityLabel={strings.common.dismissDialog}
            onPress={() => dialogStore.dismiss(entry.key)}
          />
        ) : (
          // Takes the taps around the progress dialog and does nothing with them.
          <View style={styles.barrier} />
        )}
      </Animated.View>
      {entry.kind === 'progress' ? (
        <ProgressCard message={entry.message} appear={appear} labelId={ids.label} />
      ) : (
        <AlertCard
          entry={entry}
          appear={appear}
          onAnswer={(answer) => dialogStore.answer(entry.key, answer)}
          ids={ids}
        />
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
    // Stops an unfinished animation when the layer unmounts, as when a dialog is answered while
    // still appearing.
    return () => animation.stop();
  }, [progress, style]);
  return progress;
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
});
