import type { HttpClient, Log, SmsSettings } from '../platform/ports';

const SEND_TIMEOUT_MS = 15_000;

/**
 * Asks the SMS API to text a code to a number. Success is status 200 with a JSON body whose
 * "code" is the string "0"; anything else is failure. The app code never reaches the log.
 */
export async function sendSmsCode(
  http: HttpClient,
  settings: SmsSettings | undefined,
  mobile: string,
  code: string,
  log: Log,
): Promise<boolean> {
  try {
    if (!settings) throw new Error('no SMS settings');
    const form = new URLSearchParams();
    form.append('mobile', mobile);
    form.append('param', `**code**:${code}`);
    form.append('smsSignId', settings.smsSignId);
    form.append('templateId', settings.smsTemplateId);
    const response = await http.send({
      method: 'POST',
      url: `${settings.smsEndpoint.replace(/\/+$/, '')}/sms/smsSend`,
      headers: {
        Authorization: `APPCODE ${settings.smsAppCode}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new TextEncoder().encode(form.toString()),
      connectTimeoutMs: SEND_TIMEOUT_MS,
      // Once the form is out, an answer that never comes must end too.
      stallTimeoutMs: SEND_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`the SMS API answered ${response.status}`);
    const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
    const answer =
      typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
    if (answer !== '0')
      throw new Error(`the SMS API refused: code ${JSON.stringify(answer)?.slice(0, 20)}`);
    return true;
  } catch (error) {
    log(`sendPhoneVerifyCode: ${error instanceof Error ? error.message : 'failed'}`);
    return false;
  }
}
