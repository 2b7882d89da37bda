import { StyleSheet, View } from 'react-native';

import { colors, sizes } from '../theme';
import { LumOvalBottomBorderClipper } from './clippers';
import { G, Path, Svg } from './svg';

const WIDTH = sizes.decoratorWidth;
const HEIGHT = sizes.decoratorHeight;
const ORANGE_HEIGHT = HEIGHT - 24;
const DEEP_ORANGE_LEFT = 48;

/**
 * The orange corner shape at the top right of every page. Place it before the page content so
 * that it is drawn behind it; it takes no touches.
 */
export function ZebPageDecorator() {
  return (
    <View
      style={styles.box}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Svg width={WIDTH} height={HEIGHT}>
        <Path d={LumOvalBottomBorderClipper.getClip(WIDTH, ORANGE_HEIGHT)} fill={colors.orange} />
        <G x={DEEP_ORANGE_LEFT}>
          <Path
            d={LumOvalBottomBorderClipper.getClip(WIDTH - DEEP_ORANGE_LEFT, HEIGHT)}
            fill={colors.deepOrange}
          />
        </G>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: WIDTH,
    height: HEIGHT,
  },
});
