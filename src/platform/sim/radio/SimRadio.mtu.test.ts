/*
 * Links two simulated phones, C as central and P as peripheral, and checks how requestMtu settles
 * the MTU and which value sizes then pass. Tests start from `chatting`, which opens a subscribed
 * link and records what P hears; `ask` runs one exchange and `sends` probes the limit in both
 * directions. Time is simulated, so a pending exchange completes only when a test moves the clock,
 * through `settle` or by hand. Both ends keep their own MTU, which is why snapshots and sends are
 * checked on both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SimRadio, SimRadioOptions } from './SimRadio';
import { CHAT_CHARACTERISTIC, listen, openChat, serve, until } from '../../../testing/radioPhones';
import { useSimulatedAir } from '../../../testing/simulatedAir';

// The ATT MTU of a simulated link, as Android's stack exchanges it (see SimCentral.requestMtu).

const settle = () => vi.advanceTimersByTimeAsync(10);
const chat = { uuid: CHAT_CHARACTERISTIC };
/**
 * Bytes count from 0 to 250 and start over, so 512 bytes are two full rounds and ten more. Only
 * the length is compared later.
 */
const sized = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

const air = useSimulatedAir();
const phone = (address: string, options: SimRadioOptions = {}): SimRadio =>
  air.medium.join({ address, log: () => undefined, ...options });

/** C is linked to P and subscribed; what P's server hears of the MTU is collected. */
async function chatting(options: SimRadioOptions = {}) {
  // The options reach C alone, since the central is the side that asks; P keeps the defaults.
  const [asker, asked] = [phone('C', options), phone('P')];
  await serve(asked);
  await openChat(asker, asked, settle);
  const heard: string[] = [];
  // Subscribed after the link is open, so `heard` holds only what the test's own requests cause.
  asked.peripheral.onMtuChanged((central, mtu) => void heard.push(`${central.id} ${mtu}`));
  const ask = (mtu: number) => until(asker.central.requestMtu({ id: 'P' }, mtu), settle);
  return { asker, asked, heard, ask };
}

/** Whether a value of `length` bytes goes whole each way, or is refused. */
async function sends(asker: SimRadio, asked: SimRadio, length: number): Promise<string[]> {
  const [atAsker, atAsked] = [listen(asker), listen(asked)];
  const tries = [
    asker.central.writeWithoutResponse({ id: 'P' }, chat, sized(length)),
    asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, sized(length)),
  ];
  // allSettled keeps both outcomes, so a refused write doesn't hide what became of the
  // notification. The clock moves only afterwards, to let accepted values land before the
  // listeners stop; stopping them keeps a second call on the same link from being counted here.
  const outcomes = await Promise.allSettled(tries);
  await settle();
  atAsker.stop();
  atAsked.stop();
  // Each line is "<sender> <hex>": two hex digits a byte.
  const arrived = [atAsked.writes, atAsker.notifications].map((list) =>
    list.map((line) => line.split(' ')[1]!.length / 2),
  );
  // The write comes first and the notification second, in `tries` as in `arrived`, so one index
  // serves both. A value that arrived twice would show as "20,20 arrived".
  return outcomes.map((outcome, i) =>
    outcome.status === 'rejected'
      ? String((outcome.reason as Error).message)
      : `${arrived[i]!.join(',')} arrived`,
  );
}

describe('the ATT MTU of a link', () => {
  it.each([
    // From Android 14 the stack asks for its maximum, 517, whatever the app asked.
    ['maximum', 247, 517],
    ['maximum', 23, 517],
    // Before, what the app asked, up to the server's 517.
    ['asked', 247, 247],
    ['asked', 517, 517],
    ['asked', 23, 23],
  ] as const)(
    'asking the %s way for %i agrees %i, and the peripheral hears it',
    async (how, mtu, agreed) => {
      const { asker, asked, heard, ask } = await chatting({ mtuRequest: how });
      expect(await ask(mtu)).toBe(agreed);
      expect(heard).toEqual([`C ${agreed}`]);
      expect([asker.snapshot().links[0]?.mtu, asked.snapshot().links[0]?.mtu]).toEqual([
        agreed,
        agreed,
      ]);
    },
  );

  // The range is checked on the number the app passed, even where the stack would ask for 517
  // anyway: 22 is refused the 'maximum' way too. The link then stays at 23, which leaves 23 - 3 =
  // 20 bytes for a value.
  it.each([
    ['maximum', 600],
    ['maximum', 22],
    ['asked', 518],
    ['asked', 0],
  ] as const)('asking the %s way for %i is refused and changes nothing', async (how, mtu) => {
    const { asker, asked, heard, ask } = await chatting({ mtuRequest: how });
    await expect(ask(mtu)).rejects.toThrow(`an MTU of ${mtu} is not allowed: 23 to 517`);
    expect(heard).toEqual([]);
    expect(await sends(asker, asked, 21)).toEqual([
      'a value of 21 bytes does not fit; at most 20',
      'a value of 21 bytes does not fit; at most 20',
    ]);
  });

  // A write or notification spends 3 bytes of the MTU on its header: 247 gives 244 and 100 gives
  // 97. At 517 that would leave 514, but an attribute value is at most 512 bytes, so 512 is the
  // limit there.
  it.each([
    ['maximum', 247, 512],
    ['asked', 247, 244],
    ['asked', 100, 97],
  ] as const)(
    'asking the %s way for %i, values of %i bytes go whole both ways and one more is refused',
    async (how, mtu, limit) => {
      const { asker, asked, ask } = await chatting({ mtuRequest: how });
      await ask(mtu);
      expect(await sends(asker, asked, limit)).toEqual([`${limit} arrived`, `${limit} arrived`]);
      const refused = `a value of ${limit + 1} bytes does not fit; at most ${limit}`;
      expect(await sends(asker, asked, limit + 1)).toEqual([refused, refused]);
    },
  );

  it('from Android 14 a later request is answered with the MTU agreed, and one while the exchange is out waits for it: one exchange in all', async () => {
    // No options are given, so this also pins the default: it behaves as 'maximum'.
    const { asker, heard, ask } = await chatting();
    asker.setLatency(100);
    // The second request is made while the first is still under way, because neither is awaited on
    // its own. Both get 517, and the single entry in `heard` shows that they shared one exchange.
    const both = Promise.all([
      asker.central.requestMtu({ id: 'P' }, 247),
      asker.central.requestMtu({ id: 'P' }, 100),
    ]);
    expect(await until(both, settle)).toEqual([517, 517]);
    expect(await ask(185)).toBe(517);
    expect(heard).toEqual(['C 517']);
  });

  it('before Android 14 each request is an exchange of its own, one after the other', async () => {
    const { asker, asked, heard, ask } = await chatting({ mtuRequest: 'asked' });
    asker.setLatency(100);
    const both = Promise.all([
      asker.central.requestMtu({ id: 'P' }, 247),
      asker.central.requestMtu({ id: 'P' }, 100),
    ]);
    expect(await until(both, settle)).toEqual([247, 100]);
    expect(await ask(185)).toBe(185);
    expect(heard).toEqual(['C 247', 'C 100', 'C 185']);
    // The last exchange decides: 185 - 3 = 182, not the larger 247 agreed earlier. An MTU can thus
    // go down as well as up on one link.
    expect(await sends(asker, asked, 183)).toEqual([
      'a value of 183 bytes does not fit; at most 182',
      'a value of 183 bytes does not fit; at most 182',
    ]);
  });

  it('the peripheral hears the new MTU before the central has its answer', async () => {
    const { asker, asked } = await chatting();
    const order: string[] = [];
    asked.peripheral.onMtuChanged((_central, mtu) => void order.push(`peripheral ${mtu}`));
    asked.setLatency(200); // the answer takes its time
    // Not awaited here, because the answer needs the clock, which the test moves itself to look at
    // the state in between.
    const exchange = asker.central.requestMtu({ id: 'P' }, 247).then((mtu) => {
      order.push(`central ${mtu}`);
    });
    // One millisecond short of P's latency: the request has reached P, while the answer is still
    // on its way to C.
    await vi.advanceTimersByTimeAsync(199);
    expect(order).toEqual(['peripheral 517']);
    // Meanwhile the peripheral already notifies at the new size.
    await expect(
      asked.peripheral.notify({ id: 'C' }, CHAT_CHARACTERISTIC, sized(512)),
    ).resolves.toBeUndefined();
    // C still works with 23 until the answer arrives, so 21 bytes are refused in this direction
    // while 512 pass in the other.
    await expect(asker.central.writeWithoutResponse({ id: 'P' }, chat, sized(21))).rejects.toThrow(
      'at most 20',
    );
    await until(exchange, settle);
    expect(order).toEqual(['peripheral 517', 'central 517']);
  });

  it('a new connection starts at 23 again, on both sides', async () => {
    const { asker, asked, ask } = await chatting();
    await ask(247);
    await asker.central.disconnect({ id: 'P' });
    await settle();
    await openChat(asker, asked, settle);
    expect([asker.snapshot().links[0]?.mtu, asked.snapshot().links[0]?.mtu]).toEqual([23, 23]);
    expect(await sends(asker, asked, 21)).toEqual([
      'a value of 21 bytes does not fit; at most 20',
      'a value of 21 bytes does not fit; at most 20',
    ]);
  });

  it('an exchange with a device that is not connected fails', async () => {
    const asker = phone('C');
    await expect(asker.central.requestMtu({ id: 'P' }, 247)).rejects.toThrow('not connected');
  });

  it('an exchange whose link goes down before the answer fails, and the next link is at 23', async () => {
    const { asker, asked } = await chatting();
    asked.setLatency(200);
    const exchange = asker.central.requestMtu({ id: 'P' }, 247);
    // Handles the rejection from the start, so it can't be reported as unhandled before the
    // assertion below awaits it. `exchange` itself still rejects, as catch returns a new promise.
    exchange.catch(() => undefined);
    // 50 of the 200 ms: the answer is still outstanding when the link drops.
    await vi.advanceTimersByTimeAsync(50);
    asker.dropLink('P');
    await expect(exchange).rejects.toThrow('the link to P is down');
    asked.setLatency(0);
    await openChat(asker, asked, settle);
    expect(asker.snapshot().links[0]?.mtu).toBe(23);
  });
});
