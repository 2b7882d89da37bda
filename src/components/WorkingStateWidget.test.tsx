/*
 * Renders the widget without a state and with sample states, then checks the visible texts and the
 * icon's colour. Expected labels and colours are written out here, so a change to the shared
 * strings or theme shows up as a failure. The expected hours hold only where local time is one
 * hour ahead of UTC in January and two in July.
 */
import { render, screen } from '@testing-library/react-native';

import { iconColor } from '../../test/icons';

import { aCompanySite, aWorkingState } from '../model/testFixtures';
import { DateTime } from '../utils/dateTime';
import { WorkingStateWidget } from './WorkingStateWidget';

describe('WorkingStateWidget', () => {
  test('shows nothing and takes no room without a working state', () => {
    render(<WorkingStateWidget workingState={null} />);
    expect(screen.toJSON()).toBeNull();
  });

  // Code 5 has no look of its own and so exercises the fallback.
  test.each([
    [0, 'Munka vége', 'close', '#FF5722'],
    [1, 'Munka vége (auto)', 'close', '#FF5722'],
    [10, 'Munka kezdete', 'check', '#4CAF50'],
    [5, 'Ismeretlen', 'question-mark', '#9E9E9E'],
  ] as const)('code %i shows "%s" with the %s icon in %s', (code, label, iconName, color) => {
    const workingState = aWorkingState({
      workingState: code,
      stateDate: DateTime.parse('2024-01-15T07:08:09.000Z'),
      companySite: aCompanySite({ companySiteFullName: 'Budai telephely' }),
    });
    render(<WorkingStateWidget workingState={workingState} />);

    expect(screen.getByText('Jelenlegi állapot')).toBeOnTheScreen();
    expect(screen.getByText('Budai telephely')).toBeOnTheScreen();
    expect(screen.getByText(`${label}: 2024. 01. 15. 08:08:09`)).toBeOnTheScreen();
    expect(iconColor(iconName)).toBe(color);
  });

  // 23:30 UTC makes the day roll over too: 00:30 or 01:30 on the 16th.
  test.each([
    ['winter', '2024-01-15T23:30:00.000Z', 'Munka vége (auto): 2024. 01. 16. 00:30:00'],
    ['summer', '2024-07-15T23:30:00.000Z', 'Munka vége (auto): 2024. 07. 16. 01:30:00'],
  ])('a %s date is shown in the local time of that date', (_, stateDate, shown) => {
    render(
      <WorkingStateWidget
        workingState={aWorkingState({ workingState: 1, stateDate: DateTime.parse(stateDate) })}
      />,
    );
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});
