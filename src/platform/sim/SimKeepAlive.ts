import { ListenerSet } from '../../core/ListenerSet';
import type { KeepAlive, ServiceNotice, Unsubscribe } from '../ports';

/**
 * A simulated phone's foreground service and wake lock: what runs, what its notice says, and
 * a switch that makes the system refuse the next starts.
 */
export class SimKeepAlive implements KeepAlive {
  /** The notice of the running service; undefined while none runs. */
  notice: ServiceNotice | undefined;
  cpuHeld = false;
  /** While set, a start is refused as Android refuses one (from the background, say). */
  refuseStart: string | undefined;
  /** The system's own rules on a start (a simulated process sets them): why it refuses, if it does. */
  systemRefusal: (() => string | undefined) | undefined;
  readonly starts: ServiceNotice[] = [];
  private readonly listeners = new ListenerSet();

  get serviceRunning(): boolean {
    return this.notice !== undefined;
  }

  async startService(notice: ServiceNotice): Promise<void> {
    const refusal = this.refuseStart ?? this.systemRefusal?.();
    if (refusal !== undefined) throw new Error(refusal);
    this.starts.push(notice);
    this.notice = { ...notice };
    this.listeners.emit();
  }

  async updateService(notice: ServiceNotice): Promise<void> {
    if (!this.notice) return;
    this.notice = { ...notice };
    this.listeners.emit();
  }

  async stopService(): Promise<void> {
    if (!this.notice) return;
    this.notice = undefined;
    this.listeners.emit();
  }

  async holdCpu(): Promise<void> {
    if (this.cpuHeld) return;
    this.cpuHeld = true;
    this.listeners.emit();
  }

  async releaseCpu(): Promise<void> {
    if (!this.cpuHeld) return;
    this.cpuHeld = false;
    this.listeners.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}
