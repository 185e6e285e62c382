/*
 * Shows the code as separate boxes while a single input behind them holds the text. Each change is
 * cleaned and stored, and the check runs by itself once the last digit is in. The outcome is a
 * spent code, a wrong code or a binding followed by a short pause and the way back.
 */
import { useRef, useState } from 'react';
import { Routes } from '../../app/routes';
import { useApp } from '../AppContext';
import { PageBar } from '../shell/PageBar';
import {
  Page,
  usePageLocation,
  useRouter,
  useViewDidEnter,
  useViewWillEnter,
} from '../shell/StackRouter';
import type { CodeCheck } from '../../profile/PhoneBinding';
import './PhoneBinding.css';

/**
 * Sets the number of boxes, the cut of the input and the point at which the check runs, so the
 * three stay in agreement.
 */
const CODE_LENGTH = 4;
/**
 * Leaves the success toast on view for a moment before the page goes.
 */
const BACK_AFTER_MS = 800;

/** A code that can no longer bind: the user has to ask for a new one. */
const SPENT_CODE_TOASTS: Partial<Record<CodeCheck, string>> = {
  tooManyTries: '验证码错误次数过多，请重新获取',
  expired: '验证码已过期，请重新获取',
};

/** "/phoneVerify": four boxes for the code that was texted. */
export function PhoneVerifyScreen() {
  const { profiles, showToast } = useApp();
  const router = useRouter();
  const location = usePageLocation();
  // Used for display alone: bindPendingPhone takes no number, so editing the query does not change
  // the argument of any binding call.
  const phone = new URLSearchParams(location.search).get('phone') ?? '';
  const [code, setCode] = useState('');
  const [wrong, setWrong] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useViewWillEnter(() => {
    setCode('');
    setWrong(false);
  });
  useViewDidEnter(() => field.current?.focus());

  const onInput = async (text: string) => {
    // Pasting "12 34" gives "1234" and runs the check, while "12a" gives "12" and waits for more
    // digits.
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    setCode(digits);
    setWrong(false);
    if (digits.length < CODE_LENGTH) return;
    const check = profiles.binding.checkCode(digits);
    // Undefined for any result without an entry in the table, which then falls through to the ok
    // or wrong handling below.
    const spent = SPENT_CODE_TOASTS[check];
    if (spent) {
      setCode('');
      showToast(spent, 'middle');
      return;
    }
    if (check !== 'ok') {
      // The digits stay in the boxes; the next edit clears the message.
      setWrong(true);
      return;
    }
    // Awaited first, so a rejected bind shows no success toast and does not leave the page.
    await profiles.bindPendingPhone();
    showToast('绑定成功', 'bottom');
    await new Promise((resolve) => setTimeout(resolve, BACK_AFTER_MS));
    // Back to the screen that opened the binding (unless the user has left meanwhile).
    if (router.pathname === Routes.phoneVerify) router.goBack();
    // The path is read again, so the phone form is passed over as well when it is the current page
    // by now. A user who has gone elsewhere during the pause is not moved.
    if (router.pathname === Routes.phoneBind) router.goBack();
  };

  return (
    <Page>
      <div className="wf-page wf-verify">
        <PageBar title="手机验证码" />
        <div className="wf-page__body">
          <div className="wf-verify__sent">
            <span>验证码已发送至</span>
            <span className="wf-verify__phone">{phone}</span>
          </div>
          <label className="wf-verify__boxes" onClick={() => field.current?.focus()}>
            {Array.from({ length: CODE_LENGTH }, (_, i) => (
              <span
                key={i}
                className={`wf-verify__box ${i === code.length ? 'wf-verify__box--next' : ''}`}
              >
                {code[i] ?? ''}
              </span>
            ))}
            <input
              ref={field}
              className="wf-verify__field"
              value={code}
              inputMode="numeric"
              autoComplete="one-time-code"
              aria-label="验证码"
              onChange={(event) => void onInput(event.target.value)}
            />
          </label>
          {wrong && <div className="wf-verify__wrong">验证码错误</div>}
        </div>
      </div>
    </Page>
  );
}
