/*
 * Takes a phone number and asks for a verification code. The text in the box is local state, while
 * validity, the agreement tick and the countdown live in the shared binding object and are
 * observed here. Typing feeds the binding, the binding decides whether a code may be requested,
 * and a successful send moves on to the verify screen with the number in the query.
 */
import { useState } from 'react';
import { Routes } from '../../app/routes';
import { useApp } from '../AppContext';
import { PageBar } from '../shell/PageBar';
import { useObservable } from '../useObservable';
import { Page, useRouter, useViewWillEnter } from '../shell/StackRouter';
import './PhoneBinding.css';

/** "/phoneBind": the number, the agreement, and the code button with its countdown. */
export function PhoneBindScreen() {
  const { profiles, showToast } = useApp();
  const binding = profiles.binding;
  const router = useRouter();
  const valid = useObservable(binding.phoneValid);
  const ticked = useObservable(binding.agreementTicked);
  const counting = useObservable(binding.counting);
  const countdown = useObservable(binding.countdown);
  const [phone, setPhone] = useState('');

  // The binding outlives this screen, so its form and the local text are reset together on each
  // entry. Resetting one alone would let the box and the validity disagree.
  useViewWillEnter(() => {
    binding.openForm();
    setPhone('');
  });

  // This sets the button's look only. The button is never disabled, so a tap always reaches
  // requestCode, which does its own check.
  const active = valid && ticked && !counting;
  const requestCode = async () => {
    // Asked of the binding at the moment of the tap, not taken from the last render. A refused tap
    // ends silently.
    if (!binding.canRequestCode) return;
    // Holds the number that was sent, since the box can still be edited while the send is awaited.
    const number = phone;
    if (await binding.sendPhoneVerifyCode(number)) {
      setPhone('');
      // Encoding keeps the number intact: a bare "+" in a query would be read back as a space.
      router.push(`${Routes.phoneVerify}?phone=${encodeURIComponent(number)}`);
    } else {
      // The typed number stays in the box here, so the user can try again without retyping it.
      showToast('验证码发送失败', 'middle');
    }
  };

  return (
    <Page>
      <div className="wf-page wf-bind">
        <PageBar title="绑定手机号" />
        <div className="wf-page__body">
          <div className="wf-bind__input">
            <span className="wf-bind__prefix">+86</span>
            <span className="wf-bind__divider" />
            <input
              value={phone}
              inputMode="tel"
              placeholder="请输入手机号"
              aria-label="手机号"
              onChange={(event) => {
                // Cuts to 11 characters but does not filter them; a pasted text of 13 loses its
                // last two.
                const text = event.target.value.slice(0, 11);
                setPhone(text);
                // The binding gets the cut text, so validity is judged on exactly what the box
                // shows.
                binding.onPhoneTyped(text);
              }}
            />
            <button
              type="button"
              className={`wf-bind__code ${active ? 'wf-bind__code--active' : ''}`}
              onClick={() => void requestCode()}
            >
              {counting ? `${countdown}秒后重新获取` : '获取验证码'}
            </button>
          </div>
          <div className="wf-bind__agreement">
            <button
              type="button"
              className="wf-bind__tick"
              role="checkbox"
              aria-checked={ticked}
              aria-label="同意"
              onClick={() => binding.toggleAgreement()}
            >
              {ticked ? (
                <img src="assets/icon_box_checked.svg" alt="" width={20} height={20} />
              ) : (
                <span className="wf-bind__box" />
              )}
            </button>
            <span className="wf-bind__terms">
              请您先勾选同意
              <a role="link" onClick={() => router.push(Routes.privacy)}>
                《隐私政策》
              </a>
              和
              <a role="link" onClick={() => router.push(Routes.protocol)}>
                《用户协议》
              </a>
            </span>
          </div>
        </div>
      </div>
    </Page>
  );
}
