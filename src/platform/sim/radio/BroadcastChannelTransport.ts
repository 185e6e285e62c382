import type { RadioMessage } from './RadioMessage';
import type { RadioEndpoint, RadioTransport } from './RadioTransport';

/** Phones in different tabs or frames of one browser, each radio on its own channel object. */
export class BroadcastChannelTransport implements RadioTransport {
  constructor(readonly channelName = 'wanfeng-radio') {}

  open(receive: (message: RadioMessage) => void): RadioEndpoint {
    const channel = new BroadcastChannel(this.channelName);
    let open = true;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (open && looksLikeMessage(event.data)) receive(event.data);
    };
    return {
      send: (message) => {
        if (open) channel.postMessage(message);
      },
      close: () => {
        open = false;
        channel.close();
      },
    };
  }
}

// Another build of the app in another tab may share the channel; drop what is plainly not ours.
function looksLikeMessage(data: unknown): data is RadioMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { kind, from } = data as { kind?: unknown; from?: unknown };
  return typeof kind === 'string' && typeof from === 'string';
}
