/*
 * Draws the card for a dialog that wants an answer, choosing its mark and buttons from the kind of
 * the entry. It keeps no state: the caller drives the appearance through an animated value and
 * learns of a button press through a callback. Pressing a button does not close the card by
 * itself, so removing the entry is left to whoever handles the answer.
 */
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { strings } from '../../strings';
import { colors, sizes, textStyles } from '../../theme';
import type { DialogElementIds } from './dialogElementIds';
import { DialogMark } from './DialogMark';
import type { AlertEntry } from './dialogStore';

export type AlertCardProps = {
  /**
   * Only the kind 'question' gets the information mark and two buttons; any other kind falls to
   * the warning mark and the single "OK".
   */
  readonly entry: AlertEntry;
  /** 0 to 1 as the dialog appears */
  readonly appear: Animated.Value;
  /** a press on a button: true for "Igen", false for "Nem" and "OK" */
  readonly onAnswer: (answer: boolean) => void;
  /** element ids: the message names the dialog; the button that takes the focus when it opens */
  readonly ids: DialogElementIds;
};

/** The warning alert ("OK") and the question ("Nem", "Igen"): a mark, the title and the message. */
export function AlertCard({ entry, appear, onAnswer, ids }: AlertCardProps) {
  // Maps the progress linearly to size: 0 gives 0.6, 0.5 gives 0.8 and 1 gives full size. The
  // range is not clamped, so a spring that overshoots to 1.05 briefly draws the card at 1.02.
  const scale = appear.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] });
  // The two button branches exclude each other, so ids.initialFocus lands on one element per card.
  // In a question that is "Nem", which makes the button answering false the one focused first.
  return (
    <Animated.View style={[styles.card, { transform: [{ scale }] }]}>
      <View style={styles.header}>
        <DialogMark kind={entry.kind === 'question' ? 'information' : 'warning'} />
      </View>
      <View style={styles.body}>
        <Text style={styles.title}>{strings.common.appTitle}</Text>
        <Text style={styles.message} accessibilityRole="alert" nativeID={ids.label}>
          {entry.message}
        </Text>
        {entry.kind === 'question' ? (
          <View style={styles.questionRow}>
            <Pressable
              style={[styles.half, styles.noButton]}
              nativeID={ids.initialFocus}
              accessibilityRole="button"
              accessibilityLabel={strings.common.no}
              onPress={() => onAnswer(false)}
            >
              <Text style={styles.noLabel}>{strings.common.no}</Text>
            </Pressable>
            <Pressable
              style={[styles.half, styles.filledButton, styles.yesButton]}
              accessibilityRole="button"
              accessibilityLabel={strings.common.yes}
              onPress={() => onAnswer(true)}
            >
              <Text style={styles.filledLabel}>{strings.common.yes}</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.okRow}>
            <Pressable
              style={[styles.filledButton, styles.okButton]}
              nativeID={ids.initialFocus}
              accessibilityRole="button"
              accessibilityLabel={strings.common.ok}
              onPress={() => onAnswer(false)}
            >
              <Text style={styles.filledLabel}>{strings.common.ok}</Text>
            </Pressable>
          </View>
        )}
      </View>
    </Animated.View>
  );
}

/**
 * The card's hidden overflow cuts the grey header to the rounded corners. Horizontal padding sits
 * in okButton and not in the shared filledButton, because "Igen" uses filledButton too and must
 * stay as wide as "Nem": with 24 on each side in a row of 300, "Igen" would take 48 + 126 = 174
 * and "Nem" only 126.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: sizes.dialogMaxWidth,
    backgroundColor: colors.white,
    borderRadius: sizes.dialogRadius,
    overflow: 'hidden',
  },
  header: {
    alignItems: 'center',
    backgroundColor: colors.lightGrey,
    borderTopLeftRadius: sizes.dialogRadius,
    borderTopRightRadius: sizes.dialogRadius,
  },
  body: {
    padding: 20,
  },
  title: {
    ...textStyles.titleLarge,
    fontWeight: '700',
    color: colors.black,
    textAlign: 'center',
  },
  message: {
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
    alignItems: 'center',
    justifyContent: 'center',
  },
  okButton: {
    paddingHorizontal: 24,
    backgroundColor: colors.deepOrange,
  },
  // Equal halves of the row whatever their labels: no basis or padding of their own to grow from.
  half: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: 0,
  },
  yesButton: {
    backgroundColor: colors.lightGreen,
  },
  noButton: {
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
});
