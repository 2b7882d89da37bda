import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Keyboard, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blocInstances } from '../bloc/blocInstances';
import { GradientButton } from '../components/GradientButton';
import { useTextEditingController, type TextEditingController } from '../components/textEditingController';
import { usePageHandle, ZebAlert, type PageHandle } from '../components/ZebAlert';
import { ZebEntryField } from '../components/ZebEntryField';
import { ZebPageDecorator } from '../components/ZebPageDecorator';
import { platformServices } from '../platform/services';
import { buildSettings } from '../settings';
import { strings } from '../strings';
import { colors, sizes, textStyles } from '../theme';
import { waitRefusalText } from './refusalText';
import { replaceStackWith, type Navigation } from './routes';
import { wait } from '../utils/wait';
import { Icon } from '../components/Icon';

/** The pause after the progress dialog opens, before the sign-in request is sent. */
const SIGN_IN_PAUSE_MS = 2000;

type LoginInputs = {
  readonly termsAccepted: boolean;
  readonly userName: TextEditingController;
  readonly password: TextEditingController;
};

/** The first failing check's message, or null when all pass. Texts count as typed, spaces too. */
function firstInputProblem({ termsAccepted, userName, password }: LoginInputs): string | null {
  if (!termsAccepted) return strings.login.termsNotAccepted;
  if (userName.text.length === 0) return strings.login.userNameMissing;
  if (password.text.length === 0) return strings.login.passwordMissing;
  return null;
}

function _checkInputs(page: PageHandle, inputs: LoginInputs): boolean {
  const problem = firstInputProblem(inputs);
  if (problem === null) return true;
  ZebAlert.showExclamation(page, problem);
  return false;
}

async function signIn(page: PageHandle, navigation: Navigation, inputs: LoginInputs): Promise<void> {
  const progress = ZebAlert.buildProgressDialog(page, strings.login.progress);
  if (!page.mounted) return;
  try {
    if (!_checkInputs(page, inputs)) return;
    await progress.show();
    await wait(SIGN_IN_PAUSE_MS);
    const isSignedIn = await blocInstances.coreBloc.logIn(inputs.userName.text, inputs.password.text);
    await progress.hide();
    // A refusal that the backend answered leaves the page as it is, without a message.
    if (isSignedIn) replaceStackWith(navigation, 'MainPage');
  } catch (error) {
    await progress.hide();
    ZebAlert.showExclamation(page, waitRefusalText(error, strings.login.failed));
  }
}

async function openTermsOfUse(): Promise<void> {
  const links = platformServices().links;
  const url = buildSettings.productPageUrl;
  try {
    if (await links.canOpen(url)) await links.open(url);
  } catch {
    // A device that cannot open the address simply does nothing.
  }
}

/** The sign-in page: user name, password, the terms of use and the way to a forgotten password. */
export function LoginPage() {
  const navigation = useNavigation<Navigation>();
  const page = usePageHandle();
  const insets = useSafeAreaInsets();
  const userName = useTextEditingController();
  const password = useTextEditingController();
  const [termsAccepted, setTermsAccepted] = useState(false);
  useEffect(() => {
    const bloc = blocInstances.coreBloc;
    if (!bloc.isSignInLost) return;
    bloc.acknowledgeSignInLost();
    ZebAlert.showExclamation(page, strings.login.signInLost);
  }, [page]);
  // The tallest the page has been: an on-screen keyboard that shortens the window scrolls the
  // page under it instead of squeezing the bottom link up into the form.
  const [pageHeight, setPageHeight] = useState(0);

  return (
    <View
      style={styles.page}
      role="main"
      onLayout={(event) => {
        const { height } = event.nativeEvent.layout;
        setPageHeight((tallest) => Math.max(tallest, height));
      }}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ minHeight: pageHeight }}>
        {/* In the list, so that it scrolls with the text instead of the text passing over it. */}
        <ZebPageDecorator />
        {/*
          Behind the content: taps that fall through it (the content itself lets them pass
          wherever it has no control) move the focus away, which closes the keyboard.
        */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => Keyboard.dismiss()}
          accessible={false}
          // Not a control of its own: the keyboard's focus skips it.
          tabIndex={-1}
          testID="login-background"
        />
        <View
          style={[
            styles.content,
            { paddingTop: insets.top + sizes.headingTop, paddingBottom: insets.bottom + 16 },
          ]}
          pointerEvents="box-none"
        >
          <View pointerEvents="box-none">
            <View pointerEvents="none">
              <Text style={styles.title} accessibilityRole="header">
                {strings.common.appTitle}
              </Text>
              <Text style={styles.subtitle}>{strings.login.subtitle}</Text>
            </View>
            <View style={styles.entries}>
              <ZebEntryField
                obscure={false}
                keyboardType="emailAddress"
                controller={userName}
                icon="person"
                hint={strings.login.userNameHint.toUpperCase()}
                autofillHints={['username']}
                enableSuggestions
              />
              <ZebEntryField
                obscure
                keyboardType="plainText"
                controller={password}
                icon="lock"
                hint={strings.login.passwordHint.toUpperCase()}
                autofillHints={['password']}
                enableSuggestions
              />
            </View>
            <View style={styles.termsRow} pointerEvents="box-none">
              <Text
                style={styles.termsLabel}
                accessibilityRole="link"
                suppressHighlighting
                onPress={() => void openTermsOfUse()}
              >
                {strings.login.termsLabel}
              </Text>
              <CheckBox
                checked={termsAccepted}
                label={strings.login.termsCheckBox}
                onToggle={() => setTermsAccepted((accepted) => !accepted)}
              />
            </View>
            <GradientButton
              label={strings.login.logIn}
              widthIncrease={40}
              style={styles.logInButton}
              onPress={() => void signIn(page, navigation, { termsAccepted, userName, password })}
            />
          </View>
          <Pressable
            style={styles.forgotPassword}
            accessibilityRole="button"
            accessibilityLabel={strings.login.forgotPassword}
            onPress={() => navigation.navigate('ResetPasswordPage')}
          >
            <Text style={styles.forgotPasswordLabel}>{strings.login.forgotPassword}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

type CheckBoxProps = {
  readonly checked: boolean;
  readonly label: string;
  readonly onToggle: () => void;
};

function CheckBox({ checked, label, onToggle }: CheckBoxProps) {
  // A browser's check box ticks with the space bar; React Native Web gives that key to buttons only.
  const spaceBar =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key !== ' ') return;
            event.preventDefault();
            onToggle();
          },
        }
      : {};
  return (
    <Pressable
      {...spaceBar}
      style={styles.checkBox}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      hitSlop={4}
      onPress={onToggle}
    >
      <Icon
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={checked ? colors.primary : colors.nearBlack}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'space-between',
    paddingHorizontal: sizes.pagePadding,
  },
  title: {
    ...textStyles.headlineMedium,
    color: colors.black,
  },
  subtitle: {
    ...textStyles.titleLarge,
    color: colors.grey,
    marginTop: 4,
  },
  entries: {
    marginTop: 32,
    gap: 16,
  },
  termsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    marginTop: 16,
  },
  termsLabel: {
    ...textStyles.titleSmall,
    flexShrink: 1,
    color: colors.nearBlack,
    textAlign: 'right',
  },
  checkBox: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logInButton: {
    alignSelf: 'flex-end',
    marginTop: 16,
  },
  forgotPassword: {
    alignSelf: 'center',
    marginTop: 24,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  forgotPasswordLabel: {
    ...textStyles.bodyMedium,
    color: colors.black,
    textAlign: 'center',
  },
});
