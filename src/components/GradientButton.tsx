/*
 * Draws a pill-shaped button with a horizontal gradient and a shade that fades in while it is held
 * down. Press events drive one animated value, which is the opacity of the shade, while the action
 * itself is passed straight to the pressable and does not wait for the fade.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, sizes, textStyles } from '../theme';
import { useNativeDriver } from './nativeDriver';

export type GradientButtonProps = {
  /**
   * Serves as both the visible text and the accessible name.
   */
  readonly label: string;
  /** Added to the face's base width of 88. */
  readonly widthIncrease: number;
  readonly onPress: () => void;
  /** Placement in the page (alignment, margins); the face keeps its own size. */
  readonly style?: StyleProp<ViewStyle>;
};

/** The main action button of a page: an orange to deep-orange pill with a white label. */
export function GradientButton({ label, widthIncrease, onPress, style }: GradientButtonProps) {
  // The initializer function runs on the first render only, so later renders keep the same
  // animated value and a fade in progress is not reset.
  const [pressed] = useState(() => new Animated.Value(0));
  // Starting a fade stops one already running on the value, so a quick release fades out from the
  // opacity reached so far instead of jumping.
  const fade = (toValue: number) =>
    Animated.timing(pressed, { toValue, duration: 150, useNativeDriver }).start();

  // The width is the base plus the increase: 88 + 40 = 128 for a widthIncrease of 40. The shade
  // ignores pointer events and lies before the label, so the label is painted over it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onPressIn={() => fade(1)}
      onPressOut={() => fade(0)}
      style={[styles.button, { width: sizes.gradientButtonBaseWidth + widthIncrease }, style]}
    >
      <LinearGradient
        colors={[colors.orange, colors.deepOrange]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.face}
      >
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: pressed }]} pointerEvents="none">
          <LinearGradient
            colors={[colors.transparent, colors.pressedOverlay]}
            start={{ x: 0.5, y: 0 }}
            end={{ x: 0.5, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <Text style={styles.label}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The shadow belongs to the outer button because the face hides its overflow, which it needs to
 * clip the square-cornered shade to the pill.
 */
const styles = StyleSheet.create({
  button: {
    height: sizes.gradientButtonHeight,
    borderRadius: sizes.gradientButtonRadius,
    ...Platform.select({
      // Android draws an elevation shadow only under a filled view.
      android: { elevation: 5, shadowColor: colors.buttonShadow, backgroundColor: colors.deepOrange },
      default: { boxShadow: `0px 3px 5px ${colors.buttonShadow}` },
    }),
  },
  face: {
    flex: 1,
    borderRadius: sizes.gradientButtonRadius,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  label: {
    ...textStyles.labelLarge,
    fontWeight: '700',
    color: colors.white,
    textAlign: 'center',
  },
});
