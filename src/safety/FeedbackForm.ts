import type { NearbyPeer } from '../ble/NearbyList';
import { Observable } from '../core/Observable';
import type { ShowToast } from '../platform/ports';
import {
  feedbackToast,
  MAX_CONTACT_LENGTH,
  MAX_QUESTION_LENGTH,
  submitFeedback,
} from './submitFeedback';

interface FeedbackFormDeps {
  isReport: boolean;
  /** The last chat partner, at the moment of the press. */
  partner: () => NearbyPeer | undefined;
  putFeedback: (document: Record<string, string>, isReport: boolean) => Promise<boolean>;
  showToast: ShowToast;
}

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/**
 * The state of one open "/feedback" screen. "提交" is never blocked: a second press while
 * the first submission is on its way starts a second one with the same texts.
 */
export class FeedbackForm {
  readonly question = new Observable('');
  readonly contact = new Observable('');

  constructor(private readonly deps: FeedbackFormDeps) {}

  get isReport(): boolean {
    return this.deps.isReport;
  }

  /** Typing beyond the limit keeps the text as it was up to the limit. */
  setQuestion(text: string): void {
    this.question.value = cut(text, MAX_QUESTION_LENGTH);
  }

  setContact(text: string): void {
    this.contact.value = cut(text, MAX_CONTACT_LENGTH);
  }

  clear(): void {
    this.question.value = '';
    this.contact.value = '';
  }

  async submit(): Promise<void> {
    const { isReport, partner, putFeedback, showToast } = this.deps;
    const outcome = await submitFeedback(
      { question: this.question.value, contact: this.contact.value, isReport },
      partner(),
      putFeedback,
    );
    showToast(feedbackToast(outcome, isReport), 'middle');
    if (outcome === 'stored') this.clear();
  }
}
