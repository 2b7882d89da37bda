import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../src/components/ZebAlert';
import { colors } from '../src/theme';
import { AboutPage } from '../src/ui/AboutPage';
import { InitPage } from '../src/ui/InitPage';
import { LoginPage } from '../src/ui/LoginPage';
import { MainPage } from '../src/ui/MainPage';
import { ProfilePage } from '../src/ui/ProfilePage';
import { ResetPasswordPage } from '../src/ui/ResetPasswordPage';
import type { PageName, RootStackParamList } from '../src/ui/routes';
import { UpdatePasswordPage } from '../src/ui/UpdatePasswordPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.orange, background: colors.white, card: colors.white },
};

/**
 * The app's page stack as MyApp draws it, with a navigation ref for the tests and a stack that
 * may start with more than one page.
 */
export function build(routes: readonly PageName[]) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes: routes.map((name) => ({ name })) };
  const element = (
    <SafeAreaProvider>
      <View style={{ flex: 1 }}>
        <NavigationContainer ref={navigationRef} theme={theme} initialState={initialState}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="InitPage" component={InitPage} />
            <Stack.Screen name="LoginPage" component={LoginPage} />
            <Stack.Screen name="MainPage" component={MainPage} />
            <Stack.Screen name="ProfilePage" component={ProfilePage} />
            <Stack.Screen name="AboutPage" component={AboutPage} />
            <Stack.Screen name="UpdatePasswordPage" component={UpdatePasswordPage} />
            <Stack.Screen name="ResetPasswordPage" component={ResetPasswordPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </View>
      <DialogHost />
    </SafeAreaProvider>
  );
  return { element, navigationRef };
}
