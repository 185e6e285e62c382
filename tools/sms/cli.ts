// Serves the SMS API for `npm start` and the device lab; the first line printed is its URL.
import { parseArgs } from 'node:util';
import { LAB_ORIGIN } from '../http/cors';
import { startSmsSandbox } from './SmsSandbox';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9200' },
    host: { type: 'string', default: '127.0.0.1' },
    'app-code': { type: 'string', default: process.env.SMS_APP_CODE ?? 'lab-sms-appcode' },
    'sign-id': { type: 'string' },
    'template-id': { type: 'string' },
    // The pages that may use it; the lab where `npm start` serves it unless named.
    'allow-origin': { type: 'string', multiple: true, default: [LAB_ORIGIN] },
    quiet: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be 0–65535, not ${values.port}`);
  process.exit(2);
}

const sandbox = await startSmsSandbox({
  port,
  host: values.host,
  appCode: values['app-code'],
  signId: values['sign-id'],
  templateId: values['template-id'],
  allowedOrigins: values['allow-origin'],
  log: values.quiet ? undefined : (line) => console.log(line),
});
console.log(sandbox.url);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void sandbox.close().then(() => process.exit(0)));
}
