import { InProcessTransport } from './InProcessTransport';
import { DEFAULT_RADIO_TIMING, type RadioTiming } from './RadioTiming';
import type { RadioTransport } from './RadioTransport';
import { SimRadio, type SimRadioOptions } from './SimRadio';

export interface RadioMediumOptions extends Partial<RadioTiming> {
  /** In-process unless given; a BroadcastChannelTransport reaches the other pages. */
  transport?: RadioTransport;
}

/** The air that simulated phones share. */
export class RadioMedium {
  readonly timing: RadioTiming;
  readonly transport: RadioTransport;
  private readonly radios = new Set<SimRadio>();

  constructor(options: RadioMediumOptions = {}) {
    this.transport = options.transport ?? new InProcessTransport();
    this.timing = {
      advertIntervalMs: options.advertIntervalMs ?? DEFAULT_RADIO_TIMING.advertIntervalMs,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_RADIO_TIMING.connectTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_RADIO_TIMING.requestTimeoutMs,
      supervisionTimeoutMs:
        options.supervisionTimeoutMs ?? DEFAULT_RADIO_TIMING.supervisionTimeoutMs,
    };
  }

  /** A new phone on this medium. */
  join(options: SimRadioOptions = {}): SimRadio {
    const radio: SimRadio = new SimRadio(this.transport, this.timing, options, () =>
      this.radios.delete(radio),
    );
    this.radios.add(radio);
    return radio;
  }

  /** Every phone that joined here leaves; open channels close, so a test process can exit. */
  close(): void {
    for (const radio of [...this.radios]) radio.leave();
  }
}
