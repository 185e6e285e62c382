import { Observable } from '../core/Observable';
import type { HttpClient, Log, SmsSettings } from '../platform/ports';
import { secureUniform } from '../platform/random';
import { sendSmsCode } from './SmsClient';

const PHONE_PATTERN = /^[1-9]\d{10}$/;
const RESEND_SECONDS = 60;
/** A code is good for this long after the SMS API took it… */
const CODE_LIFETIME_MS = 5 * 60_000;
/** …and for this many wrong tries; then a new one is needed. */
const MAX_WRONG_TRIES = 5;
/** The key in the profile box under which the resend lock's end (ms since the epoch) is kept. */
const RESEND_UNTIL_KEY = 'sms_resend_until';

/** What a typed code turned out to be. */
export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'tooManyTries' | 'noCode';

/** Where the end of the resend lock is kept, so that a restart does not lift it. */
interface ResendLockStore {
  get(key: string): unknown;
  put(key: string, value: number): Promise<void>;
}

interface IssuedCode {
  code: string;
  acceptedAtMs: number;
  wrongTries: number;
}

/** The state of binding a phone number, kept across leaving and re-entering its screens. */
export class PhoneBinding {
  readonly phoneValid = new Observable(false);
  readonly agreementTicked = new Observable(false);
  readonly countdown = new Observable(RESEND_SECONDS);
  readonly counting = new Observable(false);
  pendingPhone: string | undefined;
  /**
   * Only the code of a request the SMS API accepted. The code never leaves the phone, so
   * this is the only guard against guessing: it lasts 5 minutes and 5 wrong tries.
   */
  private issued: IssuedCode | undefined;
  private lockedUntilMs = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private store: ResendLockStore | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly settings: SmsSettings | undefined,
    private readonly log: Log,
  ) {}

  /**
   * The profile box is open: a resend lock from before a restart runs on to its end. Until
   * then a request's lock is kept in memory only.
   */
  attachStore(store: ResendLockStore): void {
    this.store = store;
    const until = store.get(RESEND_UNTIL_KEY);
    // A request made while the box was opening is the newer one.
    if (this.counting.value || typeof until !== 'number' || !Number.isFinite(until)) return;
    if (until > Date.now()) this.runCountdown(until);
  }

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
    this.issued = undefined;
    this.startCountdown();
    // From the cryptographic generator: a code must not follow from the ones before it.
    const code = String(1000 + secureUniform(9000));
    this.pendingPhone = phone;
    const sent = await sendSmsCode(this.http, this.settings, phone, code, this.log);
    if (sent) this.issued = { code, acceptedAtMs: Date.now(), wrongTries: 0 };
    return sent;
  }

  /** Checks a typed code; a wrong one uses up one of its tries, a right one the code. */
  checkCode(entered: string): CodeCheck {
    const issued = this.issued;
    if (!issued) return 'noCode';
    if (issued.wrongTries >= MAX_WRONG_TRIES) return 'tooManyTries';
    if (Date.now() - issued.acceptedAtMs >= CODE_LIFETIME_MS) return 'expired';
    if (entered === issued.code) {
      this.issued = undefined;
      return 'ok';
    }
    issued.wrongTries++;
    return issued.wrongTries >= MAX_WRONG_TRIES ? 'tooManyTries' : 'wrong';
  }

  private startCountdown(): void {
    const until = Date.now() + RESEND_SECONDS * 1000;
    this.runCountdown(until);
    this.store
      ?.put(RESEND_UNTIL_KEY, until)
      .catch((error: unknown) => this.log(`${RESEND_UNTIL_KEY} ${String(error)}`));
  }

  /**
   * Counts the seconds left down to 1 and unlocks at `until`. Each step reads the clock, so
   * a countdown resumed after a restart, or after the app slept, shows the true rest.
   */
  private runCountdown(untilMs: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.lockedUntilMs = untilMs;
    this.tick();
  }

  private tick(): void {
    this.timer = undefined;
    const now = Date.now();
    // A clock set back must not lock the button for longer than a lock lasts.
    this.lockedUntilMs = Math.min(this.lockedUntilMs, now + RESEND_SECONDS * 1000);
    const left = this.lockedUntilMs - now;
    if (left <= 0) {
      this.counting.value = false;
      return;
    }
    this.countdown.value = Math.ceil(left / 1000);
    this.counting.value = true;
    this.timer = setTimeout(() => this.tick(), left % 1000 || 1000);
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The first three digits, "****", the last four. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
