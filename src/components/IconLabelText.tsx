/*
 * Lays out an icon, a bold label and a value in one line, and presents them to assistive
 * technology as a single text.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, textStyles } from '../theme';
import { Icon, type IconName } from './Icon';

/**
 * The label is passed without its colon, which the row adds both on screen and in the spoken text.
 */
export type IconLabelTextProps = {
  readonly icon: IconName;
  readonly label: string;
  readonly text: string;
};

/** One icon, "label:" and value row of the profile page. */
export function IconLabelText({ icon, label, text }: IconLabelTextProps) {
  // Being accessible, the row is one element read as "label: text"; otherwise label and value
  // would be separate stops.
  return (
    <View style={styles.row} accessible accessibilityRole="text" accessibilityLabel={`${label}: ${text}`}>
      <Icon name={icon} size={24} color={colors.deepOrange} />
      <View style={styles.gap} />
      <Text style={styles.label}>{`${label}:`}</Text>
      <View style={styles.gap} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * The value may shrink, so a long one wraps within the row instead of running past its edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  gap: {
    width: 4,
  },
  label: {
    ...textStyles.bodyMedium,
    fontWeight: '700',
    color: colors.black,
  },
  text: {
    ...textStyles.bodyMedium,
    flexShrink: 1,
    color: colors.black,
  },
});
