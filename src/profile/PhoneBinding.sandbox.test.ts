/*
 * Runs PhoneBinding over real HTTP against a local SMS sandbox, so the request it builds is judged
 * by a server and not by a stub. Every test gets a fresh sandbox, and a fault set in one test
 * cannot reach the next. Wrong settings and server faults must both end in false.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSmsSandbox, type SmsSandbox } from '../../tools/sms/SmsSandbox';
import type { SmsFault } from '../../tools/sms/SmsFault';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import type { SmsSettings } from '../platform/ports';
import { PhoneBinding } from './PhoneBinding';

const APP_CODE = 'sandbox-app-code';
let sandbox: SmsSandbox;

beforeEach(async () => {
  sandbox = await startSmsSandbox({
    port: 0,
    appCode: APP_CODE,
    signId: 'sign-lab',
    templateId: 'tpl-lab',
  });
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Settings match the sandbox's own unless overridden, so a case fails for the one value it
 * changes.
 */
function binding(overrides: Partial<SmsSettings> = {}) {
  const logs: string[] = [];
  const settings: SmsSettings = {
    smsEndpoint: sandbox.url,
    smsAppCode: APP_CODE,
    smsSignId: 'sign-lab',
    smsTemplateId: 'tpl-lab',
    ...overrides,
  };
  return { b: new PhoneBinding(new NodeHttpClient(), settings, (line) => logs.push(line)), logs };
}

describe('the SMS request against the sandbox', () => {
  it('is accepted, and the texted code is the one that binds', async () => {
    const { b } = binding();
    expect(await b.sendPhoneVerifyCode('13800138000')).toBe(true);
    // The code is read from the sandbox's side, which proves that the texted code and the one
    // PhoneBinding remembers are the same.
    const code = sandbox.lastCode('13800138000');
    expect(code).toMatch(/^\d{4}$/);
    expect(b.checkCode(code!)).toBe('ok');
    b.dispose();
  });

  it.each([
    ['a wrong app code', { smsAppCode: 'guess' }, undefined],
    ['an unknown signature', { smsSignId: 'other' }, undefined],
    ['an unknown template', { smsTemplateId: 'other' }, undefined],
    ['a server error', {}, { status: 500 }],
    ['a refusal in the body', {}, { code: '1001' }],
    ['a cut-off answer', {}, { malformedJson: true }],
    ['a dropped connection', {}, { dropConnection: true }],
  ] as [string, Partial<SmsSettings>, SmsFault | undefined][])(
    '%s is a failure',
    async (_name, overrides, fault) => {
      // The settings cases pass undefined here: the sandbox itself has to refuse them, with no
      // fault injected.
      sandbox.setFault(fault);
      const { b, logs } = binding(overrides);
      expect(await b.sendPhoneVerifyCode('13800138000')).toBe(false);
      expect(sandbox.lastCode('13800138000')).toBeUndefined();
      expect(logs.join('\n')).not.toContain(APP_CODE);
      b.dispose();
    },
  );
});
