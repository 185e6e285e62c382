import type { LifecycleState } from '../../src/platform/ports';
import type { SimRadioSnapshot } from '../../src/platform/sim/radio/SimRadioSnapshot';
import { h } from './dom';
import type { LabOrder } from './labCommands';

/** What the controls show: the phone as its last reports described it. */
export interface PhoneView {
  ready: boolean;
  closed: boolean;
  lifecycle: LifecycleState;
  snapshot: SimRadioSnapshot | undefined;
}

const latencies = [0, 200, 1000];

/** Places a phone can be moved to; the first is where every phone starts. */
const places = [
  { locality: '上海市', name: '人民广场', latitude: 31.2304, longitude: 121.4737 },
  { locality: '北京市', name: '西直门', latitude: 39.9407, longitude: 116.3555 },
  { locality: '广州市', name: '体育西路', latitude: 23.1353, longitude: 113.3215 },
  { locality: '深圳市', name: '车公庙', latitude: 22.5357, longitude: 114.0263 },
];

function button(label: string, onClick: () => void, attributes: Record<string, string> = {}) {
  const element = h('button', { type: 'button', class: 'lab-button', ...attributes }, label);
  element.addEventListener('click', onClick);
  return element;
}

/** The buttons under one phone: the faults of its radio, its lifecycle and its Back key. */
export class PhoneControls {
  readonly element: HTMLElement;
  private view: PhoneView = {
    ready: false,
    closed: false,
    lifecycle: 'resumed',
    snapshot: undefined,
  };
  private readonly bluetooth: HTMLButtonElement;
  private readonly bluetoothState = h('span', { class: 'lab-switch__state' }, '关');
  private readonly range: HTMLButtonElement;
  private readonly drop: HTMLButtonElement;
  private readonly latency: HTMLButtonElement[];
  private readonly lifecycle: HTMLButtonElement;
  private readonly back: HTMLButtonElement;
  private readonly reopen: HTMLButtonElement;
  private readonly place: HTMLSelectElement;
  private readonly locating: HTMLButtonElement;
  private locationOn = true;

  constructor(send: (order: LabOrder) => void, reopen: () => void) {
    const isOn = () => this.view.snapshot?.adapterState === 'poweredOn';
    this.bluetooth = h(
      'button',
      {
        type: 'button',
        role: 'switch',
        class: 'lab-switch',
        'aria-label': '蓝牙',
        'aria-checked': 'false',
      },
      h('span', {}, '蓝牙'),
      h('span', { class: 'lab-switch__track', 'aria-hidden': 'true' }),
      this.bluetoothState,
    );
    this.bluetooth.addEventListener('click', () =>
      send({ command: 'adapter', state: isOn() ? 'poweredOff' : 'poweredOn' }),
    );
    this.range = button('超出范围', () =>
      send({ command: 'range', inRange: !(this.view.snapshot?.inRange ?? true) }),
    );
    this.drop = button('断开连接', () => send({ command: 'dropLinks' }));
    this.latency = latencies.map((ms) =>
      button(`${ms} ms`, () => send({ command: 'latency', ms }), { class: 'lab-segment' }),
    );
    this.lifecycle = button('切到后台', () =>
      send({
        command: 'lifecycle',
        state: this.view.lifecycle === 'resumed' ? 'paused' : 'resumed',
      }),
    );
    this.back = button('返回键', () => send({ command: 'back' }));
    this.reopen = button('重新打开', reopen);
    this.place = h(
      'select',
      { class: 'lab-select', 'aria-label': '位置' },
      ...places.map((p, i) => h('option', { value: String(i) }, `${p.locality}·${p.name}`)),
    );
    this.place.addEventListener('change', () => {
      const chosen = places[Number(this.place.value)];
      if (chosen) send({ command: 'place', ...chosen });
    });
    this.locating = button('定位 开', () => {
      this.locationOn = !this.locationOn;
      this.locating.textContent = this.locationOn ? '定位 开' : '定位 关';
      send({ command: 'locationServices', enabled: this.locationOn });
    });

    this.element = h(
      'div',
      { class: 'lab-controls' },
      h('div', { class: 'lab-controls__row' }, this.bluetooth, this.range, this.drop),
      h(
        'div',
        { class: 'lab-controls__row', role: 'group', 'aria-label': '延迟' },
        h('span', { class: 'lab-controls__caption' }, '延迟'),
        h('span', { class: 'lab-segments' }, ...this.latency),
      ),
      h('div', { class: 'lab-controls__row' }, this.lifecycle, this.back, this.reopen),
      h(
        'div',
        { class: 'lab-controls__row', role: 'group', 'aria-label': '位置' },
        h('span', { class: 'lab-controls__caption' }, '位置'),
        this.place,
        this.locating,
      ),
    );
    this.update(this.view);
  }

  update(view: PhoneView): void {
    this.view = view;
    const live = view.ready && !view.closed && view.snapshot !== undefined;
    const snapshot = view.snapshot;
    const on = snapshot?.adapterState === 'poweredOn';
    this.bluetooth.setAttribute('aria-checked', String(on));
    this.bluetoothState.textContent = on ? '开' : '关';
    this.range.setAttribute('aria-pressed', String(snapshot?.inRange === false));
    this.latency.forEach((element, i) =>
      element.setAttribute('aria-pressed', String(snapshot?.latencyMs === latencies[i])),
    );
    this.lifecycle.textContent = view.lifecycle === 'resumed' ? '切到后台' : '回到前台';
    for (const element of [
      this.bluetooth,
      this.range,
      this.drop,
      ...this.latency,
      this.lifecycle,
      this.place,
      this.locating,
    ])
      element.disabled = !live;
    this.back.disabled = !live;
    this.reopen.classList.toggle('lab-button--primary', view.closed);
  }
}
