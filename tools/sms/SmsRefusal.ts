/** A send the API turns down: the status and JSON body the client sees, and a line for the log. */
export interface SmsRefusal {
  status: number;
  code: string;
  msg: string;
  /** For the log: fixed words, never a value from the request. */
  reason: string;
}

export const formFields = ['mobile', 'param', 'smsSignId', 'templateId'] as const;
export type FormField = (typeof formFields)[number];

// Only authorisation and size change the status; every other refusal is a 200 whose body says no.
export const refusals = {
  missingAppCode: { status: 401, code: '401', msg: '缺少 APPCODE 授权', reason: 'no APPCODE' },
  malformedAppCode: {
    status: 401,
    code: '401',
    msg: 'Authorization 格式应为 “APPCODE 授权码”',
    reason: 'Authorization is not APPCODE',
  },
  badAppCode: { status: 401, code: '401', msg: 'APPCODE 无效', reason: 'bad APPCODE' },
  tooLarge: { status: 413, code: '413', msg: '请求体过大', reason: 'body too large' },
  notAForm: {
    status: 200,
    code: '1100',
    msg: '请求须为 application/x-www-form-urlencoded 表单',
    reason: 'not a form',
  },
  extraFields: {
    status: 200,
    code: '1102',
    msg: '存在多余或重复的参数',
    reason: 'extra or repeated fields',
  },
  outOfOrder: {
    status: 200,
    code: '1103',
    msg: '参数顺序应为 mobile、param、smsSignId、templateId',
    reason: 'fields out of order',
  },
  badMobile: { status: 200, code: '1104', msg: '手机号格式不正确', reason: 'bad mobile' },
  badParam: {
    status: 200,
    code: '1105',
    msg: '模板变量格式不正确，应为 **code**:四位数字',
    reason: 'bad param',
  },
  unknownSign: {
    status: 200,
    code: '1106',
    msg: '签名不存在或未通过审核',
    reason: 'unknown sign id',
  },
  unknownTemplate: {
    status: 200,
    code: '1107',
    msg: '模板不存在或未通过审核',
    reason: 'unknown template id',
  },
} satisfies Record<string, SmsRefusal>;

export function missingField(field: FormField): SmsRefusal {
  return { status: 200, code: '1101', msg: `缺少参数 ${field}`, reason: `no ${field}` };
}
