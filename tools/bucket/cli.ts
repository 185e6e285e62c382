// Serves the bucket for `npm start` and the device lab; the first line printed is its URL.
import { parseArgs } from 'node:util';
import { LAB_ORIGIN } from '../http/cors';
import { startBucketEmulator } from './BucketEmulator';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9100' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.tmp/bucket' },
    bucket: { type: 'string', default: 'wanfeng-lab' },
    'access-key-id': { type: 'string', default: process.env.BUCKET_ACCESS_KEY_ID ?? 'lab-key' },
    'access-key-secret': {
      type: 'string',
      default: process.env.BUCKET_ACCESS_KEY_SECRET ?? 'lab-secret',
    },
    'security-token': { type: 'string', default: process.env.BUCKET_SECURITY_TOKEN },
    // Lifetime of the temporary credentials that GET /__emulator/credentials hands out.
    'credentials-ttl-seconds': { type: 'string', default: '120' },
    // Keys under this prefix are never replaced, as the real bucket's overwrite rule has it.
    'forbid-overwrite-prefix': { type: 'string', multiple: true, default: [] },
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

const ttlSeconds = Number(values['credentials-ttl-seconds']);
if (!Number.isInteger(ttlSeconds) || ttlSeconds < 1) {
  console.error(
    `--credentials-ttl-seconds must be a whole number of seconds, not ${values['credentials-ttl-seconds']}`,
  );
  process.exit(2);
}

const emulator = await startBucketEmulator({
  port,
  host: values.host,
  dataDir: values.data,
  bucket: values.bucket,
  accessKeyId: values['access-key-id'],
  accessKeySecret: values['access-key-secret'],
  securityToken: values['security-token'],
  credentialsTtlMs: ttlSeconds * 1000,
  allowedOrigins: values['allow-origin'],
  forbidOverwritePrefixes: values['forbid-overwrite-prefix'],
  log: values.quiet ? undefined : (line) => console.log(line),
});
console.log(emulator.url);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void emulator.close().then(() => process.exit(0)));
}
