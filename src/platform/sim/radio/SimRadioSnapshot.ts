import type { AdapterState } from '../../ports';

/** One phone's radio as a test or the device lab sees it. */
export interface SimRadioSnapshot {
  address: string;
  adapterState: AdapterState;
  inRange: boolean;
  latencyMs: number;
  advertising: { serviceUuids: string[]; connectable: boolean } | undefined;
  /**
   * The service filter; empty means every advertisement. An unfiltered scan is paused while
   * the screen is off.
   */
  scanning: { serviceUuids: string[]; paused?: true } | undefined;
  services: { uuid: string; characteristics: string[] }[];
  links: LinkSnapshot[];
  /** Peripherals a connect is still waiting on. */
  connecting: string[];
  notificationLoss: { dropNext: number; probability: number };
  /** The share of the phone's writes without response (as central) that the air loses. */
  writeLoss: { dropNext: number; probability: number };
}

export interface LinkSnapshot {
  id: string;
  /** This phone's part in the link. */
  role: 'central' | 'peripheral';
  peer: string;
  /** Characteristics with notifications on: enabled by this central, or by the peer central. */
  notifying: string[];
  /** The link's ATT MTU: 23 until an exchange agrees another. */
  mtu: number;
}
