export interface Countdown {
  stop(): void;
}

/**
 * Counts `from` down to 0, one step a second, and ends on the tick after 0: `from` + 1
 * seconds in all. `onStep` gets each new count, `onEnd` comes once, unless stopped first.
 */
export function startCountdown(
  from: number,
  onStep: (left: number) => void,
  onEnd: () => void = () => undefined,
): Countdown {
  let left = from;
  const timer = setInterval(() => {
    if (left > 0) {
      left--;
      onStep(left);
      return;
    }
    clearInterval(timer);
    onEnd();
  }, 1000);
  return { stop: () => clearInterval(timer) };
}
