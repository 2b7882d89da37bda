/*
 * Runs decideStartStop over a table of situations, checking the outcome and which rule wins when
 * several would refuse. Rows override a base input that allows a start, so each names just what
 * matters to it. A separate test covers an event whose local and UTC dates differ.
 */
import { aCompanySite, aWorkingState } from '../model/testFixtures';
import { DateTime } from '../utils/dateTime';
import { decideStartStop, type DecisionInput } from './startStopDecision';

const site = aCompanySite();
const now = DateTime.parse('2024-03-05T10:00:00'); // local
/**
 * State dates are given with a Z, as UTC instants, while now is local; the decision converts both
 * to local time before it compares days.
 */
const stateOn = (stateDate: string, workingState: number) =>
  aWorkingState({ stateDate: DateTime.parse(stateDate), workingState });
/**
 * Unchanged, this input gives 'start': no earlier state, finish time not passed, a site and a
 * precise position. The overrides are spread last so that they win.
 */
const input = (overrides: Partial<DecisionInput>): DecisionInput => ({
  shownState: null,
  lastWorkingState: null,
  canStartWorkByAutoFinishTime: true,
  currentCompanySite: site,
  isLocationApproximate: false,
  now,
  ...overrides,
});
/**
 * The one-work-per-day rule applies only when both states are non-null, so a row that set just one
 * of them would skip it.
 */
const withShown = (state: ReturnType<typeof stateOn>) => ({ shownState: state, lastWorkingState: state });

// Rows that break several rules pin their order: in 'the finish time is tested first' the finish
// time, today's stop and the missing site would each refuse, and the first gives the message.
// Codes 0, 1 and 5 refuse alike because, past the check for a started work, only the date counts.
test.each([
  [
    'a running work stops, whatever the rules say',
    input({
      ...withShown(stateOn('2024-03-05T08:00:00Z', 10)),
      canStartWorkByAutoFinishTime: false,
      currentCompanySite: null,
    }),
    'stop',
  ],
  ['a new user at a site starts', input({}), 'start'],
  ['a stop on an earlier day allows a start', input(withShown(stateOn('2024-03-04T15:00:00Z', 0))), 'start'],
  [
    'the finish time is tested first',
    input({
      ...withShown(stateOn('2024-03-05T08:00:00Z', 0)),
      canStartWorkByAutoFinishTime: false,
      currentCompanySite: null,
    }),
    'Nem indítható munka, mert az automatikus munka vége időpont már lejárt',
  ],
  [
    'a stop today refuses a second work',
    input({ ...withShown(stateOn('2024-03-05T08:00:00Z', 0)), currentCompanySite: null }),
    'Nem indítható munka, mert naponta csak egy munka indítható',
  ],
  [
    'so does an automatic stop today',
    input(withShown(stateOn('2024-03-05T08:00:00Z', 1))),
    'Nem indítható munka, mert naponta csak egy munka indítható',
  ],
  [
    'and an event of unknown kind today',
    input(withShown(stateOn('2024-03-05T08:00:00Z', 5))),
    'Nem indítható munka, mert naponta csak egy munka indítható',
  ],
  [
    'an approximate position only, away from every site',
    input({ currentCompanySite: null, isLocationApproximate: true }),
    'Nem indítható munka, mert a pontos helyhasználat nincs engedélyezve',
  ],
  [
    'a stop today outweighs an approximate position',
    input({ ...withShown(stateOn('2024-03-05T08:00:00Z', 0)), isLocationApproximate: true }),
    'Nem indítható munka, mert naponta csak egy munka indítható',
  ],
  [
    'a running work stops with an approximate position too',
    input({ ...withShown(stateOn('2024-03-05T08:00:00Z', 10)), isLocationApproximate: true }),
    'stop',
  ],
  [
    'away from every site',
    input({ currentCompanySite: null }),
    'Nem indítható munka, mert nem munkaterületen tartózkodik',
  ],
])('%s', (_case, decisionInput, expected) => {
  const decision = decideStartStop(decisionInput);
  // A refusal is compared by its message and the other outcomes by their kind, so one expected
  // column serves all rows.
  expect(decision.kind === 'refuse' ? decision.message : decision.kind).toBe(expected);
});

test('a stop just after local midnight in Budapest is today, although its UTC date is yesterday', () => {
  // 00:30 in Budapest on 5 March is 23:30 UTC on 4 March.
  const justAfterMidnight = stateOn('2024-03-04T23:30:00Z', 0);
  // This needs a local zone such as Budapest's: under UTC the event would fall on 4 March and the
  // decision would be 'start'.
  const decision = decideStartStop(input(withShown(justAfterMidnight)));
  expect(decision).toMatchObject({ kind: 'refuse', reason: 'oneWorkPerDay' });
});
