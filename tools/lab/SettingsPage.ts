/*
 * Draws a simulated settings page from the permissions a phone last reported and turns clicks on
 * it into orders. `show` is the only way in: it shows or hides the page and rebuilds one row per
 * permission kind. Neither the switches nor the return button change the page themselves; they
 * call `send`, and the page follows when `show` receives the next view.
 */
import type { LabPermissionKind, LabPermissionsView } from '../../src/platform/web/labProtocol';
import { labPermissionKinds } from '../../src/platform/web/labProtocol';
import { h } from './dom';
import type { LabOrder } from './labCommands';
import { permissionNames, statusName } from './permissionNames';

/**
 * The app's page of the phone's system settings, drawn over its screen while the app has it
 * open ("开启消息通知", "开启后台活动", a refused permission). Each permission can be switched
 * here by hand, as a user would; "返回应用" brings the app back to the front.
 */
export class SettingsPage {
  readonly element: HTMLElement;
  /**
   * Kept apart from the rest of the page so that `show` can replace the rows and leave the header
   * and the return button in place.
   */
  private readonly rows = h('div', { class: 'lab-settings__rows' });

  constructor(private readonly send: (order: LabOrder) => void) {
    const back = h(
      'button',
      { type: 'button', class: 'lab-button lab-button--primary lab-settings__back' },
      '返回应用',
    );
    back.addEventListener('click', () => send({ command: 'closeSettings' }));
    this.element = h(
      'div',
      {
        class: 'lab-settings',
        role: 'dialog',
        'aria-label': '系统设置：应用信息',
        hidden: true,
      },
      h('div', { class: 'lab-settings__bar' }, '应用信息'),
      h(
        'div',
        { class: 'lab-settings__app' },
        h('span', { class: 'lab-phone__away-icon' }, '晚'),
        h('strong', {}, '晚风来信'),
        h('span', { class: 'lab-settings__hint' }, '通知管理 · 权限 · 耗电管理（后台活动）'),
      ),
      this.rows,
      h('p', { class: 'lab-settings__hint' }, '模拟手机没有耗电限制：后台活动总是允许的。'),
      back,
    );
  }

  show(view: LabPermissionsView | undefined): void {
    // An undefined view hides the page just as a closed one does. Rows are not rebuilt while it is
    // hidden; the next open view replaces them.
    this.element.hidden = !view?.settingsOpen;
    if (!view?.settingsOpen) return;
    this.rows.replaceChildren(...labPermissionKinds.map((kind) => this.row(view, kind)));
  }

  private row(view: LabPermissionsView, kind: LabPermissionKind): HTMLElement {
    // Only `granted` turns the switch on. A `limited` status leaves it off, though the text beside
    // it still names that status.
    const granted = view.statuses[kind] === 'granted';
    const toggle = h(
      'button',
      {
        type: 'button',
        role: 'switch',
        class: 'lab-switch',
        'aria-label': permissionNames[kind],
        'aria-checked': String(granted),
      },
      h('span', { class: 'lab-switch__track', 'aria-hidden': 'true' }),
    );
    // `granted` is fixed when the row is built, which works because each `show` of an open page
    // makes new rows.
    toggle.addEventListener('click', () =>
      this.send({ command: 'permission', kind, setting: granted ? 'refuse' : 'granted' }),
    );
    return h(
      'div',
      { class: 'lab-settings__row' },
      h('span', { class: 'lab-settings__name' }, permissionNames[kind]),
      h('span', { class: 'lab-settings__status' }, statusName(view.statuses[kind])),
      toggle,
    );
  }
}
