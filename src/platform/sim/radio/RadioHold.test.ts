/*
 * Checks how freezing an app's process changes what its Bluetooth stack hands it. Each simulated
 * phone has a radio on the shared air and, in front of it, central and peripheral holds that pass
 * callbacks and answers through the app's own timers. A test can thus act through `radio` as the
 * stack and watch through `central` or `peripheral` as the app. The freeze tests stop and thaw
 * that app around stretches of advanced time, then compare what the app heard with the radio's
 * snapshot. The last test turns the screen off instead, which acts on the radio and not on the
 * hold.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHAT_CHARACTERISTIC,
  PRESENCE,
  bytes,
  hex,
  openChat,
  serve,
} from '../../../testing/radioPhones';
import { globalTimers, ProcessTimers } from '../ProcessTimers';
import { HeldCentral, HeldPeripheral } from './RadioHold';
import { useSimulatedAir } from '../../../testing/simulatedAir';

const air = useSimulatedAir();

const settle = () => vi.advanceTimersByTimeAsync(10);

/** A phone whose app reaches its radio through the hold of its own process. */
function phone(address: string) {
  const radio = air.medium.join({ address });
  // Both holds share this one process, so a single `freeze` holds back central and peripheral
  // events alike, while calls made on `radio` bypass it.
  const app = new ProcessTimers(globalTimers);
  return {
    radio,
    app,
    central: new HeldCentral(radio.central, app),
    peripheral: new HeldPeripheral(radio.peripheral, app),
  };
}

describe('a frozen app', () => {
  it('gets what arrived while it was frozen in order once it thaws, and the link stays up', async () => {
    const asker = phone('C');
    const asked = phone('P');
    await serve(asked.radio);
    await openChat(asker.radio, asked.radio, settle);
    const writes: string[] = [];
    asked.peripheral.onWriteRequest(({ value }) => writes.push(hex(value)));

    asked.app.freeze();
    // The awaits return although the receiving app is frozen, and the distinct values let the
    // order be checked after the thaw.
    for (const value of ['01', '02', '03']) {
      await asker.radio.central.writeWithoutResponse(
        { id: 'P' },
        { uuid: CHAT_CHARACTERISTIC },
        bytes(value),
      );
    }
    // Well past the supervision time-out: the stack keeps the link alive for the frozen app.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes).toEqual([]);
    // At the default supervision time-out of 5,000 ms, 30,000 ms without a sign of life would have
    // dropped the link several times over.
    expect(asked.radio.snapshot().links).toHaveLength(1);
    expect(asker.radio.snapshot().links).toHaveLength(1);

    asked.app.thaw();
    await settle();
    expect(writes).toEqual(['01', '02', '03']);
  });

  it('gets the answer to a call it made before it froze only once it thaws', async () => {
    const asker = phone('C');
    const asked = phone('P');
    await serve(asked.radio);
    let connected = false;
    // Not awaited: the freeze has to come while the answer is still outstanding.
    void asker.central.connect({ id: 'P' }).then(() => (connected = true));
    asker.app.freeze();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asker.radio.snapshot().links).toHaveLength(1);
    expect(connected).toBe(false);
    asker.app.thaw();
    await settle();
    expect(connected).toBe(true);
  });

  it('hears of an MTU exchange, and gets the answer to its own, only once it thaws', async () => {
    const asker = phone('C');
    const asked = phone('P');
    await serve(asked.radio);
    await openChat(asker.radio, asked.radio, settle);
    const heard: string[] = [];
    asked.peripheral.onMtuChanged((central, mtu) => heard.push(`${central.id} ${mtu}`));
    // The app asks for 247 but the link ends up at 517, as under the 'maximum' kind of
    // `MtuRequest`, where the app's own number does not count.
    void asker.central.requestMtu({ id: 'P' }, 247).then((mtu) => heard.push(`agreed ${mtu}`));
    asker.app.freeze();
    asked.app.freeze();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([heard, asker.radio.snapshot().links[0]?.mtu]).toEqual([[], 517]);
    // Both phones push into `heard`, so the order of the thaws gives the order expected below.
    asked.app.thaw();
    asker.app.thaw();
    await settle();
    expect(heard).toEqual(['C 517', 'agreed 517']);
  });

  it('keeps only the latest advertisement of each device it did not hear', async () => {
    const scanner = phone('S');
    const first = phone('A');
    const second = phone('B');
    await serve(first.radio, PRESENCE[0]);
    await serve(second.radio, PRESENCE[1]);
    const heard: string[] = [];
    scanner.central.onDiscovered(({ peripheral }) => heard.push(peripheral.id));
    await scanner.central.startDiscovery([]);
    await vi.advanceTimersByTimeAsync(100);
    scanner.app.freeze();
    // Emptied in place, since the listener holds this same array; only what the thaw hands over is
    // to count.
    heard.length = 0;
    await vi.advanceTimersByTimeAsync(5_000); // some 20 advertisements of each
    scanner.app.thaw();
    await vi.advanceTimersByTimeAsync(2);
    // While frozen, a device's first event queues one delivery and later ones only replace the
    // event it will hand over, so about forty advertisements come down to two entries.
    expect(heard.sort()).toEqual(['A', 'B']);
  });
});

describe('the answers of the stack', () => {
  /** Answers wait in their own tasks until the test runs them, as a bridge would hand them on. */
  function bridged(address: string) {
    const radio = air.medium.join({ address });
    const app = new ProcessTimers(globalTimers);
    const tasks: (() => void)[] = [];
    // `undefined` leaves `outside` at its default. The last argument parks each answer in `tasks`,
    // before it has entered the app's queue.
    const central = new HeldCentral(radio.central, app, undefined, (run) => void tasks.push(run));
    // `splice(0)` empties the list before anything runs, so an answer added meanwhile waits for
    // the next call.
    const runTasks = () => tasks.splice(0).forEach((run) => run());
    return { radio, app, central, tasks, runTasks };
  }

  it('reach the app in the task handed to them, not in the one that made the call', async () => {
    const asker = bridged('C');
    const asked = phone('P');
    await serve(asked.radio);
    let devices: string[] | undefined;
    void asker.central.connectedDevices().then((found) => (devices = found.map((d) => d.id)));
    await settle();
    expect([devices, asker.tasks.length]).toEqual([undefined, 1]);
    asker.runTasks();
    await settle();
    expect(devices).toEqual([]);
  });

  it('wait for the thaw when the app froze before their task ran', async () => {
    const asker = bridged('C');
    const asked = phone('P');
    await serve(asked.radio);
    let failed: unknown;
    // A write over no link fails: the failure is an answer too.
    void asker.central
      .writeWithoutResponse({ id: 'P' }, { uuid: CHAT_CHARACTERISTIC }, bytes('01'))
      .catch((error: unknown) => (failed = error));
    await settle();
    // The failure already waits in `tasks` here, so what holds it back is the app's state when the
    // task runs, not when the call was made.
    asker.app.freeze();
    asker.runTasks();
    await settle();
    expect(failed).toBeUndefined();
    asker.app.thaw();
    await settle();
    expect(failed).toBeInstanceOf(Error);
  });
});

describe('a screen that is off', () => {
  it('stops an unfiltered scan, while a filtered one hears on', async () => {
    const advertiser = phone('A');
    const unfiltered = phone('U');
    const filtered = phone('F');
    await serve(advertiser.radio, PRESENCE[0]);
    const counts = { U: 0, F: 0 };
    unfiltered.central.onDiscovered(() => counts.U++);
    filtered.central.onDiscovered(() => counts.F++);
    await unfiltered.central.startDiscovery([]);
    await filtered.central.startDiscovery([PRESENCE[0]]);
    unfiltered.radio.setScreenOn(false);
    filtered.radio.setScreenOn(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(counts.U).toBe(0);
    expect(counts.F).toBeGreaterThan(0);
    // The scan stays registered and is only marked `paused`, which is why turning the screen on
    // resumes it without another `startDiscovery`.
    expect(unfiltered.radio.snapshot().scanning).toEqual({ serviceUuids: [], paused: true });
    expect(filtered.radio.snapshot().scanning).toEqual({ serviceUuids: [PRESENCE[0]] });

    unfiltered.radio.setScreenOn(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(counts.U).toBeGreaterThan(0);
  });
});
