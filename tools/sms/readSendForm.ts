import { formFields, missingField, refusals, type SmsRefusal } from './SmsRefusal';

/** The fields of an accepted send, decoded. */
export interface SendForm {
  mobile: string;
  code: string;
  signId: string;
  templateId: string;
}

export interface ExpectedIds {
  /** When undefined, any non-empty id is accepted. */
  signId?: string;
  templateId?: string;
}

const formType = /^application\/x-www-form-urlencoded *(;.*)?$/i;
const mobilePattern = /^[1-9]\d{10}$/;
const paramPattern = /^\*\*code\*\*:([1-9]\d{3})$/;

function knownId(value: string, expected: string | undefined): boolean {
  return value !== '' && (expected === undefined || value === expected);
}

/**
 * Checks the content type and the form: exactly mobile, param, smsSignId, templateId, in that
 * order, each well formed. The first problem found is the answer.
 */
export function readSendForm(
  contentType: string | undefined,
  body: Buffer,
  expected: ExpectedIds,
): { form: SendForm } | { refusal: SmsRefusal } {
  if (contentType === undefined || !formType.test(contentType.trim())) {
    return { refusal: refusals.notAForm };
  }
  const entries = [...new URLSearchParams(body.toString('utf8'))];
  const names = entries.map(([name]) => name);
  for (const field of formFields) {
    if (!names.includes(field)) return { refusal: missingField(field) };
  }
  if (names.length !== formFields.length) return { refusal: refusals.extraFields };
  if (names.some((name, i) => name !== formFields[i])) return { refusal: refusals.outOfOrder };

  const [mobile = '', param = '', signId = '', templateId = ''] = entries.map(([, v]) => v);
  if (!mobilePattern.test(mobile)) return { refusal: refusals.badMobile };
  const code = paramPattern.exec(param)?.[1];
  if (code === undefined) return { refusal: refusals.badParam };
  if (!knownId(signId, expected.signId)) return { refusal: refusals.unknownSign };
  if (!knownId(templateId, expected.templateId)) return { refusal: refusals.unknownTemplate };
  return { form: { mobile, code, signId, templateId } };
}
