import type { ChatEvent, ChatState, Effect, Phase } from './chatState';

/** What the rules need besides the state and the event. */
export interface ChatContext {
  readonly now: number;
  readonly ownNickname: string;
}

/** The state after an event, and what to do about it. */
export interface ChatStep {
  readonly state: ChatState;
  readonly effects: readonly Effect[];
}

export type Chatting = Extract<Phase, { kind: 'chatting' }>;

export const step = (state: ChatState, ...effects: Effect[]): ChatStep => ({ state, effects });
export const log = (text: string): Effect => ({ do: 'log', text });

/** A case no switch handles does not compile; should one come at run time, it says so. */
export function unhandled(what: never): never {
  throw new Error(`no rule for ${JSON.stringify(what as ChatEvent)}`);
}
