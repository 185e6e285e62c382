/** One text the sandbox accepted, as the lab shows it. */
export interface SentSms {
  mobile: string;
  /** The four digits of the verification code. */
  code: string;
  signId: string;
  templateId: string;
  /** The id the success answer carried. */
  smsid: string;
  /** Date.now() when it was accepted. */
  at: number;
}
