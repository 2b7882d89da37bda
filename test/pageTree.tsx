import { createNavigationContainerRef } from '@react-navigation/native';

import { MyApp } from '../src/main';
import type { PageName, RootStackParamList } from '../src/ui/routes';

/** The app's page stack as MyApp draws it, with a navigation ref for the tests and a stack that may start with more than one page. */
export function build(routes: readonly PageName[]) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const element = <MyApp initialPage={routes[0]!} initialStack={routes} navigationRef={navigationRef} />;
  return { element, navigationRef };
}
