import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { colors, textStyles, withoutBrowserFocusRing } from '../theme';

export const CODE_LENGTH = 4;

/** The boxes' characters in box order; an empty text is an empty box. */
export type CodeBoxes = readonly string[];

export const emptyCodeBoxes: CodeBoxes = Array.from({ length: CODE_LENGTH }, () => '');

export type CodeEntryProps = {
  readonly boxes: CodeBoxes;
  readonly onBoxesChanged: (boxes: CodeBoxes) => void;
  /** Called after a change that leaves every box holding a character, with them joined in box order. */
  readonly onCompleted: (code: string) => void;
  /** The accessibility label of the box at a 1-based position. */
  readonly boxLabel: (position: number) => string;
};

/**
 * A one-time-code entry of four one-character boxes. Typing moves the focus to the next box, and
 * out of the entry after the last; clearing a box moves it to the one before.
 */
export function CodeEntry({ boxes, onBoxesChanged, onCompleted, boxLabel }: CodeEntryProps) {
  const inputs = useRef<(TextInput | null)[]>([]);
  const [focused, setFocused] = useState<number | null>(null);

  const onChangeText = (index: number, value: string) => {
    // The box takes one character; should the platform hand over more (a paste), the last one wins.
    const character = Array.from(value).at(-1) ?? '';
    const next = boxes.map((box, i) => (i === index ? character : box));
    onBoxesChanged(next);
    if (character !== '') {
      if (index < CODE_LENGTH - 1) inputs.current[index + 1]?.focus();
      else inputs.current[index]?.blur();
    } else if (index > 0) {
      inputs.current[index - 1]?.focus();
    }
    if (next.every((box) => box !== '')) onCompleted(next.join(''));
  };

  return (
    <View style={styles.row}>
      {boxes.map((box, index) => (
        <TextInput
          // The boxes are a fixed row: the position is their identity.
          key={index}
          ref={(input) => {
            inputs.current[index] = input;
          }}
          style={[styles.box, focused === index ? styles.boxFocused : styles.boxPlain]}
          value={box}
          onChangeText={(value) => onChangeText(index, value)}
          onFocus={() => setFocused(index)}
          onBlur={() => setFocused((current) => (current === index ? null : current))}
          keyboardType="number-pad"
          maxLength={1}
          textAlign="center"
          caretHidden={false}
          autoCorrect={false}
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          textContentType={index === 0 ? 'oneTimeCode' : 'none'}
          accessibilityLabel={boxLabel(index + 1)}
        />
      ))}
    </View>
  );
}

const BOX_SIZE = 52;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 12,
    marginTop: 8,
  },
  box: {
    ...textStyles.headlineMedium,
    width: BOX_SIZE,
    height: BOX_SIZE + 4,
    borderWidth: 2,
    borderRadius: 4,
    padding: 0,
    textAlign: 'center',
    color: colors.black,
    // The box draws the focus outline; the browser's own ring would double it.
    ...withoutBrowserFocusRing,
  },
  boxFocused: {
    borderColor: colors.deepOrange,
  },
  boxPlain: {
    borderColor: colors.codeBoxOutline,
  },
});
