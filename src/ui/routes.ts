import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  InitPage: undefined;
  LoginPage: undefined;
  MainPage: undefined;
  ProfilePage: undefined;
  MyWorkTimePage: undefined;
  AboutPage: undefined;
  UpdatePasswordPage: undefined;
  ResetPasswordPage: undefined;
};

export type PageName = keyof RootStackParamList;

export type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Replaces the whole page stack with one page: nothing stays below it to go back to. */
export function replaceStackWith(navigation: Navigation, page: PageName): void {
  navigation.reset({ index: 0, routes: [{ name: page }] });
}
