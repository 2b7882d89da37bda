/*
 * Draws a round badge with a location pin above one line of text. Whether a site was passed
 * decides both colour and wording, and the component keeps no state, so it changes only with what
 * its parent passes.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { CompanySite } from '../model/pdApiModel';
import { strings } from '../strings';
import { colors, sizes, textStyles, withOpacity } from '../theme';
import { Icon } from './Icon';

export type DetectedCompanySiteProps = {
  readonly companySite: CompanySite | null;
};

/** The work site the device is at: green with its short name, or red when there is none. */
export function DetectedCompanySite({ companySite }: DetectedCompanySiteProps) {
  // One colour feeds the pin, the text and, at 10% opacity, the circle behind the pin, so the
  // three cannot disagree.
  const color = companySite ? colors.siteGreen : colors.siteRed;
  const text = companySite ? companySite.companySiteShortName : strings.panels.noDetectedSite;
  // Width and height of twice the radius, with the radius as border radius, make the view a full
  // circle.
  const radius = sizes.siteCircleRadius;
  return (
    <View style={styles.panel}>
      <View
        style={[
          styles.circle,
          {
            width: radius * 2,
            height: radius * 2,
            borderRadius: radius,
            backgroundColor: withOpacity(color, 0.1),
          },
        ]}
      >
        <Icon name="location-pin" size={72} color={color} />
      </View>
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignItems: 'center',
  },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    ...textStyles.titleLarge,
    marginTop: 8,
    textAlign: 'center',
  },
});
