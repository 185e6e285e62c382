import type { RadioMessage } from './RadioMessage';
import type { RadioEndpoint, RadioTransport } from './RadioTransport';

interface Member {
  receive: (message: RadioMessage) => void;
  open: boolean;
}

/**
 * Phones in one process. Messages are shared, not cloned, between receivers: a radio
 * copies every value it hands out, so nobody can reach into another phone's buffers.
 */
export class InProcessTransport implements RadioTransport {
  private readonly members = new Set<Member>();

  open(receive: (message: RadioMessage) => void): RadioEndpoint {
    const self: Member = { receive, open: true };
    this.members.add(self);
    return {
      send: (message) => {
        if (!self.open) return;
        // Only those listening now hear it, as with a BroadcastChannel.
        const hearers = [...this.members].filter((member) => member !== self);
        setTimeout(() => {
          for (const member of hearers) if (member.open) member.receive(message);
        }, 0);
      },
      close: () => {
        self.open = false;
        this.members.delete(self);
      },
    };
  }
}
