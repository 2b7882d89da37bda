import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { platformServices } from '../platform/services';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';

/** Made and kept by the main page; the panel fills in `refresh` when it starts. */
export class LocPermissionController {
  refresh?: () => void;
}

export type LocPermissionStateProps = {
  readonly controller: LocPermissionController;
  /** a tap on the panel: the app's page in the phone's settings, where each permission is changed */
  readonly onOpenSettings?: () => void;
};

const NOT_READ = -1;

/** Hands the panel's redraw to the page; undone when the panel goes, if nobody replaced it. */
function bindRefresh(controller: LocPermissionController, update: () => void): () => void {
  controller.refresh = update;
  return () => {
    if (controller.refresh === update) controller.refresh = undefined;
  };
}

/** 0 none, 1 location only, 2 background only, 3 both; a failed read counts as 0. */
async function _locPermissionValue(): Promise<number> {
  try {
    const permissions = platformServices().permissions;
    const location = await permissions.isLocationGranted();
    const background = await permissions.isBackgroundLocationGranted();
    return (location ? 1 : 0) + (background ? 2 : 0);
  } catch {
    return 0;
  }
}

/** What one drawing read: the value, and the two conditions that the value alone does not tell. */
type PermissionRead = {
  readonly value: number;
  readonly isApproximate: boolean;
  readonly areNotificationsRefused: boolean;
};

/** A failed read of either condition shows nothing for it: the value already tells the essential. */
async function readPermissions(): Promise<PermissionRead> {
  const permissions = platformServices().permissions;
  const value = await _locPermissionValue();
  const isLocationGranted = value === 1 || value === 3;
  const isApproximate = isLocationGranted && (await permissions.isLocationApproximate().catch(() => false));
  const areNotificationsRefused = await permissions.areNotificationsRefused().catch(() => false);
  return { value, isApproximate, areNotificationsRefused };
}

function textOf({ value, isApproximate }: PermissionRead): string | null {
  // An approximate position tells no site, which matters before anything the background adds.
  if (isApproximate) return strings.panels.preciseLocationNotGranted;
  switch (value) {
    case NOT_READ:
      return null;
    case 0:
      return strings.panels.locationNotGranted;
    case 1:
      return strings.panels.backgroundLocationNotGranted;
    case 3:
      return strings.panels.locationPermissionsOk;
    default:
      return strings.panels.locationPermissionsUnknown;
  }
}

/** Whether the location permissions are granted, in the main page's drawer. */
export function LocPermissionState({ controller, onOpenSettings }: LocPermissionStateProps) {
  // Each drawing is one read; a value counts only for the drawing whose read yielded it, so a
  // new drawing shows nothing until its own read is done.
  const [drawing, setDrawing] = useState(0);
  const [read, setRead] = useState<{ readonly drawing: number; readonly read: PermissionRead } | null>(null);

  const _update = useCallback(() => setDrawing((current) => current + 1), []);

  useEffect(() => bindRefresh(controller, _update), [controller, _update]);

  useEffect(() => {
    let isCurrent = true;
    void readPermissions().then((result) => {
      if (isCurrent) setRead({ drawing, read: result });
    });
    return () => {
      isCurrent = false;
    };
  }, [drawing]);

  const current = read?.drawing === drawing ? read.read : null;
  const text = current ? textOf(current) : null;
  if (current === null || text === null) return null;
  const lines = current.areNotificationsRefused ? [text, strings.panels.notificationsNotGranted] : [text];
  const content = (
    <View style={styles.lines}>
      {lines.map((line) => (
        <Text key={line} style={styles.text}>
          {line}
        </Text>
      ))}
    </View>
  );
  if (!onOpenSettings) return content;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={lines.join(' ')} onPress={onOpenSettings}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  lines: {
    gap: 8,
  },
  text: {
    ...textStyles.bodyMedium,
    color: colors.white,
  },
});
