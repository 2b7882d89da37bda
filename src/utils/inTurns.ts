/**
 * Runs each step in a task of its own, in order, with the browser given its turn in between (input,
 * painting); a step runs once the one before it has returned. A step that throws ends the run: the
 * ones after it may rely on it.
 */
export function inTurns(steps: readonly (() => void)[]): void {
  const [step, ...rest] = steps;
  if (step === undefined) return;
  setTimeout(() => {
    step();
    inTurns(rest);
  });
}
