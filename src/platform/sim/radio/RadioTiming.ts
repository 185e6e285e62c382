/** The clocks of the simulated air, shared by every phone of a medium. */
export interface RadioTiming {
  /** How often an advertising phone re-announces itself. */
  advertIntervalMs: number;
  /** How long connect waits for the target before it gives up. */
  connectTimeoutMs: number;
  /** How long service discovery and a CCCD write wait for the peripheral's answer. */
  requestTimeoutMs: number;
  /**
   * How long a link survives without hearing its peer (a page closed without a word).
   * Added latency has to stay well below it.
   */
  supervisionTimeoutMs: number;
}

export const DEFAULT_RADIO_TIMING: RadioTiming = {
  advertIntervalMs: 250,
  connectTimeoutMs: 10_000,
  requestTimeoutMs: 5_000,
  supervisionTimeoutMs: 5_000,
};
