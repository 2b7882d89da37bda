/*
 * Lets the signed-in user replace the password from three obscured fields. Pressing save runs the
 * local checks, then shows the progress dialog, waits, signs in again with the current password
 * and only after that sends the new one. The checks and the requests both report their outcome as
 * a message or null: null from the requests leads back to the previous page, while a message is
 * shown and the page stays open for another try.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { PdAPI } from '../api/pdApi';
import { blocInstances } from '../bloc/blocInstances';
import { NotLoggedInError } from '../bloc/coreBloc';
import { GradientButton } from '../components/GradientButton';
import { usePageHandle, ZebAlert, type PageHandle } from '../components/ZebAlert';
import { ZebEntryField } from '../components/ZebEntryField';
import { useTextEditingController, type TextEditingController } from '../components/textEditingController';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';
import { isOk } from '../utils/httpResponseExtensions';
import { waitRefusalText } from './refusalText';
import { isPasswordAcceptable } from '../utils/passwordRule';
import { PageFrame } from './PageFrame';
import type { Navigation } from './routes';
import { wait } from '../utils/wait';

/** The wait after the progress dialog is up, before the first request. */
const SAVE_WAIT_MS = 2000;

const texts = strings.updatePassword;

/**
 * Bundles the three controllers, so that the checks and the requests work from the same fields.
 */
type Entries = {
  readonly current: TextEditingController;
  readonly newPassword: TextEditingController;
  readonly confirm: TextEditingController;
};

/** The first failing check's message, or null when the entries may be sent. Nothing is trimmed. */
function firstFailingCheck({ current, newPassword, confirm }: Entries): string | null {
  // The order decides which message wins, as one is shown at a time: with all three fields empty,
  // just the missing current password is reported.
  if (current.text.length === 0) return texts.currentPasswordMissing;
  if (newPassword.text.length === 0) return texts.newPasswordMissing;
  if (confirm.text.length === 0) return texts.confirmPasswordMissing;
  // An exact comparison that comes before the strength rule: "abc" against "abc " is a mismatch,
  // however weak both are.
  if (newPassword.text !== confirm.text) return texts.passwordMismatch;
  // The rule is applied to the new password alone. The current one need only be non-empty, so a
  // password that no longer meets the rule can still be replaced.
  if (!isPasswordAcceptable(newPassword.text)) return texts.passwordTooWeak;
  return null;
}

/**
 * False means that the message has already been shown, so the caller must stop without showing
 * another.
 */
function _checkInputs(page: PageHandle, entries: Entries): boolean {
  const message = firstFailingCheck(entries);
  if (message === null) return true;
  ZebAlert.showExclamation(page, message);
  return false;
}

/**
 * Proves the current password by signing in with it once more, then sends the new one under the
 * held access token. Null when the backend took the new password, otherwise the message to show.
 * The proving sign-in's token pair is dropped: the held sign-in stays as it was.
 */
async function changePassword({ current, newPassword }: Entries): Promise<string | null> {
  const bloc = blocInstances.coreBloc;
  // Name and token are both read before the first await, so the two requests go out for the same
  // user even if the sign-in state changes between them.
  const userName = bloc.user?.userName;
  const accessToken = bloc.authToken?.token;
  // Thrown before any request is sent; the catch in onSave turns it into a message.
  if (userName === undefined || accessToken === undefined) throw new NotLoggedInError();

  const proof = await PdAPI.authenticate(userName, current.text);
  // Returning here is what keeps the new password from being sent without a successful proof. An
  // error thrown by the call skips this line and ends in the catch of onSave.
  if (!isOk(proof)) return texts.currentPasswordWrong;
  const update = await PdAPI.updatePassword(accessToken, userName, newPassword.text);
  if (!isOk(update)) return texts.saveFailed;
  return null;
}

/** The signed-in user changes the password after proving the current one. */
export function UpdatePasswordPage() {
  const navigation = useNavigation<Navigation>();
  const page = usePageHandle();
  const current = useTextEditingController();
  const newPassword = useTextEditingController();
  const confirm = useTextEditingController();

  const onSave = async () => {
    const entries = { current, newPassword, confirm };
    // Built here but shown only once the checks pass, so a failed check never brings the dialog
    // up.
    const progress = ZebAlert.buildProgressDialog(page, texts.savingProgress);
    if (!page.mounted) return;
    let failure: string | null;
    try {
      // This return also skips the hide below, which is right because show has not run yet.
      if (!_checkInputs(page, entries)) return;
      await progress.show();
      await wait(SAVE_WAIT_MS);
      failure = await changePassword(entries);
    } catch (error) {
      // A thrown 429 asking for 90 seconds is worded as 2 minutes and a 503 as busy; other errors
      // get the general save message.
      failure = waitRefusalText(error, texts.saveError);
    }
    // Reached after success and failure alike, since the catch does not rethrow; the dialog is
    // closed before a failure message is shown.
    await progress.hide();
    // The page may have been left during the wait or the requests, and then there is nothing here
    // to go back from.
    if (failure !== null) ZebAlert.showExclamation(page, failure);
    else if (page.mounted) navigation.goBack();
  };

  return (
    <PageFrame>
      <Text style={styles.title} accessibilityRole="header">
        {strings.common.appTitle}
      </Text>
      <Text style={styles.subtitle}>{texts.subtitle}</Text>
      <View style={styles.entries}>
        <ZebEntryField
          obscure
          keyboardType="visiblePassword"
          controller={current}
          hint={texts.currentPasswordHint.toUpperCase()}
          autofillHints={['password']}
          enableSuggestions
        />
        <ZebEntryField
          obscure
          keyboardType="visiblePassword"
          controller={newPassword}
          hint={texts.newPasswordHint.toUpperCase()}
          autofillHints={['newPassword']}
          enableSuggestions
        />
        <ZebEntryField
          obscure
          keyboardType="visiblePassword"
          controller={confirm}
          hint={texts.confirmPasswordHint.toUpperCase()}
          autofillHints={['newPassword']}
          enableSuggestions
        />
      </View>
      <GradientButton
        label={texts.save}
        widthIncrease={40}
        onPress={() => void onSave()}
        style={styles.save}
      />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  title: {
    ...textStyles.headlineMedium,
    color: colors.black,
  },
  subtitle: {
    ...textStyles.titleLarge,
    color: colors.grey,
  },
  entries: {
    marginTop: 32,
    gap: 16,
  },
  save: {
    alignSelf: 'center',
    marginTop: 40,
  },
});
