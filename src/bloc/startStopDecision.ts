import type { CompanySite, WorkingState } from '../model/pdApiModel';
import { WorkingStateCode } from '../model/pdApiModel';
import type { DateTime } from '../utils/dateTime';
import { strings } from '../strings';
import { LumDateUtils } from '../utils/lumDateUtils';

export type StartRefusal = 'autoFinishTimePassed' | 'oneWorkPerDay' | 'preciseLocationOff' | 'notAtSite';

export type StartStopDecision =
  { kind: 'stop' } | { kind: 'start' } | { kind: 'refuse'; reason: StartRefusal; message: string };

function refuse(reason: StartRefusal): StartStopDecision {
  return { kind: 'refuse', reason, message: strings.main[reason] };
}

export type DecisionInput = {
  /** the working state the button was drawn from */
  shownState: WorkingState | null;
  /** the controller's last working state at this moment */
  lastWorkingState: WorkingState | null;
  canStartWorkByAutoFinishTime: boolean;
  currentCompanySite: CompanySite | null;
  /** the user allows an approximate position only, from which no site is told */
  isLocationApproximate: boolean;
  /** the current local instant */
  now: DateTime;
};

/**
 * What the main button does: stop a running work, or start one if the rules allow it. The rules
 * are tested in this order and the first that fails decides the refusal.
 */
export function decideStartStop(input: DecisionInput): StartStopDecision {
  if (input.shownState?.workingState === WorkingStateCode.started) return { kind: 'stop' };
  if (!input.canStartWorkByAutoFinishTime) return refuse('autoFinishTimePassed');
  // Both dates are taken on the local calendar: an event just after local midnight east of UTC
  // still has yesterday's UTC date, and must count as today's work.
  if (
    input.shownState !== null &&
    input.lastWorkingState !== null &&
    LumDateUtils.calculateDayDifference(input.lastWorkingState.stateDate.toLocal(), input.now.toLocal()) === 0
  ) {
    return refuse('oneWorkPerDay');
  }
  // Said before "not at a site": no site can be detected at all until the user allows precision.
  if (input.isLocationApproximate) return refuse('preciseLocationOff');
  if (input.currentCompanySite === null) return refuse('notAtSite');
  return { kind: 'start' };
}
