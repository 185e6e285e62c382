import type { Advertisement, GattService } from '../../ports';

/** Every message on a link names both ends and the link, so a stale one can be told apart. */
interface OnLink {
  from: string;
  to: string;
  link: string;
}

/**
 * What radios say to each other over the medium. Plain data only: it has to survive the
 * structured clone of a BroadcastChannel.
 */
export type RadioMessage =
  | { kind: 'advert'; from: string; advertisement: Advertisement; connectable: boolean }
  | LinkMessage;

export type LinkMessage =
  // connect and discover come from the central, accept and services from the peripheral
  | ({ kind: 'connect' | 'accept' | 'terminate' | 'keepalive' } & OnLink)
  | ({ kind: 'discover'; request: number } & OnLink)
  | ({ kind: 'services'; request: number; services: GattService[] } & OnLink)
  | ({ kind: 'subscribe'; request: number; characteristicUuid: string; enabled: boolean } & OnLink)
  | ({ kind: 'subscribed'; request: number; error?: string } & OnLink)
  // The ATT exchange: the central's request and the peripheral's answer each carry its own MTU
  | ({ kind: 'mtu'; request: number; mtu: number } & OnLink)
  | ({ kind: 'mtuAnswer'; request: number; mtu: number } & OnLink)
  | ({ kind: 'write' | 'notify'; characteristicUuid: string; value: Uint8Array } & OnLink);
