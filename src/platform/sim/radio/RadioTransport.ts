import type { RadioMessage } from './RadioMessage';

/**
 * Carries radio messages between the phones of one medium. Like a BroadcastChannel, an
 * endpoint hears what every other endpoint sends, never its own, and nothing sent before it
 * opened. Delivery is asynchronous and in order per sender.
 */
export interface RadioTransport {
  open(receive: (message: RadioMessage) => void): RadioEndpoint;
}

export interface RadioEndpoint {
  send(message: RadioMessage): void;
  close(): void;
}
