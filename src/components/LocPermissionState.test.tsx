/*
 * Checks which permission messages the panel shows for each combination of granted, refused and
 * failed reads, and that a tap opens the settings. Each test installs fresh fake services, scripts
 * the permissions and then renders, since the panel reads them once it is mounted. The reads are
 * asynchronous, so tests wait for a message before they compare the full set shown. The last tests
 * cover the refresh function that the panel places on its controller.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeServices } from '../platform/fakes';
import { installPlatformServices } from '../platform/services';
import { LocPermissionController, LocPermissionState } from './LocPermissionState';

/**
 * Returns the same permissions object that was installed, so what a test sets on it afterwards is
 * what the panel reads.
 */
function installPermissions() {
  // Only the ports themselves: the store's own handle is no port.
  const { preferences: _preferences, ...services } = createFakeServices();
  installPlatformServices(services);
  return services.permissions;
}

/**
 * The tables below refer to these by index, so the order matters: 0 is location refused, 1
 * background missing, 2 all granted, 4 approximate only, 5 notifications refused.
 */
const TEXTS = [
  'Hely használata nincs engedélyezve!',
  'Háttérben való helyhasználat nincs engedélyezve!',
  'Helyhasználat engedélyek rendben',
  'Hely engedélyek állapota nem megállapítható',
  'A pontos helyhasználat nincs engedélyezve!',
  'Az értesítések nincsenek engedélyezve, a munkaterület figyelmeztetések nem jelennek meg.',
];

/**
 * Filters the known messages, so the result follows the order of TEXTS and not that on screen;
 * expected lists must use that order too.
 */
function shownTexts(): string[] {
  return TEXTS.filter((text) => screen.queryByText(text) !== null);
}

describe('LocPermissionState', () => {
  // Background without location is reported as undeterminable, while a failure of either read
  // shows the same message as a refused location, even when the other read succeeds.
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
    // Comparing the whole list also proves that no other message is shown beside the expected one.
    expect(shownTexts()).toEqual([text]);
  });

  // Rows script only what differs from the fake's defaults, which are location granted and
  // background not. That is why a failed precision read ends in the background message: the
  // failure is not taken as approximate. The notification warning is added after the location
  // message, and a failed notification read adds nothing.
  test.each([
    ['approximate, background too', { background: true, approximate: true }, [TEXTS[4]]],
    ['approximate, while in use', { approximate: true }, [TEXTS[4]]],
    ['approximate is moot without the permission', { location: false, approximate: true }, [TEXTS[0]]],
    ['a failed precision read', { approximate: new Error('no service') }, [TEXTS[1]]],
    ['notifications refused', { background: true, notificationsRefused: true }, [TEXTS[2], TEXTS[5]]],
    [
      'notifications refused with no location',
      { location: false, notificationsRefused: true },
      [TEXTS[0], TEXTS[5]],
    ],
    [
      'approximate, notifications refused',
      { approximate: true, notificationsRefused: true },
      [TEXTS[4], TEXTS[5]],
    ],
    ['a failed notifications read', { background: true, notificationsRefused: new Error('x') }, [TEXTS[2]]],
  ])('%s', async (_case, script, texts) => {
    const permissions = installPermissions();
    Object.assign(permissions, script);
    render(<LocPermissionState controller={new LocPermissionController()} />);

    // Waiting for the first text is enough, as the comparison after it covers the rest.
    expect(await screen.findByText(texts[0]!)).toBeOnTheScreen();
    expect(shownTexts()).toEqual(texts);
  });

  // The empty script stands for the defaults, location without background.
  test.each([
    ['approximate', { approximate: true }],
    ['while in use', {}],
    ['refused', { location: false }],
  ])('a tap on the panel (%s) opens the settings', async (_case, script) => {
    const permissions = installPermissions();
    Object.assign(permissions, script);
    const onOpenSettings = jest.fn();
    render(<LocPermissionState controller={new LocPermissionController()} onOpenSettings={onOpenSettings} />);
    fireEvent.press(await screen.findByRole('button'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  test('shows nothing while a read is pending, and refresh reads again', async () => {
    const permissions = installPermissions();
    permissions.location = true;
    permissions.background = false;
    const controller = new LocPermissionController();
    render(<LocPermissionState controller={controller} />);
    // Checked directly after rendering, before the pending reads can settle.
    expect(shownTexts()).toEqual([]);
    expect(await screen.findByText(TEXTS[1]!)).toBeOnTheScreen();

    permissions.background = true;
    // refresh is optional because it exists only while a panel is mounted. The old message must
    // vanish at once, before the new reads settle, so that no outdated state stays visible.
    act(() => controller.refresh?.());
    expect(shownTexts()).toEqual([]);
    expect(await screen.findByText('Helyhasználat engedélyek rendben')).toBeOnTheScreen();
  });

  test('sets refresh on its controller when it starts and drops it when it goes', async () => {
    installPermissions();
    const controller = new LocPermissionController();
    expect(controller.refresh).toBeUndefined();
    const { unmount } = render(<LocPermissionState controller={controller} />);
    // Available right after rendering, without waiting for the reads.
    expect(controller.refresh).toBeInstanceOf(Function);
    // Lets the first reads finish while the panel is still mounted, so that unmounting is tested
    // from a settled state.
    await screen.findByText(TEXTS[1]!);
    unmount();
    expect(controller.refresh).toBeUndefined();
  });
});
