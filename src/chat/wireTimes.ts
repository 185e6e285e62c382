// The second wire's numbers the chat session needs without loading the wire's own code.

/** On the second wire each side beats this often. */
export const BEAT_MS = 3000;
/** This long without an authentic frame from the partner, its link counts as dropped. */
export const SILENCE_MS = 2 * BEAT_MS;
/** The ATT MTU the central asks for once both phones run the second wire. */
export const ASKED_MTU = 247;
