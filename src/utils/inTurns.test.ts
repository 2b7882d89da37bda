/*
 * Checks inTurns on a fake clock, where each advance fires one timer and so shows one step.
 */
import { inTurns } from './inTurns';

test('each step runs in a task of its own, in order, none while the caller runs', () => {
  jest.useFakeTimers();
  const ran: string[] = [];
  inTurns(['first', 'second', 'third'].map((name) => () => void ran.push(name)));
  expect(ran).toEqual([]);
  for (const expected of [['first'], ['first', 'second'], ['first', 'second', 'third']]) {
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(expected);
  }
  // The last step leaves no timer behind.
  expect(jest.getTimerCount()).toBe(0);
});
