/*
 * Presses the button through its accessible name and expects a single call of the action.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { GradientButton } from './GradientButton';

test('a press on the button named by its label runs the action', async () => {
  // Faked before rendering, so the press and the 150 ms fades run on simulated time.
  jest.useFakeTimers();
  const onPress = jest.fn();
  render(<GradientButton label="BELÉPÉS" widthIncrease={40} onPress={onPress} />);
  await userEvent.setup().press(screen.getByRole('button', { name: 'BELÉPÉS' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
