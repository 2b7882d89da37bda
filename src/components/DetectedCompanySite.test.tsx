/*
 * Renders the site panel with and without a site and checks that the wording and the colour of
 * both text and pin change together.
 */
import { render, screen } from '@testing-library/react-native';

import { iconColor } from '../../test/icons';

import { aCompanySite } from '../model/testFixtures';
import { DetectedCompanySite } from './DetectedCompanySite';

describe('DetectedCompanySite', () => {
  test('a detected site shows its short name in green', () => {
    // The full name is set to a different text, so that finding no 'X' below proves the panel
    // leaves it out.
    render(
      <DetectedCompanySite
        companySite={aCompanySite({ companySiteShortName: 'Központ', companySiteFullName: 'X' })}
      />,
    );
    expect(screen.getByText('Központ')).toHaveStyle({ color: '#2E7D32' });
    expect(iconColor('location-pin')).toBe('#2E7D32');
    expect(screen.queryByText('X')).toBeNull();
  });

  test('without a site it says so in red', () => {
    render(<DetectedCompanySite companySite={null} />);
    expect(screen.getByText('Nincs detektált munkaterület')).toHaveStyle({ color: '#C62828' });
    expect(iconColor('location-pin')).toBe('#C62828');
  });
});
