/*
 * Shows one copy of the app in an iframe and keeps the lab's picture of its state. Reports come in
 * through receive, which updates view or the shade and then calls render; render derives the
 * stage, the status line and the screen's classes from view. Orders go the other way: the
 * controls, the settings page and the shade call send, which posts them to the frame. reopen
 * resets this state and reloads the frame.
 */
import type { PhoneReport } from '../../src/platform/web/labProtocol';
import { h } from './dom';
import { toCommand, type LabOrder } from './labCommands';
import { NotificationShade } from './NotificationShade';
import { onScreen, PhoneControls, screenOn, type PhoneView } from './PhoneControls';
import { processStatus } from './processStatus';
import { radioStatus } from './radioStatus';
import { SettingsPage } from './SettingsPage';
import { wireStatus } from './wireStatus';

/** One simulated phone on the bench: its screen (a frame of the app), status and controls. */
export class LabPhone {
  readonly element: HTMLElement;
  readonly frame: HTMLIFrameElement;
  /**
   * Replaced as a whole rather than changed in place. process, permissions and wire are absent
   * until their first report, so readers have to allow for undefined.
   */
  private view: PhoneView = {
    ready: false,
    closed: false,
    lifecycle: 'resumed',
    snapshot: undefined,
  };
  private readonly controls: PhoneControls;
  private readonly shade: NotificationShade;
  private readonly settings: SettingsPage;
  private readonly status = h('p', { class: 'lab-status', role: 'status' });
  private readonly stage = h('span', { class: 'lab-phone__stage' });
  private readonly badge = h('span', { class: 'lab-phone__badge', hidden: true });
  private readonly screen: HTMLElement;

  constructor(
    readonly id: string,
    /** The one factor on the process rules' delays, for tests; 1 is a phone's timing. */
    delayScale = 1,
    /** Each frame the phone sends goes to its log. */
    frameLog = false,
  ) {
    const name = `手机 ${id}`;
    // The defaults stay out of the address. For id HA, a scale of 0.5 and the log on, it becomes
    // index.html?device=HA&delayScale=0.5&frameLog=1.
    const scale = delayScale === 1 ? '' : `&delayScale=${delayScale}`;
    const frames = frameLog ? '&frameLog=1' : '';
    this.frame = h('iframe', {
      class: 'lab-phone__app',
      src: `index.html?device=${encodeURIComponent(id)}${scale}${frames}`,
      title: name,
    });
    // Also covers a reload: a phone that started before the lab listened answers this.
    this.frame.addEventListener('load', () => this.send({ command: 'hello' }));
    this.shade = new NotificationShade(() => this.send({ command: 'tapNotification' }));
    this.settings = new SettingsPage((order) => this.send(order));
    this.controls = new PhoneControls(
      (order) => this.send(order),
      () => this.reopen(),
    );
    // The away and locked layers stay in the DOM; render switches them through classes on this
    // element.
    this.screen = h(
      'div',
      { class: 'lab-phone__screen' },
      this.frame,
      h(
        'div',
        { class: 'lab-phone__away', 'aria-hidden': 'true' },
        h('span', { class: 'lab-phone__away-icon' }, '晚'),
        h('span', {}, '晚风来信在后台'),
      ),
      h(
        'div',
        { class: 'lab-phone__locked', 'aria-hidden': 'true' },
        h('span', { class: 'lab-phone__locked-icon' }, '🔒'),
        h('span', {}, '屏幕已锁定'),
      ),
      this.settings.element,
      this.shade.element,
    );
    this.element = h(
      'section',
      { class: 'lab-phone', 'aria-label': name },
      h('div', { class: 'lab-phone__fit' }, h('div', { class: 'lab-phone__bezel' }, this.screen)),
      h(
        'div',
        { class: 'lab-phone__side' },
        h(
          'header',
          { class: 'lab-phone__label' },
          h('span', { class: 'lab-phone__name' }, name),
          this.badge,
          this.stage,
        ),
        this.status,
        this.controls.element,
      ),
    );
    // Gives the phone its starting texts before any report has come.
    this.render();
  }

  receive(report: PhoneReport): void {
    switch (report.event) {
      case 'ready':
        // Clears closed as well, so a phone that starts again after closing counts as live.
        this.view = { ...this.view, ready: true, closed: false };
        break;
      case 'radio':
        this.view = { ...this.view, snapshot: report.snapshot };
        break;
      case 'lifecycle':
        this.view = { ...this.view, lifecycle: report.state };
        break;
      case 'process':
        this.view = { ...this.view, process: report };
        break;
      case 'notifications':
        // Shade and badge are updated directly and not kept in view, so render cannot restore them
        // and reopen has to clear them itself.
        this.shade.show(report.shown);
        this.badge.hidden = report.badge <= 0;
        this.badge.textContent = `未读 ${report.badge}`;
        break;
      case 'permissions':
        this.view = { ...this.view, permissions: report.permissions };
        break;
      case 'wire':
        this.view = { ...this.view, wire: report };
        break;
      case 'closed':
        this.view = { ...this.view, closed: true };
        break;
    }
    this.render();
  }

  private send(order: LabOrder): void {
    // With no contentWindow, as when the frame is outside the document, the order is dropped. The
    // target origin limits delivery to a frame on the lab's own origin.
    this.frame.contentWindow?.postMessage(toCommand(order), location.origin);
  }

  private reopen(): void {
    // Reopening brings the app to the screen, unlocked.
    this.view = { ready: false, closed: false, lifecycle: 'resumed', snapshot: undefined };
    this.shade.show([]);
    this.badge.hidden = true;
    this.render();
    this.frame.contentWindow?.location.reload();
  }

  private render(): void {
    const { ready, closed, lifecycle, snapshot } = this.view;
    this.controls.update(this.view);
    this.settings.show(ready && !closed ? this.view.permissions : undefined);
    const live = ready && !closed;
    // Once a process report exists it decides alone; the lifecycle is the fallback until then. A
    // closed or starting phone is never away.
    const away = live && (this.view.process ? !onScreen(this.view) : lifecycle !== 'resumed');
    const locked = live && !screenOn(this.view);
    this.screen.classList.toggle('lab-phone__screen--away', away);
    this.screen.classList.toggle('lab-phone__screen--locked', locked);
    const inSettings = away && this.view.permissions?.settingsOpen === true;
    // The first match wins: a phone both away and locked reads 后台, and 系统设置 needs the phone to be
    // away with its settings open.
    this.stage.textContent = closed
      ? '已关闭'
      : !ready
        ? '启动中'
        : inSettings
          ? '系统设置'
          : away
            ? '后台'
            : locked
              ? '锁屏'
              : '前台';
    // Coarser than the text: background, system settings and lock screen all become away.
    this.stage.dataset.stage = closed
      ? 'closed'
      : !ready
        ? 'starting'
        : away || locked
          ? 'away'
          : 'front';
    // A ready phone still shows the starting text until its first radio snapshot, because
    // radioStatus needs one.
    const parts = closed
      ? ['应用已关闭，点“重新打开”再启动']
      : !ready || !snapshot
        ? ['正在启动…']
        : [
            ...radioStatus(snapshot),
            ...(this.view.process ? processStatus(this.view.process) : []),
          ];
    const notice = this.view.process?.notice;
    // The wire the running chat agreed on, a dash while no chat runs on one.
    const wire =
      live && snapshot
        ? [
            h(
              'span',
              { class: 'lab-status__part', title: '聊天协议', 'data-wire': 'running' },
              wireStatus(this.view.wire?.runningWire),
            ),
          ]
        : [];
    // Rebuilds the line on each render. The notice's tooltip finds its part by the exact text
    // 前台服务, so a change of that wording in the status parts would lose the tooltip.
    this.status.replaceChildren(
      ...parts.map((part, i) =>
        h(
          'span',
          {
            class: i === 0 ? 'lab-status__lead' : 'lab-status__part',
            // The service's own quiet notice, which shows in the phone's shade only when pulled down.
            title:
              part === '前台服务' && notice ? `${notice.title} ${notice.body}`.trim() : undefined,
          },
          part,
        ),
      ),
      ...wire,
    );
    // Reads none while the phone is closed or starting, even if an old snapshot is still in view.
    this.status.dataset.adapter = closed || !ready ? 'none' : (snapshot?.adapterState ?? 'none');
  }
}
