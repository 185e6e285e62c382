/*
 * Builds the panel of controls for one simulated phone and keeps it in step with what that phone
 * reports. A click usually changes nothing here by itself: it works out an order from the last
 * view, hands it to `send`, and the result shows when `update` is given a newer view. The
 * constructor makes the controls, lays them out and finishes with a first `update` from a
 * placeholder view, which leaves all but the reopen button disabled. The place list and the
 * location toggle differ, as `update` enables or disables them but never sets what they show.
 */
import type { LifecycleState } from '../../src/platform/ports';
import type { SimRadioSnapshot } from '../../src/platform/sim/radio/SimRadioSnapshot';
import {
  labPermissionKinds,
  labPermissionSettings,
  type LabPermissionKind,
  type LabPermissionSetting,
  type LabPermissionsView,
  type PhoneReport,
} from '../../src/platform/web/labProtocol';
import { h } from './dom';
import type { LabOrder } from './labCommands';
import { currentSetting, permissionNames, settingNames } from './permissionNames';
import type { ProcessReport } from './processStatus';

/**
 * The `wire` member of the report union without the two fields that identify the message, so a
 * view holds just what was reported.
 */
export type WireReport = Omit<Extract<PhoneReport, { event: 'wire' }>, 'type' | 'event'>;

/** What the controls show: the phone as its last reports described it. */
export interface PhoneView {
  /**
   * The controls count as usable only when this is true, `closed` is false and `snapshot` is
   * defined; `update` checks the three together.
   */
  ready: boolean;
  closed: boolean;
  lifecycle: LifecycleState;
  snapshot: SimRadioSnapshot | undefined;
  /**
   * This and the two fields below may be absent, and each absence has a fallback: the permission
   * lists keep their value, the screen counts as on, the foreground service as allowed and the
   * legacy protocol as off.
   */
  permissions?: LabPermissionsView;
  process?: ProcessReport;
  wire?: WireReport;
}

/** The app on screen, by the process's report where there is one. */
export function onScreen(view: PhoneView): boolean {
  // `===` binds tighter than `??`, so the lifecycle is consulted only when there is no process
  // report. A reported `false` wins even while the lifecycle still says `resumed`.
  return view.process?.process.onScreen ?? view.lifecycle === 'resumed';
}

export function screenOn(view: PhoneView): boolean {
  // Without a process report the screen counts as on, so the lock button first offers to lock.
  return view.process?.process.screenOn ?? true;
}

/**
 * In milliseconds. `update` matches buttons to these values by index, so buttons and array must
 * keep the same order.
 */
const latencies = [0, 200, 1000];

/**
 * Shares of the phone's notifications (what it sends as peripheral), and of its writes (what
 * it sends as central), that the air loses.
 */
export const lossRates = [0, 0.1, 0.3, 0.5];
/** One fixed seed: the same rate loses the same frames run after run. */
export const LOSS_SEED = 13;

/** Places a phone can be moved to; the first is where every phone starts. */
const places = [
  { locality: '上海市', name: '人民广场', latitude: 31.2304, longitude: 121.4737 },
  { locality: '北京市', name: '西直门', latitude: 39.9407, longitude: 116.3555 },
  { locality: '广州市', name: '体育西路', latitude: 23.1353, longitude: 113.3215 },
  { locality: '深圳市', name: '车公庙', latitude: 22.5357, longitude: 114.0263 },
];

/**
 * The caller's attributes are spread last, so a `class` given there replaces `lab-button` instead
 * of adding to it; the segment buttons rely on this.
 */
function button(label: string, onClick: () => void, attributes: Record<string, string> = {}) {
  const element = h('button', { type: 'button', class: 'lab-button', ...attributes }, label);
  element.addEventListener('click', onClick);
  return element;
}

/** The buttons under one phone: the faults of its radio, its lifecycle and its Back key. */
export class PhoneControls {
  readonly element: HTMLElement;
  /**
   * The click handlers read this field at the moment of the click, so they act on the latest
   * report and not on the view that existed when they were created.
   */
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
  private readonly loss: HTMLButtonElement[];
  private readonly writeLoss: HTMLButtonElement[];
  private readonly legacyWire: HTMLButtonElement;
  private readonly legacyWireState = h('span', { class: 'lab-switch__state' }, '关');
  /**
   * Filled by the constructor before the layout is built, which looks up each kind with `!` and so
   * needs an entry for every one of them.
   */
  private readonly permissionChoices = new Map<LabPermissionKind, HTMLSelectElement>();
  private readonly lifecycle: HTMLButtonElement;
  private readonly lock: HTMLButtonElement;
  /**
   * Index 0 allows the service and index 1 refuses it; `update` depends on that order.
   */
  private readonly service: HTMLButtonElement[];
  private readonly back: HTMLButtonElement;
  private readonly reopen: HTMLButtonElement;
  private readonly place: HTMLSelectElement;
  private readonly locating: HTMLButtonElement;
  /**
   * Kept here because `update` takes no location state from the view. It starts true to agree with
   * the button's first label.
   */
  private locationOn = true;

  constructor(send: (order: LabOrder) => void, reopen: () => void) {
    // Anything but `poweredOn`, a missing snapshot included, counts as off, so a click then asks
    // for the adapter to be powered on.
    const isOn = () => this.view.snapshot?.adapterState === 'poweredOn';
    this.bluetooth = h(
      'button',
      {
        type: 'button',
        role: 'switch',
        class: 'lab-switch lab-controls__wide',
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
    // Sends the opposite of the last reported range: a snapshot with `inRange` true gives an order
    // with false. The button itself stays as it is until the next report.
    this.range = button('超出范围', () =>
      send({ command: 'range', inRange: !(this.view.snapshot?.inRange ?? true) }),
    );
    this.drop = button('断开连接', () => send({ command: 'dropLinks' }));
    // Values below 1000 are labelled in milliseconds and the rest in seconds, so 200 reads "200
    // ms" and 1000 reads "1 s".
    this.latency = latencies.map((ms) =>
      button(ms < 1000 ? `${ms} ms` : `${ms / 1000} s`, () => send({ command: 'latency', ms }), {
        class: 'lab-segment',
      }),
    );
    // The label is a rounded percentage, 0.3 giving "30%", while the order carries the exact share
    // along with the fixed seed.
    this.loss = lossRates.map((probability) =>
      button(
        `${Math.round(probability * 100)}%`,
        () => send({ command: 'notificationLoss', probability, seed: LOSS_SEED }),
        { class: 'lab-segment' },
      ),
    );
    this.writeLoss = lossRates.map((probability) =>
      button(
        `${Math.round(probability * 100)}%`,
        () => send({ command: 'writeLoss', probability, seed: LOSS_SEED }),
        { class: 'lab-segment' },
      ),
    );
    this.legacyWire = h(
      'button',
      {
        type: 'button',
        role: 'switch',
        class: 'lab-switch lab-controls__wide',
        'aria-label': '仅旧版协议',
        'aria-checked': 'false',
        title: '只用旧版聊天协议，如同装着旧版应用的手机；从下一次聊天起生效',
      },
      h('span', {}, '仅旧版协议'),
      h('span', { class: 'lab-switch__track', 'aria-hidden': 'true' }),
      this.legacyWireState,
    );
    this.legacyWire.addEventListener('click', () =>
      send({ command: 'legacyWire', legacyWireOnly: !(this.view.wire?.legacyWireOnly ?? false) }),
    );
    // The notifications list leaves out `permanentlyDenied`; the other kinds offer every setting.
    for (const kind of labPermissionKinds) {
      const choice = h(
        'select',
        { class: 'lab-select', 'aria-label': `${permissionNames[kind]}权限` },
        ...labPermissionSettings
          .filter((setting) => kind !== 'notifications' || setting !== 'permanentlyDenied')
          .map((setting) => h('option', { value: setting }, settingNames[setting])),
      );
      // The cast holds because each option's value was taken from `labPermissionSettings`.
      choice.addEventListener('change', () =>
        send({ command: 'permission', kind, setting: choice.value as LabPermissionSetting }),
      );
      this.permissionChoices.set(kind, choice);
    }
    // The same `onScreen` test picks the label in `update`, so the order sent matches what the
    // button says.
    this.lifecycle = button('切到后台', () =>
      send({ command: 'lifecycle', state: onScreen(this.view) ? 'paused' : 'resumed' }),
    );
    // Screen off with the app on top; the app gets its pause as on a phone.
    this.lock = button('锁屏', () => send({ command: 'screen', on: !screenOn(this.view) }));
    this.service = [false, true].map((refuse) =>
      button(refuse ? '系统拒绝' : '允许', () => send({ command: 'refuseService', refuse }), {
        class: 'lab-segment',
      }),
    );
    this.back = button('返回键', () => send({ command: 'back' }));
    this.reopen = button('重新打开', reopen);
    // Each option's value is its index in `places`, which the change handler turns back into the
    // entry.
    this.place = h(
      'select',
      { class: 'lab-select', 'aria-label': '位置' },
      ...places.map((p, i) => h('option', { value: String(i) }, `${p.locality}·${p.name}`)),
    );
    this.place.addEventListener('change', () => {
      // Indexing may give undefined, so an order goes out only for an entry that exists. Option
      // "1" gives the second place, whose four fields are spread into the order.
      const chosen = places[Number(this.place.value)];
      if (chosen) send({ command: 'place', ...chosen });
    });
    // The flag and the label change at once, without waiting for a report, and the order carries
    // the new value: the first click sends `enabled: false`.
    this.locating = button('定位 开', () => {
      this.locationOn = !this.locationOn;
      this.locating.textContent = this.locationOn ? '定位 开' : '定位 关';
      send({ command: 'locationServices', enabled: this.locationOn });
    });

    // Two columns: a pair of buttons to a row, a group of choices across both under its name,
    // or beside it when the name is short enough.
    const group = (name: string, hint: string | undefined, ...content: HTMLElement[]) =>
      h(
        'div',
        { class: 'lab-controls__group', role: 'group', 'aria-label': name },
        h('span', { class: 'lab-controls__caption', title: hint }, name),
        ...content,
      );
    // Adds the class to the element it was given and returns that same element, so it can wrap a
    // group in the middle of the tree below.
    const inline = (element: HTMLElement) => {
      element.classList.add('lab-controls__group--inline');
      return element;
    };
    // The two losses under one name, a row each: what the phone notifies, and what it writes.
    const loss = (name: string, label: string, hint: string, segments: HTMLElement[]) =>
      h(
        'div',
        { class: 'lab-controls__row', role: 'group', 'aria-label': name, title: hint },
        h('span', { class: 'lab-controls__caption' }, label),
        h('span', { class: 'lab-segments' }, ...segments),
      );
    this.locating.classList.add('lab-controls__aside');
    // Every control has to exist by this point, since the tree takes the elements themselves. An
    // element can sit in one place only; adding it a second time would move it.
    this.element = h(
      'div',
      { class: 'lab-controls' },
      this.bluetooth,
      this.range,
      this.drop,
      inline(group('延迟', undefined, h('span', { class: 'lab-segments' }, ...this.latency))),
      h(
        'div',
        { class: 'lab-controls__group lab-controls__losses' },
        h('span', { class: 'lab-controls__caption' }, '丢包'),
        loss('通知丢包', '通知', '本机发出的通知按此比例丢失', this.loss),
        loss('写入丢失', '写入', '本机作为中心写给对方的数据按此比例丢失', this.writeLoss),
      ),
      this.legacyWire,
      this.lifecycle,
      this.lock,
      this.back,
      this.reopen,
      inline(
        group(
          '前台服务',
          '从下次启动起生效：改后点“重新打开”',
          h('span', { class: 'lab-segments' }, ...this.service),
        ),
      ),
      group('位置', undefined, this.locating, this.place),
      h(
        'details',
        { class: 'lab-permissions' },
        h('summary', {}, '权限'),
        h(
          'p',
          { class: 'lab-permissions__hint', title: '改后点“重新打开”，或在应用里再次申请' },
          '改后点“重新打开”生效',
        ),
        ...labPermissionKinds.map((kind) =>
          h(
            'label',
            { class: 'lab-controls__row' },
            h(
              'span',
              { class: 'lab-controls__caption lab-permissions__name' },
              permissionNames[kind],
            ),
            this.permissionChoices.get(kind)!,
          ),
        ),
      ),
    );
    // Must come last: `update` touches nearly every control created above.
    this.update(this.view);
  }

  update(view: PhoneView): void {
    // Stored before anything is drawn, so labels and later clicks work from the same view.
    this.view = view;
    const live = view.ready && !view.closed && view.snapshot !== undefined;
    const snapshot = view.snapshot;
    const on = snapshot?.adapterState === 'poweredOn';
    this.bluetooth.setAttribute('aria-checked', String(on));
    this.bluetoothState.textContent = on ? '开' : '关';
    // Compared with `false` so that a missing snapshot does not show the phone as out of range.
    this.range.setAttribute('aria-pressed', String(snapshot?.inRange === false));
    // An exact match is needed: a reported latency that is not in the list leaves every segment
    // unpressed.
    this.latency.forEach((element, i) =>
      element.setAttribute('aria-pressed', String(snapshot?.latencyMs === latencies[i])),
    );
    // Without a snapshot the rate falls back to 0 and the "0%" segment shows as pressed. The small
    // tolerance absorbs floating-point differences; a rate of 0.2 would press none of them.
    const lossRate = snapshot?.notificationLoss.probability ?? 0;
    this.loss.forEach((element, i) =>
      element.setAttribute('aria-pressed', String(Math.abs(lossRate - lossRates[i]!) < 1e-9)),
    );
    const writeLossRate = snapshot?.writeLoss.probability ?? 0;
    this.writeLoss.forEach((element, i) =>
      element.setAttribute('aria-pressed', String(Math.abs(writeLossRate - lossRates[i]!) < 1e-9)),
    );
    const legacy = view.wire?.legacyWireOnly ?? false;
    this.legacyWire.setAttribute('aria-checked', String(legacy));
    this.legacyWireState.textContent = legacy ? '开' : '关';
    // Setting a select's value from code fires no `change` event, so following a report does not
    // send an order back to the phone.
    for (const [kind, choice] of this.permissionChoices) {
      if (view.permissions) choice.value = currentSetting(view.permissions, kind);
      choice.disabled = !live;
    }
    this.lifecycle.textContent = onScreen(view) ? '切到后台' : '回到前台';
    this.lock.textContent = screenOn(view) ? '锁屏' : '解锁';
    this.lock.setAttribute('aria-pressed', String(!screenOn(view)));
    const refused = view.process?.serviceRefused ?? false;
    // With `refused` false, index 0 compares false with false and is pressed, while index 1
    // compares false with true and is not. Exactly one of the pair is pressed.
    this.service.forEach((element, i) =>
      element.setAttribute('aria-pressed', String(refused === (i === 1))),
    );
    // The Back and reopen buttons are left out on purpose: Back has a stricter rule below, and
    // reopen has to work while the phone is closed.
    for (const element of [
      this.bluetooth,
      this.range,
      this.drop,
      ...this.latency,
      ...this.loss,
      ...this.writeLoss,
      this.legacyWire,
      this.lifecycle,
      this.lock,
      ...this.service,
      this.place,
      this.locating,
    ])
      element.disabled = !live;
    // The Back key does something only on the app or on its settings page, with the screen on.
    const settingsOpen = view.permissions?.settingsOpen === true;
    // With the app in the background but its settings page open and the screen on, Back stays
    // enabled; locking the screen disables it in either case.
    this.back.disabled = !live || !screenOn(view) || !(onScreen(view) || settingsOpen);
    this.reopen.classList.toggle('lab-button--primary', view.closed);
  }
}
