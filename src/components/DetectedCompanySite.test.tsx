import { render, screen } from '@testing-library/react-native';

import { iconColor } from '../../test/icons';

import { aCompanySite } from '../model/testFixtures';
import { DetectedCompanySite } from './DetectedCompanySite';

describe('DetectedCompanySite', () => {
  test('a detected site shows its short name in green', () => {
    render(
      <DetectedCompanySite
        companySite={aCompanySite({ companySiteShortName: 'Központ', companySiteFullName: 'X' })}
      />,
    );
    expect(screen.getByText('Központ')).toHaveStyle({ color: '#4CAF50' });
    expect(iconColor('location-pin')).toBe('#4CAF50');
    expect(screen.queryByText('X')).toBeNull();
  });

  test('without a site it says so in red', () => {
    render(<DetectedCompanySite companySite={null} />);
    expect(screen.getByText('Nincs detektált munkaterület')).toHaveStyle({ color: '#F44336' });
    expect(iconColor('location-pin')).toBe('#F44336');
  });
});
