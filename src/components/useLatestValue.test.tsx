/*
 * Checks the hook through a small reader component inside a page, counting commits of each with
 * mock functions. Subjects that replay one value stand in for streams both with and without an
 * earlier event.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { ReplaySubject, type Observable } from 'rxjs';
import { Text } from 'react-native';

import { useLatestValue } from './useLatestValue';

// Called after every commit of each component.
const readerDrawn = jest.fn();
const pageDrawn = jest.fn();

function Reader({ stream }: { stream: Observable<string | null> }) {
  const value = useLatestValue(stream, 'kezdő');
  useEffect(() => readerDrawn());
  return <Text>{value ?? 'semmi'}</Text>;
}

function Page({ stream }: { stream: Observable<string | null> }) {
  useEffect(() => pageDrawn());
  return <Reader stream={stream} />;
}

describe('useLatestValue', () => {
  test('shows the initial value until the first event, then redraws only its reader per event', () => {
    // The counters are shared by the whole module, so they start from zero here for the exact
    // counts below.
    readerDrawn.mockClear();
    pageDrawn.mockClear();
    const subject = new ReplaySubject<string | null>(1);
    render(<Page stream={subject.asObservable()} />);
    expect(screen.getByText('kezdő')).toBeOnTheScreen();

    act(() => subject.next('Központ'));
    expect(screen.getByText('Központ')).toBeOnTheScreen();
    // Taken as a baseline, so the next check measures one event alone, whatever the mount and
    // first event cost.
    const afterFirst = readerDrawn.mock.calls.length;

    // The same value again is still an event: the reader draws anew.
    act(() => subject.next('Központ'));
    expect(readerDrawn).toHaveBeenCalledTimes(afterFirst + 1);

    act(() => subject.next(null));
    expect(screen.getByText('semmi')).toBeOnTheScreen();
    // One commit for the mount and none for the three events: the state lives in the reader, not
    // its parent.
    expect(pageDrawn).toHaveBeenCalledTimes(1);
  });

  test('a stream that already has a value hands it over at once', () => {
    const subject = new ReplaySubject<string | null>(1);
    // Emitted before anyone subscribes; the replay delivers it when the reader's effect
    // subscribes, within the render call.
    subject.next('Budai telephely');
    render(<Reader stream={subject} />);
    expect(screen.getByText('Budai telephely')).toBeOnTheScreen();
  });
});
