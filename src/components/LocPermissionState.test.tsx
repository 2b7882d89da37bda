import { act, render, screen } from '@testing-library/react-native';

import { createFakeServices } from '../platform/fakes';
import { installPlatformServices } from '../platform/services';
import { LocPermissionController, LocPermissionState } from './LocPermissionState';

function installPermissions() {
  // Only the ports themselves: the store's own handle is no port.
  const { preferences: _preferences, ...services } = createFakeServices();
  installPlatformServices(services);
  return services.permissions;
}

const TEXTS = [
  'Hely használata nincs engedélyezve!',
  'Háttérben való helyhasználat nincs engedélyezve!',
  'Helyhasználat engedélyek rendben',
  'Hely engedélyek állapota nem megállapítható',
];

function shownTexts(): string[] {
  return TEXTS.filter((text) => screen.queryByText(text) !== null);
}

describe('LocPermissionState', () => {
  test.each([
    [false, false, 'Hely használata nincs engedélyezve!'],
    [true, false, 'Háttérben való helyhasználat nincs engedélyezve!'],
    [false, true, 'Hely engedélyek állapota nem megállapítható'],
    [true, true, 'Helyhasználat engedélyek rendben'],
    [new Error('no service'), true, 'Hely használata nincs engedélyezve!'],
    [true, new Error('no service'), 'Hely használata nincs engedélyezve!'],
  ])('location %p and background %p show "%s"', async (location, background, text) => {
    const permissions = installPermissions();
    permissions.location = location;
    permissions.background = background;
    render(<LocPermissionState controller={new LocPermissionController()} />);

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(shownTexts()).toEqual([text]);
  });

  test('shows nothing while a read is pending, and refresh reads again', async () => {
    const permissions = installPermissions();
    permissions.location = true;
    permissions.background = false;
    const controller = new LocPermissionController();
    render(<LocPermissionState controller={controller} />);
    expect(shownTexts()).toEqual([]);
    expect(await screen.findByText(TEXTS[1]!)).toBeOnTheScreen();

    permissions.background = true;
    act(() => controller.refresh?.());
    expect(shownTexts()).toEqual([]);
    expect(await screen.findByText('Helyhasználat engedélyek rendben')).toBeOnTheScreen();
  });

  test('sets refresh on its controller when it starts and drops it when it goes', async () => {
    installPermissions();
    const controller = new LocPermissionController();
    expect(controller.refresh).toBeUndefined();
    const { unmount } = render(<LocPermissionState controller={controller} />);
    expect(controller.refresh).toBeInstanceOf(Function);
    await screen.findByText(TEXTS[1]!);
    unmount();
    expect(controller.refresh).toBeUndefined();
  });
});
