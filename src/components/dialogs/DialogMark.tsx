/*
 * Draws the mark in a 150-unit space and lets one animated value drive both its size and its
 * opacity. The value starts moving after mount and does not depend on the kind, so a changed kind
 * swaps colour, glyph and label without replaying the pop.
 */
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { strings } from '../../strings';
import { colors, sizes } from '../../theme';
import { useNativeDriver } from '../nativeDriver';
import { Circle, Rect, Svg } from '../svg';

/** The 150 × 150 header mark of an alert: a ring with "!" or "i" that pops in once. */
export function DialogMark({ kind }: { kind: 'warning' | 'information' }) {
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
  // Interpolation extends past its input range by default, so a spring overshoot to 1.1 gives a
  // scale of 1.08 before the mark settles at 1.
  const scale = pop.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] });
  // Fully opaque by 0.3, when the scale is only 0.44, so most of the growth is seen; the flat last
  // segment keeps the opacity at 1 during an overshoot.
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
