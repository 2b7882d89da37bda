import { Platform, type TextStyle } from 'react-native';

// Colours as CSS strings; the ones with an alpha channel are #RRGGBBAA.
export const colors = {
  primary: '#FF9800',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  lightGreen: '#8BC34A',
  green: '#4CAF50',
  red: '#F44336',
  // The detected site's shades: its name is text on white and must stay readable (4.5:1 at least).
  siteGreen: '#2E7D32',
  siteRed: '#C62828',
  // Deep orange dark enough for small text on white, where no fixed shade is asked for.
  deepOrangeText: '#BF360C',
  grey: '#9E9E9E',
  lightGrey: '#EEEEEE',
  entryOutline: '#F5F5F5',
  codeBoxOutline: '#E7E7E7',
  informationBlue: '#2196F3',
  nearBlack: '#000000DD',
  black: '#000000',
  white: '#FFFFFF',
  barrier: '#00000080',
  buttonShadow: '#F0CB3540',
  pressedOverlay: '#0000001F',
  transparent: '#00000000',
} as const;

/** The colour with the given opacity (0..1), for a colour given as #RRGGBB. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  return `${color.slice(0, 7)}${alpha}`;
}

// The app theme's text styles, named after their roles.
export const textStyles = {
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: '400' },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: '400' },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: '400' },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: '400' },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
} as const satisfies Record<string, TextStyle>;

export const sizes = {
  appBarHeight: 72,
  appBarElevation: 4,
  appBarRadius: 16,
  pagePadding: 24,
  decoratorWidth: 240,
  decoratorHeight: 140,
  /**
   * Where a page's headings start below the safe area: low enough that a subtitle running across
   * most of the width passes below the corner shape, whose deep orange reaches 124 down.
   */
  headingTop: 88,
  dialogRadius: 10,
  dialogInset: 40,
  dialogMaxWidth: 560,
  dialogMarkSize: 150,
  dialogButtonRadius: 30,
  progressElevation: 10,
  entryHeight: 48,
  entryIconSize: 18,
  gradientButtonBaseWidth: 88,
  gradientButtonHeight: 52,
  gradientButtonRadius: 40,
  siteCircleRadius: 72,
  drawerAnimationMs: 300,
} as const;

/**
 * For text entries that draw their own focus outline: the browser's focus ring would be drawn over
 * it. React Native's style types know no "none" outline, which is the only value that removes it.
 */
export const withoutBrowserFocusRing: TextStyle = Platform.select({
  web: { outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle,
  default: {},
});
