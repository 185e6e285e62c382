import { Observable } from '../../core/Observable';
import type { ChatWireLab, WireVersion } from '../ports';

/** A simulated phone's chat wire as the lab sets it: every version, until told otherwise. */
export class SimChatWire implements ChatWireLab {
  legacyWireOnly = false;
  readonly runningWire = new Observable<WireVersion | undefined>(undefined);
}
