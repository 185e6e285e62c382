import { startCountdown, type Countdown } from '../core/countdown';
import { Observable } from '../core/Observable';
import type { HttpClient, Log, SmsSettings } from '../platform/ports';
import { secureUniform } from '../platform/random';
import { sendSmsCode } from './SmsClient';

const PHONE_PATTERN = /^[1-9]\d{10}$/;
const RESEND_SECONDS = 60;

/** The state of binding a phone number, kept across leaving and re-entering its screens. */
export class PhoneBinding {
  readonly phoneValid = new Observable(false);
  readonly agreementTicked = new Observable(false);
  readonly countdown = new Observable(RESEND_SECONDS);
  readonly counting = new Observable(false);
  pendingPhone: string | undefined;
  /** Only the code of a request the SMS API accepted; it stays valid until the next one. */
  private currentCode: string | undefined;
  private timer: Countdown | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly settings: SmsSettings | undefined,
    private readonly log: Log,
  ) {}

  /** "/phoneBind" opened: the form starts over; a running countdown goes on. */
  openForm(): void {
    this.phoneValid.value = false;
    this.agreementTicked.value = false;
  }

  onPhoneTyped(text: string): void {
    this.phoneValid.value = PHONE_PATTERN.test(text);
  }

  toggleAgreement(): void {
    this.agreementTicked.value = !this.agreementTicked.value;
  }

  get canRequestCode(): boolean {
    return this.phoneValid.value && this.agreementTicked.value && !this.counting.value;
  }

  /** Locks the button for 60 s whatever the answer, draws a code and has it texted. */
  async sendPhoneVerifyCode(phone: string): Promise<boolean> {
    this.currentCode = undefined;
    this.startCountdown();
    // From the cryptographic generator: a code must not follow from the ones before it.
    const code = String(1000 + secureUniform(9000));
    this.pendingPhone = phone;
    const sent = await sendSmsCode(this.http, this.settings, phone, code, this.log);
    if (sent) this.currentCode = code;
    return sent;
  }

  checkCode(entered: string): boolean {
    return this.currentCode !== undefined && this.currentCode === entered;
  }

  /** 60, 59, … 1, and the button is free again on the tick after 1. */
  private startCountdown(): void {
    this.timer?.stop();
    this.countdown.value = RESEND_SECONDS;
    this.counting.value = true;
    this.timer = startCountdown({
      from: RESEND_SECONDS,
      to: 1,
      onStep: (left) => (this.countdown.value = left),
      onEnd: () => {
        this.counting.value = false;
        this.timer = undefined;
      },
    });
  }

  dispose(): void {
    this.timer?.stop();
  }
}

/** The first three digits, "****", the last four. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
