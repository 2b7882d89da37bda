/*
 * Renders ZebEntryField and checks the props that reach the text input, which each test finds by
 * its hint because the field reuses the hint as accessibility label. Two tests pin how the
 * keyboard, masking, autofill and suggestion settings are translated, and the last follows text
 * both ways between the input and the controller.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { TextEditingController } from './textEditingController';
import { ZebEntryField } from './ZebEntryField';

describe('ZebEntryField', () => {
  test('without enableSuggestions it offers no suggestions and never autocorrects', () => {
    render(
      <ZebEntryField
        obscure={false}
        keyboardType="emailAddress"
        controller={new TextEditingController()}
        hint="FELHASZNÁLÓ"
        autofillHints={['username']}
      />,
    );
    const entry = screen.getByLabelText('FELHASZNÁLÓ');
    expect(entry).toHaveProp('spellCheck', false);
    expect(entry).toHaveProp('autoCorrect', false);
    expect(entry).toHaveProp('secureTextEntry', false);
    // This value holds off the web only: there keyboardFor answers 'default' for the same kind.
    expect(entry).toHaveProp('keyboardType', 'email-address');
    expect(entry).toHaveProp('autoComplete', 'username');
  });

  test('an obscured entry masks its text and keeps the keyboard that still masks', () => {
    render(
      <ZebEntryField
        obscure
        keyboardType="visiblePassword"
        controller={new TextEditingController()}
        hint="ÚJ JELSZÓ"
        autofillHints={['newPassword']}
        enableSuggestions
      />,
    );
    const entry = screen.getByLabelText('ÚJ JELSZÓ');
    expect(entry).toHaveProp('secureTextEntry', true);
    // Masking is decided before the keyboard kind is looked at, so 'visiblePassword' has no effect
    // here.
    expect(entry).toHaveProp('keyboardType', 'default');
    expect(entry).toHaveProp('textContentType', 'newPassword');
    expect(entry).toHaveProp('spellCheck', true);
    // enableSuggestions drives spellCheck alone; autoCorrect stays false either way.
    expect(entry).toHaveProp('autoCorrect', false);
  });

  test('typing goes into the page’s controller, and the page’s changes show in the field', async () => {
    jest.useFakeTimers();
    const controller = new TextEditingController();
    render(
      <ZebEntryField
        obscure={false}
        keyboardType="plainText"
        controller={controller}
        hint="JELSZÓ"
        autofillHints={['password']}
      />,
    );
    const entry = screen.getByLabelText('JELSZÓ');
    await userEvent.setup().type(entry, 'Titok 1');
    expect(controller.text).toBe('Titok 1');

    // The change starts outside any input event, so act lets the controller's listener re-render
    // the field before the value is read.
    act(() => controller.clear());
    expect(entry).toHaveDisplayValue('');
    jest.useRealTimers();
  });
});
