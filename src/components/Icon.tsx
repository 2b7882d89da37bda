import { ICON_PATHS, type IconName } from './iconPaths';
import { Path, Svg } from './svg';

export type { IconName };

export type IconProps = {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
};

/**
 * One icon of the app, drawn as a path. Icons are decoration: what they stand for is said in words
 * beside them or by the control around them, so assistive technology skips them.
 */
export function Icon({ name, size, color }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={`icon-${name}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
