import { BroadcastChannelTransport } from './BroadcastChannelTransport';
import type { RadioMessage } from './RadioMessage';
import type { RadioEndpoint, RadioTransport } from './RadioTransport';

/** What a transport needs of the page it runs in. */
export interface PageRealm {
  /**
   * The object every phone of the tab reaches, the top window; a page on its own is its own.
   * The hub hangs on it.
   */
  host: object;
  /** Runs `run` in a task of its own, after what was queued before it. */
  queue(run: () => void): void;
}

interface Member {
  /** Takes a message sent by another phone of the page: a copy, in a task of its own. */
  take(message: RadioMessage): void;
}

interface Hub {
  /** Tells this tab's messages on the channel from those of other tabs. */
  id: string;
  members: Set<Member>;
  /** Whose each address is, for the addresses the phones of the page have sent from. */
  addresses: Map<string, Member>;
}

/** A message on the channel, with the tab it comes from. */
type Tagged = RadioMessage & { tab?: string };

const HUB = Symbol.for('wanfeng-radio-hub');

/**
 * Phones in the frames of one tab, as the lab's are, hear each other straight through a hub on
 * the tab's top window, each message a copy in a task of its own, as a BroadcastChannel would
 * hand it over, but without the trip through the browser that a channel message takes. Phones
 * in other tabs are reached over the BroadcastChannel as before: what goes to an address of
 * this tab stays in it, and what comes back over the channel from this tab is left to the hub.
 */
export class SamePageTransport implements RadioTransport {
  private readonly channel: BroadcastChannelTransport;

  constructor(
    private readonly realm: PageRealm,
    readonly channelName = 'wanfeng-radio',
  ) {
    this.channel = new BroadcastChannelTransport(channelName);
  }

  open(receive: (message: RadioMessage) => void): RadioEndpoint {
    const hub = this.hub();
    let open = true;
    const self: Member = {
      take: (message) => {
        const copy = copyOf(message);
        this.realm.queue(() => {
          if (open) receive(copy);
        });
      },
    };
    hub.members.add(self);
    const channel = this.channel.open((message: Tagged) => {
      // This tab's own messages reached this phone through the hub already.
      if (message.tab !== hub.id) receive(message);
    });
    return {
      send: (message) => {
        if (!open) return;
        hub.addresses.set(message.from, self);
        for (const member of [...hub.members]) {
          if (member === self) continue;
          try {
            member.take(message);
          } catch {
            // A frame gone without leaving the medium: its page is no more.
            forget(hub, member);
          }
        }
        const to = 'to' in message ? message.to : undefined;
        if (to === undefined || !hub.addresses.has(to)) {
          const tagged: Tagged = { ...message, tab: hub.id };
          channel.send(tagged);
        }
      },
      close: () => {
        open = false;
        forget(hub, self);
        channel.close();
      },
    };
  }

  /**
   * The tab's hub for this channel, made by the first phone that opens, of the top window's own
   * kinds where it has them: they outlive any frame, the first phone's among them.
   */
  private hub(): Hub {
    const host = this.realm.host as {
      [HUB]?: Map<string, Hub>;
      Map?: MapConstructor;
      Set?: SetConstructor;
    };
    const Maps = host.Map ?? Map;
    host[HUB] ??= new Maps();
    let hub = host[HUB].get(this.channelName);
    if (!hub) {
      const id = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36));
      hub = { id: id.join(''), members: new (host.Set ?? Set)(), addresses: new Maps() };
      host[HUB].set(this.channelName, hub);
    }
    return hub;
  }
}

/**
 * A copy of plain data made of this page's own objects, as a channel's structured clone hands
 * it over: the sender keeps nothing it could change, and the receiver gets arrays of its own
 * page. A call to the page's `structuredClone` from another frame's code costs as much as the
 * channel itself.
 */
function copyOf<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value as unknown as Uint8Array) as T;
  // `from`, not `map`: an array mapped is made by its own page's kind of array.
  if (Array.isArray(value)) return Array.from(value as unknown[], (item) => copyOf(item)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) copy[key] = copyOf(field);
  return copy as T;
}

function forget(hub: Hub, member: Member): void {
  hub.members.delete(member);
  for (const [address, owner] of hub.addresses) if (owner === member) hub.addresses.delete(address);
}
