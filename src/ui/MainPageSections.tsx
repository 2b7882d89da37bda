import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { blocInstances } from '../bloc/blocInstances';
import { DetectedCompanySite } from '../components/DetectedCompanySite';
import { GradientButton } from '../components/GradientButton';
import { useLatestValue } from '../components/useLatestValue';
import { WorkingStateWidget } from '../components/WorkingStateWidget';
import { WorkingStateCode, type WorkingState } from '../model/pdApiModel';
import { strings } from '../strings';

/** The label of the start/stop button for the working state it is drawn from, before capitals. */
export function startStopLabel(shown: WorkingState | null): string {
  const code = shown?.workingState;
  const isStopped =
    code === undefined || code === WorkingStateCode.stopped || code === WorkingStateCode.autoStopped;
  return isStopped ? strings.main.startWork : strings.main.stopWork;
}

/** The detected site; only this part of the page redraws on a position report. */
export const DetectedSiteSection = memo(function DetectedSiteSection() {
  const bloc = blocInstances.coreBloc;
  const site = useLatestValue(bloc.lasCompanySiteStream, bloc.currentCompanySite);
  return <DetectedCompanySite companySite={site} />;
});

export type WorkingStateSectionProps = {
  /** a tap on the button, with the working state the button was drawn from */
  readonly onStartStop: (shown: WorkingState | null) => void;
};

/**
 * The start/stop button and, at the bottom, the working-state panel; both redraw on every event
 * of the working-state stream and on nothing else of the controller.
 */
export const WorkingStateSection = memo(function WorkingStateSection({
  onStartStop,
}: WorkingStateSectionProps) {
  const bloc = blocInstances.coreBloc;
  const shown = useLatestValue(bloc.lasWorkingStateStream, bloc.lastWorkingState);
  return (
    <View style={styles.workingStateSection}>
      <GradientButton
        label={startStopLabel(shown).toUpperCase()}
        widthIncrease={80}
        style={styles.startStopButton}
        onPress={() => onStartStop(shown)}
      />
      <View style={styles.spacer} />
      {/* The controller's value at this redraw, which a listener of the event may already have replaced. */}
      <WorkingStateWidget workingState={bloc.lastWorkingState} />
    </View>
  );
});

const styles = StyleSheet.create({
  workingStateSection: {
    flexGrow: 1,
  },
  startStopButton: {
    alignSelf: 'center',
    marginTop: 32,
  },
  spacer: {
    flexGrow: 1,
    minHeight: 24,
  },
});
