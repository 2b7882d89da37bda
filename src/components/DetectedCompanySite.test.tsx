import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { aCompanySite } from '../model/testFixtures';
import { DetectedCompanySite } from './DetectedCompanySite';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// Icons draw nothing until their font is loaded; load it once so every test sees the glyphs.
beforeAll(() => MaterialIcons.loadFont());

/** The drawn icon of that name: vector icons draw one glyph of their font. */
function icon(name: IconName) {
  const glyph = String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));
  return screen.getByText(glyph, { includeHiddenElements: true });
}

describe('DetectedCompanySite', () => {
  test('a detected site shows its short name in green', () => {
    render(
      <DetectedCompanySite
        companySite={aCompanySite({ companySiteShortName: 'Központ', companySiteFullName: 'X' })}
      />,
    );
    expect(screen.getByText('Központ')).toHaveStyle({ color: '#2E7D32' });
    expect(icon('location-pin')).toHaveStyle({ color: '#2E7D32' });
    expect(screen.queryByText('X')).toBeNull();
  });

  test('without a site it says so in red', () => {
    render(<DetectedCompanySite companySite={null} />);
    expect(screen.getByText('Nincs detektált munkaterület')).toHaveStyle({ color: '#C62828' });
    expect(icon('location-pin')).toHaveStyle({ color: '#C62828' });
  });
});
