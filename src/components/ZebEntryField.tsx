import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors, sizes, textStyles, withoutBrowserFocusRing } from '../theme';
import type { TextEditingController } from './textEditingController';
import { Icon, type IconName } from './Icon';

export type KeyboardKind = 'emailAddress' | 'plainText' | 'visiblePassword';
export type AutofillHint = 'username' | 'password' | 'newPassword';

export type ZebEntryFieldProps = {
  readonly obscure: boolean;
  readonly keyboardType: KeyboardKind;
  readonly controller: TextEditingController;
  readonly icon?: IconName;
  readonly hint: string;
  readonly autofillHints: readonly AutofillHint[];
  readonly enableSuggestions?: boolean;
};

const AUTOFILL: Record<
  AutofillHint,
  { autoComplete: TextInputProps['autoComplete']; textContentType: TextInputProps['textContentType'] }
> = {
  username: { autoComplete: 'username', textContentType: 'username' },
  password: { autoComplete: 'current-password', textContentType: 'password' },
  newPassword: { autoComplete: 'new-password', textContentType: 'newPassword' },
};

function keyboardFor(kind: KeyboardKind, obscure: boolean): TextInputProps['keyboardType'] {
  // Android stops masking a secure entry when the keyboard kind is anything but the default.
  if (obscure) return 'default';
  switch (kind) {
    case 'emailAddress':
      // A browser strips the spaces of an e-mail input before the page can read them: the web gets
      // a text input that only asks for the e-mail keyboard (see ZebEntryField).
      return Platform.OS === 'web' ? 'default' : 'email-address';
    case 'visiblePassword':
      return Platform.OS === 'android' ? 'visible-password' : 'default';
    case 'plainText':
      return 'default';
  }
}

/** The single-line text entry of every form; the page owns and reads the text. */
export function ZebEntryField({
  obscure,
  keyboardType,
  controller,
  icon,
  hint,
  autofillHints,
  enableSuggestions = false,
}: ZebEntryFieldProps) {
  const [isFocused, setFocused] = useState(false);
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const text = useSyncExternalStore(subscribe, () => controller.text);
  const autofill = autofillHints[0] ? AUTOFILL[autofillHints[0]] : undefined;
  const input = useRef<TextInput>(null);
  const isWebEmail = Platform.OS === 'web' && keyboardType === 'emailAddress' && !obscure;
  useEffect(() => {
    // React Native Web turns an e-mail input mode into an e-mail input, which trims the text.
    if (isWebEmail) (input.current as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
  }, [isWebEmail]);

  return (
    <View style={[styles.box, isFocused ? styles.focused : styles.unfocused]}>
      {icon ? (
        <View style={styles.icon}>
          <Icon name={icon} size={sizes.entryIconSize} color={colors.black} />
        </View>
      ) : null}
      <TextInput
        ref={input}
        style={styles.input}
        value={text}
        onChangeText={(value) => controller.setText(value)}
        placeholder={hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={hint}
        secureTextEntry={obscure}
        keyboardType={keyboardFor(keyboardType, obscure)}
        autoCorrect={false}
        spellCheck={enableSuggestions}
        autoCapitalize="none"
        autoComplete={autofill?.autoComplete}
        textContentType={autofill?.textContentType}
        multiline={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: sizes.entryHeight,
    borderRadius: 0,
    backgroundColor: 'transparent',
    ...Platform.select({
      android: { elevation: 1.2, shadowColor: colors.entryOutline },
      default: { boxShadow: `0px 1px 1.2px ${colors.entryOutline}` },
    }),
  },
  // The extra unit of padding keeps the text still when the outline thickens on focus.
  unfocused: {
    borderWidth: 1,
    padding: 1,
    borderColor: colors.entryOutline,
  },
  focused: {
    borderWidth: 2,
    borderColor: colors.primary,
  },
  icon: {
    paddingLeft: 12,
  },
  input: {
    ...textStyles.bodyLarge,
    flex: 1,
    alignSelf: 'stretch',
    paddingHorizontal: 10,
    paddingVertical: 0,
    color: colors.black,
    // The box draws the focus outline; the browser's own ring would double it.
    ...withoutBrowserFocusRing,
  },
});
