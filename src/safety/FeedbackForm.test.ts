/*
 * Drives the form through its public methods with a fixed partner and a fake bucket, then looks at
 * the uploaded documents, the notices and the two text fields. Each upload stays pending until the
 * test answers it, so a test can look at the form in between and choose the order in which
 * submissions finish.
 */
import { describe, expect, it } from 'vitest';
import { DefaultAvatar } from '../profile/identityTables';
import { UserProfile } from '../store/records';
import { FeedbackForm } from './FeedbackForm';

const partner = {
  profile: new UserProfile('ZZZ111', '内向的菠萝', DefaultAvatar),
  device: { id: 'd' },
};

/** A bucket whose answers the test gives, one per upload, when it likes. */
function form(isReport: boolean) {
  const puts: { document: Record<string, string>; answer: (stored: boolean) => void }[] = [];
  const toasts: string[] = [];
  const f = new FeedbackForm({
    isReport,
    partner: () => partner,
    putFeedback: (document) => new Promise((resolve) => puts.push({ document, answer: resolve })),
    showToast: (text, position) => toasts.push(`${position} ${text}`),
  });
  return { f, puts, toasts };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so by then a submission has gone
 * as far as it can without the bucket's answer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the feedback form', () => {
  it('a second press while the first is on its way starts a second submission with the same texts', async () => {
    const { f, puts, toasts } = form(true);
    f.setQuestion('骚扰');
    f.setContact('a@b.c');
    const first = f.submit();
    const second = f.submit();
    await settle();
    expect(puts.map((p) => p.document)).toEqual([
      {
        question: '骚扰',
        contact: 'a@b.c',
        reported_user_id: 'ZZZ111',
        reported_user_name: '内向的菠萝',
      },
      {
        question: '骚扰',
        contact: 'a@b.c',
        reported_user_id: 'ZZZ111',
        reported_user_name: '内向的菠萝',
      },
    ]);
    expect(toasts).toEqual([]); // the notice waits for the bucket
    // The second upload is answered first. Its success empties the fields while the first is still
    // pending; the first one's document was built at the press, so it is untouched by that.
    puts[1]!.answer(true);
    await second;
    expect(toasts).toEqual(['middle 提交成功，我们会尽快处理']);
    expect([f.question.value, f.contact.value]).toEqual(['', '']);
    puts[0]!.answer(false);
    await first;
    expect(toasts).toEqual(['middle 提交成功，我们会尽快处理', 'middle 提交失败，请稍后重试']);
  });

  it('a failed submission keeps the texts for another try', async () => {
    const { f, puts, toasts } = form(false);
    f.setQuestion('闪退');
    f.setContact('138');
    const done = f.submit();
    await settle();
    puts[0]!.answer(false);
    await done;
    expect(toasts).toEqual(['middle 提交失败，请稍后重试']);
    expect([f.question.value, f.contact.value]).toEqual(['闪退', '138']);
  });

  it.each([
    [
      'question',
      200,
      (f: FeedbackForm, t: string) => f.setQuestion(t),
      (f: FeedbackForm) => f.question.value,
    ],
    [
      'contact',
      40,
      (f: FeedbackForm, t: string) => f.setContact(t),
      (f: FeedbackForm) => f.contact.value,
    ],
  ])('the %s takes %i characters and not one more', (_name, max, set, get) => {
    const { f } = form(false);
    set(f, '字'.repeat(max));
    // Array.from counts code points, the unit the form cuts by; for the question, 201 characters
    // go in below and 200 stay.
    expect(Array.from(get(f))).toHaveLength(max);
    set(f, '字'.repeat(max + 1));
    expect(Array.from(get(f))).toHaveLength(max);
  });
});
