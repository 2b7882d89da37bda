import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, View } from 'react-native';

import { DialogHost } from './dialogs/DialogHost';
import { usePageHandle, ZebAlert, type PageHandle } from './ZebAlert';

/**
 * Filled by each page's effect under the page's name, and replaced with a fresh object by
 * renderApp so that no handle carries over between tests.
 */
let pages: Record<string, PageHandle> = {};

function Page({ name }: { name: string }) {
  const page = usePageHandle();
  useEffect(() => {
    pages[name] = page;
  }, [name, page]);
  return null;
}

/**
 * The host sits beside the pages, not inside one, so a dialog that vanishes with its page does so
 * because of the page handle and not because the host was unmounted.
 */
function App({ names }: { names: string[] }) {
  return (
    <View style={{ flex: 1 }}>
      {names.map((name) => (
        <Page key={name} name={name} />
      ))}
      <DialogHost />
    </View>
  );
}

let showPages: (names: string[]) => void = () => undefined;

/**
 * Clears the handles before rendering, because the pages' effects write into whatever object is
 * current. Render flushes those effects, so the returned object already holds the handles.
 */
function renderApp(names: string[] = ['main']) {
  pages = {};
  const { rerender } = render(<App names={names} />);
  showPages = (next) => rerender(<App names={next} />);
  return pages;
}

/**
 * A negative index counts from the end: with two matching buttons, -1 gives index 1, the one
 * belonging to the newest alert. An index out of range throws with the button's name.
 */
function press(name: string, index = 0) {
  const buttons = screen.getAllByRole('button', { name });
  const button = buttons[index < 0 ? buttons.length + index : index];
  if (!button) throw new Error(`no button "${name}" at ${index}`);
  fireEvent.press(button);
}

// Has to be in place before a dialog starts its wait, or settle could not move that wait forward.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('warning alert', () => {
  test('returns before "OK" and shows the app title above the message', () => {
    const { main } = renderApp();
    let returned = false;
    // The flag is set right after the call, with no button pressed yet, which shows that the call
    // does not wait for the answer.
    act(() => {
      ZebAlert.showExclamation(main!, 'Bejelentkezés sikertelen');
      returned = true;
    });
    expect(returned).toBe(true);
    expect(screen.getByText('Pendra')).toBeOnTheScreen();
    expect(screen.getByRole('alert', { name: 'Bejelentkezés sikertelen' })).toBeOnTheScreen();

    press('OK');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('two calls in a row stack two alerts, the newest on top', () => {
    const { main } = renderApp();
    act(() => {
      ZebAlert.showExclamation(main!, 'első');
      ZebAlert.showExclamation(main!, 'második');
    });
    // The covered alert is hidden from accessibility queries, so both are found only when hidden
    // elements are included.
    const stacked = screen.getAllByRole('alert', { includeHiddenElements: true });
    expect(stacked.map((alert) => alert.props.children)).toEqual(['első', 'második']);
    // Only the top one is reachable; the one below waits under it.
    expect(screen.getByRole('alert')).toHaveTextContent('második');

    press('OK', -1);
    expect(screen.queryByText('második')).toBeNull();
    expect(screen.getByText('első')).toBeOnTheScreen();

    press('Bezárás', -1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('question alert', () => {
  test.each([
    ['Igen', true],
    ['Nem', false],
    ['Bezárás', false],
  ])('"%s" closes it and yields %s', async (button, expected) => {
    const { main } = renderApp();
    // Starts as the opposite of the expected answer, so the test cannot pass on the initial value
    // if the alert's promise is never assigned.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = ZebAlert.showYesNoAlert(main!, 'Biztosan elindítja a munkát?');
    });
    expect(screen.getByRole('alert', { name: 'Biztosan elindítja a munkát?' })).toBeOnTheScreen();

    press(button);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the system back action closes it with false', async () => {
    // Collects the back listeners in order of registration. React Native asks the latest one
    // first, so the last entry plays the part of a back press, and its true means the press was
    // used up.
    const listeners: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const { main } = renderApp();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ZebAlert.showYesNoAlert(main!, 'Biztosan leállítja a munkát?');
    });

    let handled: boolean | null | undefined;
    act(() => {
      handled = listeners.at(-1)?.();
    });
    expect(handled).toBe(true);
    await expect(answer).resolves.toBe(false);
    // Closing the alert must also drop its back listener; one left behind would swallow later back
    // presses.
    expect(listeners).toHaveLength(0);
    spy.mockRestore();
  });

  test('goes away with its page and yields false', async () => {
    const { main } = renderApp();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ZebAlert.showYesNoAlert(main!, 'Biztosan leállítja a munkát?');
    });
    // Removes only the page. The question is still unanswered, and its promise must settle anyway
    // so that a waiting caller is not left hanging.
    act(() => showPages([]));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(main!.mounted).toBe(false);
  });
});

describe('progress dialog', () => {
  // Call this after show has started its wait. The async act moves the clock by 200 ms and lets
  // the resulting promise and state updates finish, then the given promise is handed back, so
  // awaiting settle yields what show yields.
  async function settle<T>(promise: Promise<T>): Promise<T> {
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    return promise;
  }

  test('shows its message at once, sets the flag after 200 ms, and hides', async () => {
    const { main } = renderApp();
    const dialog = ZebAlert.buildProgressDialog(main!, 'Mentés folyamatban...');
    expect(screen.queryByText('Mentés folyamatban...')).toBeNull();

    let shown: Promise<boolean> = Promise.resolve(false);
    // Show is started but not awaited: with the clock standing still its promise would not settle.
    act(() => {
      shown = dialog.show();
    });
    expect(screen.getByText('Mentés folyamatban...')).toBeOnTheScreen();
    expect(ZebAlert.isProgressDialogShowing).toBe(false);
    await expect(settle(shown)).resolves.toBe(true);
    expect(ZebAlert.isProgressDialogShowing).toBe(true);

    await act(async () => {
      await expect(dialog.hide()).resolves.toBe(true);
    });
    expect(screen.queryByText('Mentés folyamatban...')).toBeNull();
    expect(ZebAlert.isProgressDialogShowing).toBe(false);
    // A second hide finds nothing left to close.
    await expect(dialog.hide()).resolves.toBe(false);
  });

  test('a second show, from any object and also during the wait, yields false', async () => {
    const { main } = renderApp();
    const first = ZebAlert.buildProgressDialog(main!, 'Belépés folyamatban...');
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = first.show();
    });
    // This refusal arrives without the clock moving, while the first show is still waiting.
    await act(async () => {
      await expect(first.show()).resolves.toBe(false);
    });
    await settle(shown);

    const second = ZebAlert.buildProgressDialog(main!, 'Szinkronizálás...');
    await act(async () => {
      await expect(second.show()).resolves.toBe(false);
    });
    // Building the second object must leave the text of the open dialog as it was.
    expect(screen.getAllByText('Belépés folyamatban...')).toHaveLength(1);
    expect(screen.queryByText('Szinkronizálás...')).toBeNull();

    // Either object closes the one that is open.
    await act(async () => {
      await expect(second.hide()).resolves.toBe(true);
    });
    expect(screen.queryByText('Belépés folyamatban...')).toBeNull();
  });

  // Hiding early turns the pending show into false instead of letting it report a dialog that is
  // gone, and the flag stays false after the 200 ms have passed. The show that follows checks that
  // no leftover of the cancelled one blocks it.
  test('hide during the 200 ms wait closes it, and a later show still works', async () => {
    const { main } = renderApp();
    const dialog = ZebAlert.buildProgressDialog(main!, 'Kód küldése folyamatban...');
    let shown: Promise<boolean> = Promise.resolve(true);
    act(() => {
      shown = dialog.show();
    });
    await act(async () => {
      await expect(dialog.hide()).resolves.toBe(true);
    });
    expect(screen.queryByText('Kód küldése folyamatban...')).toBeNull();
    await expect(settle(shown)).resolves.toBe(false);
    expect(ZebAlert.isProgressDialogShowing).toBe(false);

    act(() => {
      shown = dialog.show();
    });
    await expect(settle(shown)).resolves.toBe(true);
    await act(() => dialog.hide());
  });

  // Page and message are shared between the built objects, so the earlier object shows the later
  // message.
  test('the next show uses the page and message built last', async () => {
    const { main } = renderApp();
    const early = ZebAlert.buildProgressDialog(main!, 'Belépés folyamatban...');
    ZebAlert.buildProgressDialog(main!, 'Mentés folyamatban...');
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = early.show();
    });
    await settle(shown);
    expect(screen.getByText('Mentés folyamatban...')).toBeOnTheScreen();
    expect(screen.queryByText('Belépés folyamatban...')).toBeNull();
    await act(() => early.hide());
  });

  // Hide must not simply close whatever is on top: here that is an alert, and it has to stay.
  test('hide with nothing open yields false and leaves an open alert alone', async () => {
    const { main } = renderApp();
    act(() => ZebAlert.showExclamation(main!, 'Mentés sikertelen'));
    const dialog = ZebAlert.buildProgressDialog(main!, 'Mentés folyamatban...');
    await act(async () => {
      await expect(dialog.hide()).resolves.toBe(false);
    });
    expect(screen.getByRole('alert', { name: 'Mentés sikertelen' })).toBeOnTheScreen();
    expect(main!.mounted).toBe(true);
  });

  // The progress dialog lies below the alert this time, so hide has to pick it out of the stack by
  // identity, not by position.
  test('hiding it under a newer alert closes only the progress dialog', async () => {
    const { main } = renderApp();
    const dialog = ZebAlert.buildProgressDialog(main!, 'Mentés folyamatban...');
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = dialog.show();
    });
    await settle(shown);
    act(() => ZebAlert.showExclamation(main!, 'Munka elindítása sikertelen, kérem próbálja újra'));
    await act(async () => {
      await expect(dialog.hide()).resolves.toBe(true);
    });
    expect(screen.queryByText('Mentés folyamatban...')).toBeNull();
    expect(screen.getByRole('alert')).toBeOnTheScreen();
  });

  test('the user cannot dismiss it: no tap target outside, back action refused', async () => {
    const listeners: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const { main } = renderApp();
    const dialog = ZebAlert.buildProgressDialog(main!, 'Szinkronizálás...');
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = dialog.show();
    });
    await settle(shown);

    // The alerts above offer this button as a way out; the progress dialog must not.
    expect(screen.queryByRole('button', { name: 'Bezárás' })).toBeNull();
    let handled: boolean | null | undefined;
    act(() => {
      handled = listeners.at(-1)?.();
    });
    // True together with the text still on screen means that the press was consumed without
    // closing the dialog or leaving the page.
    expect(handled).toBe(true);
    expect(screen.getByText('Szinkronizálás...')).toBeOnTheScreen();
    expect(main!.mounted).toBe(true);
    await act(() => dialog.hide());
    spy.mockRestore();
  });

  test('goes away with its page, which clears the flag', async () => {
    const { main } = renderApp(['main', 'login']);
    const dialog = ZebAlert.buildProgressDialog(main!, 'Mentés folyamatban...');
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = dialog.show();
    });
    await settle(shown);
    // The login page keeps its key and so stays mounted, which leaves its handle usable for the
    // dialog built below.
    act(() => showPages(['login']));
    expect(screen.queryByText('Mentés folyamatban...')).toBeNull();
    expect(ZebAlert.isProgressDialogShowing).toBe(false);

    // Its page is gone: showing it again opens nothing.
    await act(async () => {
      await expect(dialog.show()).resolves.toBe(false);
    });
    // Building for a page that is still mounted makes show work again after the refusal above.
    const next = ZebAlert.buildProgressDialog(pages.login!, 'Belépés folyamatban...');
    act(() => {
      shown = next.show();
    });
    await expect(settle(shown)).resolves.toBe(true);
    await act(() => next.hide());
  });
});
