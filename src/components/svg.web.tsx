import type { CSSProperties, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/*
 * The shapes the app draws, as the browser's own SVG elements: the web build's counterpart of
 * react-native-svg, whose web layer would add its whole set of shapes and their processing to the
 * bundle. Only the properties the app uses are taken.
 */

type SvgProps = {
  readonly width: number;
  readonly height: number;
  readonly viewBox?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly 'aria-hidden'?: boolean;
  /** the phone's ways of hiding a drawing from assistive technology; aria-hidden says it here */
  readonly accessibilityElementsHidden?: boolean;
  readonly importantForAccessibility?: string;
  readonly children?: ReactNode;
};

type Paint = { readonly fill?: string; readonly stroke?: string; readonly strokeWidth?: number };

export function Svg({ width, height, viewBox, style, testID, children, ...rest }: SvgProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      // The layout styles the app gives a drawing (absolute fill) are plain CSS here too.
      style={{ display: 'block', flexShrink: 0, ...(StyleSheet.flatten(style) as CSSProperties) }}
      data-testid={testID}
      aria-hidden={rest['aria-hidden']}
      focusable={false}
    >
      {children}
    </svg>
  );
}

export function Path({ d, ...paint }: Paint & { readonly d: string }) {
  return <path d={d} {...paint} />;
}

export function G({
  x = 0,
  y = 0,
  children,
}: {
  readonly x?: number;
  readonly y?: number;
  readonly children?: ReactNode;
}) {
  return <g transform={`translate(${x} ${y})`}>{children}</g>;
}

export function Circle(props: Paint & { readonly cx: number; readonly cy: number; readonly r: number }) {
  return <circle {...props} />;
}

export function Rect(
  props: Paint & {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
    readonly rx?: number;
  },
) {
  return <rect {...props} />;
}
