/*
 * Draws a working state as a heading, an icon with the site's name, and a label with the local
 * time, over a tinted shape cut to the widget's own size. The state's code picks label, icon and
 * colour together, and the same colour tints the shape at a tenth of its opacity. The shape needs
 * measured dimensions, so the first drawing has only the content and the layout event brings the
 * shape.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { WorkingStateCode, type WorkingState } from '../model/pdApiModel';
import { strings } from '../strings';
import { colors, textStyles, withOpacity } from '../theme';
import { LumDateUtils } from '../utils/lumDateUtils';
import { LumOvalTopBorderClipper } from './clippers';
import { Icon, type IconName } from './Icon';
import { Path, Svg } from './svg';

export type WorkingStateWidgetProps = {
  readonly workingState: WorkingState | null;
};

type StateLook = {
  readonly label: string;
  readonly icon: IconName;
  readonly color: string;
};

/**
 * A code outside the three named ones gets the grey unknown look, so an unexpected number still
 * draws the panel.
 */
function lookOf(code: number): StateLook {
  switch (code) {
    case WorkingStateCode.stopped:
      return { label: strings.panels.stateStopped, icon: 'close', color: colors.deepOrange };
    case WorkingStateCode.autoStopped:
      return { label: strings.panels.stateAutoStopped, icon: 'close', color: colors.deepOrange };
    case WorkingStateCode.started:
      return { label: strings.panels.stateStarted, icon: 'check', color: colors.green };
    default:
      return { label: strings.panels.stateUnknown, icon: 'question-mark', color: colors.grey };
  }
}

/** The last working state at the bottom of the main page; nothing at all without one. */
export function WorkingStateWidget({ workingState }: WorkingStateWidgetProps) {
  // Must stay above the early return: hooks have to run in the same order on every render, also
  // when the state changes between null and a value.
  const [size, setSize] = useState({ width: 0, height: 0 });
  if (!workingState) return null;
  const look = lookOf(workingState.workingState);
  // Converted before formatting, since the day can change with the zone as well as the hour.
  const moment = LumDateUtils.date2HuDate(workingState.stateDate.toLocal());

  return (
    <View
      style={styles.area}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        // The shape is positioned absolutely and adds no height, so storing the size does not set
        // off another round of layout.
        setSize({ width, height });
      }}
    >
      {size.width > 0 ? (
        <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
          <Path
            d={LumOvalTopBorderClipper.getClip(size.width, size.height)}
            fill={withOpacity(look.color, 0.1)}
          />
        </Svg>
      ) : null}
      <Text style={styles.heading}>{strings.panels.currentState}</Text>
      <View style={styles.siteRow}>
        <Icon name={look.icon} size={24} color={look.color} />
        <Text style={styles.siteName}>{workingState.companySite.companySiteFullName}</Text>
      </View>
      <Text style={styles.moment}>{`${look.label}: ${moment}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    width: '100%',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingTop: 56,
    paddingBottom: 24,
    paddingHorizontal: 16,
  },
  heading: {
    ...textStyles.titleMedium,
    fontWeight: '700',
    color: colors.black,
  },
  siteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  siteName: {
    ...textStyles.bodyLarge,
    fontWeight: '500',
    marginLeft: 4,
    color: colors.black,
    flexShrink: 1,
  },
  moment: {
    ...textStyles.bodyMedium,
    marginTop: 4,
    color: colors.black,
  },
});
