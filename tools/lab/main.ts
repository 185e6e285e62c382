// The lab always talks to the emulators, whatever settings the app itself was built with.
import { sms } from '../../config/settings.emulator.json';
import { h } from './dom';
import { LabPhone } from './LabPhone';
import { phoneReport } from './phoneReport';
import { fitPhones } from './phoneScale';
import { frameLogFromUrl } from '../../src/platform/web/frameLog';
import { SmsPanel } from './SmsPanel';
import './lab.css';

const deviceIds = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const firstPhones = 2;

const phones: LabPhone[] = [];
// `?delayScale=0.1` runs the phones' process rules ten times faster (the browser tests do).
const askedScale = Number(new URLSearchParams(location.search).get('delayScale'));
const delayScale = askedScale > 0 && askedScale <= 1 ? askedScale : 1;
// `?frameLog=1` has the phones log each frame they send; a line per frame slows a chat down.
const frameLog = frameLogFromUrl(location.search);
const bench = h('main', { class: 'lab-bench' });
const smsPanel = new SmsPanel(sms.smsEndpoint);
const add = h(
  'button',
  { type: 'button', class: 'lab-button lab-button--primary' },
  '添加一部手机',
);
document.body.append(
  h(
    'header',
    { class: 'lab-bar' },
    h('h1', { class: 'lab-bar__title' }, '晚风来信 · 设备实验室'),
    h('span', { class: 'lab-bar__hint' }, '每部手机有自己的存储，共用同一片模拟的空气'),
    add,
  ),
  h('div', { class: 'lab-room' }, bench, smsPanel.element),
);
smsPanel.start();

function refit(): void {
  // Twice: the controls may wrap differently once the phones have their new width.
  fitPhones(document.documentElement);
  fitPhones(document.documentElement);
}

function addPhone(): void {
  const id = deviceIds[phones.length];
  if (!id) return;
  const phone = new LabPhone(id, delayScale, frameLog);
  phones.push(phone);
  bench.append(phone.element);
  add.disabled = phones.length >= deviceIds.length;
  refit();
}

// The lab remembers how many phones it has, so reloading it brings them all back.
function rememberCount(): void {
  const url = new URL(location.href);
  url.searchParams.set('phones', String(phones.length));
  history.replaceState(null, '', url);
}

addEventListener('message', (event: MessageEvent<unknown>) => {
  const report = event.origin === location.origin ? phoneReport(event.data) : undefined;
  const phone = phones.find((p) => p.frame.contentWindow === event.source);
  if (report && phone && report.deviceId === phone.id) phone.receive(report);
});

add.addEventListener('click', () => {
  addPhone();
  rememberCount();
  phones.at(-1)?.element.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'end' });
});
addEventListener('resize', refit);

const asked = Number(new URLSearchParams(location.search).get('phones'));
const count = Number.isInteger(asked)
  ? Math.min(Math.max(asked, firstPhones), deviceIds.length)
  : firstPhones;
for (let i = 0; i < count; i++) addPhone();
