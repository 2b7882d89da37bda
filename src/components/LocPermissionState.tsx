import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { platformServices } from '../platform/services';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';

/** Made and kept by the main page; the panel fills in `refresh` when it starts. */
export class LocPermissionController {
  refresh?: () => void;
}

export type LocPermissionStateProps = {
  readonly controller: LocPermissionController;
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

function textOf(value: number): string | null {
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
export function LocPermissionState({ controller }: LocPermissionStateProps) {
  // Each drawing is one read; a value counts only for the drawing whose read yielded it, so a
  // new drawing shows nothing until its own read is done.
  const [drawing, setDrawing] = useState(0);
  const [read, setRead] = useState<{ readonly drawing: number; readonly value: number } | null>(null);

  const _update = useCallback(() => setDrawing((current) => current + 1), []);

  useEffect(() => bindRefresh(controller, _update), [controller, _update]);

  useEffect(() => {
    let isCurrent = true;
    void _locPermissionValue().then((value) => {
      if (isCurrent) setRead({ drawing, value });
    });
    return () => {
      isCurrent = false;
    };
  }, [drawing]);

  const text = textOf(read?.drawing === drawing ? read.value : NOT_READ);
  if (text === null) return null;
  return <Text style={styles.text}>{text}</Text>;
}

const styles = StyleSheet.create({
  text: {
    ...textStyles.bodyMedium,
    color: colors.white,
  },
});
