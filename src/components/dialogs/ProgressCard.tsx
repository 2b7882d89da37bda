/*
 * Lays out a spinner and a message in one row and animates the whole card from a value its parent
 * owns. It starts no animation itself and offers no way to close, so its lifetime is decided
 * entirely by whoever renders it. The message carries the id it is given, which lets the
 * surrounding dialog element take its name from that text.
 */
import { ActivityIndicator, Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { strings } from '../../strings';
import { colors, sizes, textStyles } from '../../theme';

export type ProgressCardProps = {
  readonly message: string;
  /** 0 to 1 as the dialog appears */
  readonly appear: Animated.Value;
  /** the id of the message, which names the dialog */
  readonly labelId: string;
};

/** The modal progress dialog: a spinner and the message, fading and growing in. */
export function ProgressCard({ message, appear, labelId }: ProgressCardProps) {
  // Grows only slightly: halfway, at 0.5, the card is at 95% of its size and half opaque.
  const scale = appear.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <Animated.View style={[styles.card, { opacity: appear, transform: [{ scale }] }]}>
      <View style={styles.gap} />
      <View style={styles.spinnerBox}>
        <ActivityIndicator
          size="large"
          color={colors.primary}
          accessibilityRole="progressbar"
          accessibilityLabel={strings.common.progressIndicator}
        />
      </View>
      <View style={styles.gap} />
      <Text style={styles.message} nativeID={labelId}>
        {message}
      </Text>
      <View style={styles.gap} />
    </Animated.View>
  );
}

/**
 * The spinner box leaves 60 − 2 × 12 = 36 for the spinner. The message may shrink, so a long text
 * wraps instead of pushing the row past the card's edge.
 */
const styles = StyleSheet.create({
  card: {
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
  gap: {
    width: 8,
  },
  spinnerBox: {
    width: 60,
    height: 60,
    padding: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: {
    ...textStyles.titleSmall,
    flexShrink: 1,
    color: colors.nearBlack,
    textAlign: 'left',
    writingDirection: 'ltr',
  },
});
