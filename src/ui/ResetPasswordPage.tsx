/*
 * Resets a forgotten password in a four-step stepper whose whole state lives in the page
 * component: the open step, the code boxes, the last completed code and the three text fields. One
 * continue handler serves the steps and decides by the step number whether to check a field, send
 * the reset or leave the page. The code request hangs on a button of its own inside step 1 and
 * does not move the stepper. Titles can be tapped freely, so the handlers check their own input
 * and do not rely on the earlier steps having been passed.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PdAPI } from '../api/pdApi';
import { usePageHandle, ZebAlert } from '../components/ZebAlert';
import { ZebEntryField } from '../components/ZebEntryField';
import { useTextEditingController } from '../components/textEditingController';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';
import { isOk } from '../utils/httpResponseExtensions';
import { resetRefusalText } from './refusalText';
import { isPasswordAcceptable } from '../utils/passwordRule';
import { CODE_LENGTH, CodeEntry, emptyCodeBoxes, type CodeBoxes } from './CodeEntry';
import { PageFrame } from './PageFrame';
import type { Navigation } from './routes';
import { VerticalStepper } from './VerticalStepper';
import { wait } from '../utils/wait';

/** The wait after the code request's progress dialog is up, before the request. */
const SEND_CODE_WAIT_MS = 2000;

/**
 * Index of the last entry in the steps array below; a step added there has to raise it, or
 * openStep could not reach it.
 */
const LAST_STEP = 3;
const texts = strings.reset;

/**
 * A user who forgot the password asks for a code by e-mail and sets a new password with it, in
 * four steps: the address, the code, the new password, done. Nothing of the sign-in is touched.
 */
export function ResetPasswordPage() {
  const navigation = useNavigation<Navigation>();
  const page = usePageHandle();
  const [_currentStep, setCurrentStep] = useState(0);
  // The code last completed in the boxes; clearing a box afterwards does not change it.
  const [_code, setCode] = useState('');
  // What the boxes show, which can differ from the code held above: after "4821" with box 3
  // cleared there is a gap here while the code stays whole.
  const [codeBoxes, setCodeBoxes] = useState<CodeBoxes>(emptyCodeBoxes);
  const _emailController = useTextEditingController();
  const _passwordController = useTextEditingController();
  const _confirmPasswordController = useTextEditingController();

  // Resolves to true when the backend took the request. Problems with the request are caught and
  // shown as an alert, so the button can drop the promise.
  const _sendResetCode = async (): Promise<boolean> => {
    const progress = ZebAlert.buildProgressDialog(page, texts.sendingCode);
    if (!page.mounted) return false;
    // Read once before the wait, so the address checked here is the one the request uses.
    const email = _emailController.text;
    if (email.length === 0) {
      ZebAlert.showExclamation(page, texts.emailMissing);
      return false;
    }
    let sent: boolean;
    let failure: unknown;
    try {
      await progress.show();
      await wait(SEND_CODE_WAIT_MS);
      // Can fail in two ways: a thrown error is kept in failure for the refusal text, while an
      // answer that is not ok leaves failure undefined.
      sent = isOk(await PdAPI.getPasswordResetCode(email));
    } catch (error) {
      sent = false;
      failure = error;
    }
    // Runs after success and failure alike, and before the alert goes up.
    await progress.hide();
    if (!sent) ZebAlert.showExclamation(page, resetRefusalText(failure, texts.sendCodeFailed));
    return sent;
  };

  // Reports one problem at a time, or null when the entries may be sent. The comparison comes
  // before the rule, so "abc" confirmed as "abd" is reported as a mismatch and not as too weak.
  const firstFailingPasswordCheck = (): string | null => {
    const password = _passwordController.text;
    const confirmation = _confirmPasswordController.text;
    if (password.length === 0) return texts.newPasswordMissing;
    if (confirmation.length === 0) return texts.confirmPasswordMissing;
    if (password !== confirmation) return texts.passwordMismatch;
    if (!isPasswordAcceptable(password)) return texts.passwordTooWeak;
    return null;
  };

  const _resetPassword = async (): Promise<boolean> => {
    const progress = ZebAlert.buildProgressDialog(page, texts.savingProgress);
    const failedCheck = firstFailingPasswordCheck();
    if (failedCheck !== null) {
      ZebAlert.showExclamation(page, failedCheck);
      return false;
    }
    let saved: boolean;
    let failure: unknown;
    try {
      await progress.show();
      // The address is read from its field again, so a change made after the code was requested is
      // what the reset goes out with.
      const answer = await PdAPI.resetPassword(_emailController.text, _code, _passwordController.text);
      saved = isOk(answer);
    } catch (error) {
      // A request that fails is as much a password not saved as one the backend refuses.
      saved = false;
      failure = error;
    }
    await progress.hide();
    if (!saved) ZebAlert.showExclamation(page, resetRefusalText(failure, texts.saveFailed));
    return saved;
  };

  // Clamps to the existing steps: going back from step 0 asks for -1 and stays at 0.
  const openStep = (step: number) => setCurrentStep(Math.max(0, Math.min(LAST_STEP, step)));

  const onContinue = async () => {
    switch (_currentStep) {
      case 0:
        if (_emailController.text.length === 0) ZebAlert.showExclamation(page, texts.emailMissing);
        else openStep(1);
        return;
      case 1:
        // Checks the length alone; whether the code is right is for the backend to say when the
        // reset is sent.
        if (Array.from(_code).length !== CODE_LENGTH) ZebAlert.showExclamation(page, texts.codeMissing);
        else openStep(2);
        return;
      case 2:
        // The request takes time and the page may be gone when it ends, hence the look at mounted
        // before the step changes.
        if ((await _resetPassword()) && page.mounted) openStep(3);
        return;
      default:
        navigation.goBack();
    }
  };

  // The order is tied to the case numbers in onContinue: moving an entry would run another step's
  // check.
  const steps = [
    {
      title: texts.emailStepTitle,
      subtitle: texts.emailStepSubtitle,
      content: (
        <ZebEntryField
          obscure={false}
          keyboardType="emailAddress"
          controller={_emailController}
          hint={texts.emailHint.toUpperCase()}
          autofillHints={['username']}
        />
      ),
    },
    {
      title: texts.codeStepTitle,
      subtitle: texts.codeStepSubtitle,
      content: (
        <View>
          <Pressable
            style={styles.requestCode}
            accessibilityRole="button"
            accessibilityLabel={texts.requestCode}
            onPress={() => void _sendResetCode()}
          >
            <Text style={styles.requestCodeLabel}>{texts.requestCode}</Text>
          </Pressable>
          <CodeEntry
            boxes={codeBoxes}
            onBoxesChanged={setCodeBoxes}
            onCompleted={setCode}
            boxLabel={texts.codeBox}
          />
        </View>
      ),
    },
    {
      title: texts.passwordStepTitle,
      subtitle: texts.passwordStepSubtitle,
      content: (
        <View style={styles.passwords}>
          <ZebEntryField
            obscure
            keyboardType="visiblePassword"
            controller={_passwordController}
            hint={texts.passwordHint.toUpperCase()}
            autofillHints={['newPassword']}
            enableSuggestions
          />
          <ZebEntryField
            obscure
            keyboardType="visiblePassword"
            controller={_confirmPasswordController}
            hint={texts.confirmPasswordHint.toUpperCase()}
            autofillHints={['newPassword']}
            enableSuggestions
          />
        </View>
      ),
    },
    { title: texts.doneStepTitle, subtitle: texts.doneStepSubtitle, content: null },
  ];

  return (
    <PageFrame>
      <Text style={styles.title} accessibilityRole="header">
        {texts.title}
      </Text>
      <VerticalStepper
        steps={steps}
        currentStep={_currentStep}
        onStepTapped={openStep}
        continueLabel={texts.continue}
        onContinue={() => void onContinue()}
        backLabel={texts.back}
        onBack={() => openStep(_currentStep - 1)}
      />
    </PageFrame>
  );
}

/**
 * The negative left margin of requestCode cancels its 12 of padding, so the label lines up with
 * the content's left edge while the touch area stays wider.
 */
const styles = StyleSheet.create({
  title: {
    ...textStyles.headlineMedium,
    color: colors.black,
    // The first step's title runs across the page: it starts below the corner decorator.
    marginBottom: 32,
  },
  requestCode: {
    alignSelf: 'flex-start',
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 12,
    marginLeft: -12,
  },
  requestCodeLabel: {
    ...textStyles.labelLarge,
    color: colors.deepOrange,
  },
  passwords: {
    gap: 16,
  },
});
