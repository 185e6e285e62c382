export interface Countdown {
  stop(): void;
}

interface CountdownSteps {
  from: number;
  /** The last count shown; the end comes on the tick after it. */
  to?: number;
  /** Each new count, once a second. */
  onStep(left: number): void;
  onEnd?(): void;
}

/**
 * Counts down once a second from `from` to `to` (0 unless given) and ends on the tick after
 * `to`, unless stopped first: the one countdown of the request panel, the search and the
 * SMS resend button.
 */
export function startCountdown({ from, to = 0, onStep, onEnd }: CountdownSteps): Countdown {
  let left = from;
  const timer = setInterval(() => {
    if (left > to) {
      left--;
      onStep(left);
      return;
    }
    clearInterval(timer);
    onEnd?.();
  }, 1000);
  return { stop: () => clearInterval(timer) };
}
