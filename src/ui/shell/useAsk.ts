/*
 * Holds the waiting promise's resolver in a ref and the open flag in state, so `ask` and `answer`
 * stay the same functions across renders.
 */
import { useCallback, useRef, useState } from 'react';

/** A yes/no question a screen asks and awaits: `ask()` resolves with the answer. */
export function useAsk(): { open: boolean; ask(): Promise<boolean>; answer(yes: boolean): void } {
  const [open, setOpen] = useState(false);
  const pending = useRef<((yes: boolean) => void) | undefined>(undefined);
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // A second `ask` answers the first with no, so its caller is not left waiting.
        pending.current?.(false);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const answer = useCallback((yes: boolean) => {
    setOpen(false);
    pending.current?.(yes);
    pending.current = undefined;
  }, []);
  return { open, ask, answer };
}
