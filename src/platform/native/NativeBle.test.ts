import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestPhone } from '../../testing/TestPhone';
import { useSimulatedAir } from '../../testing/simulatedAir';
import { later, within } from '../../testing/time';
import { FakeBleBridge } from './FakeBluetoothle';
import { nativeBle } from './nativeBle';

// The phones' own radios stay unused: their BLE goes through the fake plugin.
const air = useSimulatedAir();
let bridge: FakeBleBridge;

beforeEach(() => {
  bridge = new FakeBleBridge();
});

afterEach(() => {
  bridge.close();
});

const address = (name: string) => `AA:BB:CC:00:00:0${name.charCodeAt(0) - 64}`;

function nativePhone(name: string): Promise<TestPhone> {
  const plugin = bridge.phone(address(name));
  return TestPhone.create(air.medium, name, { ble: (log) => nativeBle(plugin, log) });
}

const pluginOf = (phone: TestPhone) => bridge.phones.get(address(phone.name))!;

async function chatting(): Promise<[TestPhone, TestPhone]> {
  const [a, b] = await within(3000, Promise.all([nativePhone('A'), nativePhone('B')]));
  a.ask(b);
  await later(500);
  await within(1000, b.accept());
  expect(a.chat.chatting.value && b.chat.chatting.value).toBe(true);
  return [a, b];
}

describe('the app over the native BLE adapters', () => {
  it.each(['android', 'ios'] as const)(
    'two phones find each other and chat (%s scan records)',
    async (style) => {
      bridge.style = style;
      const [a, b] = await within(3000, Promise.all([nativePhone('A'), nativePhone('B')]));
      expect(a.sees(b) && b.sees(a)).toBe(true);

      a.ask(b);
      await later(500);
      expect(b.chat.incomingRequest.value?.profile.id).toBe(a.id);
      await within(1000, b.accept());
      expect(a.chat.chatting.value && b.chat.chatting.value).toBe(true);

      a.say('你好，你也在这班地铁上吗？我在第三节车厢 🚇');
      await later(1500);
      expect(b.entries('receive').at(-1)).toBe('你好，你也在这班地铁上吗？我在第三节车厢 🚇');
      b.say('是的 🌙');
      await later(1000);
      expect(a.entries('receive').at(-1)).toBe('是的 🌙');
    },
  );

  it("every write is one unanswered write of at most 20 bytes to the peer's characteristic", async () => {
    const [a, b] = await chatting();
    a.say('字'.repeat(60));
    await later(2000);
    expect(b.entries('receive').at(-1)).toBe('字'.repeat(60));
    const writes = pluginOf(a).callsOf('write') as BluetoothlePlugin.WriteCharacteristicParams[];
    const service = (pluginOf(b).advertising as { service: string }).service;
    expect(writes.length).toBeGreaterThan(9);
    for (const write of writes) {
      expect(write).toMatchObject({ address: address('B'), type: 'noResponse', service });
      expect(write.characteristic.toLowerCase()).toBe(service.toLowerCase());
      expect(Buffer.from(write.value, 'base64').length).toBeLessThanOrEqual(20);
    }
  });

  it('a dropped link ends the chat on both phones', async () => {
    const [a, b] = await chatting();
    pluginOf(a).dropLink(address('B'));
    await later(30_000);
    expect([a.chat.chatting.value, b.chat.chatting.value]).toEqual([false, false]);
    // The client of the dropped link is closed, so the next connect starts clean.
    expect(pluginOf(a).callsOf('close')).toContainEqual({ address: address('B') });
  });

  it('Bluetooth off shows as off; on again, the phone serves and is found again', async () => {
    const [a, b] = await within(3000, Promise.all([nativePhone('A'), nativePhone('B')]));
    pluginOf(b).setEnabled(false);
    await later(500);
    expect(b.nearby.list.bluetoothOff.value).toBe(true);
    expect(pluginOf(b).advertising).toBeUndefined();

    pluginOf(b).setEnabled(true);
    await later(5000);
    expect(b.nearby.list.bluetoothOff.value).toBe(false);
    expect([pluginOf(b).scanning, pluginOf(b).gattServices.length]).toEqual([true, 1]);
    expect(pluginOf(b).advertising).toBeDefined();
    a.ask(b);
    await later(500);
    expect(b.chat.incomingRequest.value?.profile.id).toBe(a.id);
  });
});
