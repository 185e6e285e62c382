/*
 * Calls the two functions directly, with small fake upload functions in place of the bucket, and
 * checks the document handed over, the outcome and the notice text. No FeedbackForm takes part, so
 * the arguments alone decide the result.
 */
import { describe, expect, it } from 'vitest';
import { DefaultAvatar } from '../profile/identityTables';
import { UserProfile } from '../store/records';
import { feedbackToast, submitFeedback } from './submitFeedback';

const partner = {
  profile: new UserProfile('ZZZ111', '内向的菠萝', DefaultAvatar),
  device: { id: 'd' },
};

describe('report and feedback', () => {
  it.each([
    [
      'a report names the partner, keys in order',
      { question: '骚扰', contact: 'a@b.c', isReport: true },
      {
        question: '骚扰',
        contact: 'a@b.c',
        reported_user_id: 'ZZZ111',
        reported_user_name: '内向的菠萝',
      },
    ],
    [
      'feedback holds only the two fields',
      { question: '闪退', contact: '138', isReport: false },
      { question: '闪退', contact: '138' },
    ],
    [
      'spaces count as filled',
      { question: ' ', contact: ' ', isReport: false },
      { question: ' ', contact: ' ' },
    ],
  ])('%s', async (_name, form, expected) => {
    const puts: [Record<string, string>, boolean][] = [];
    // The partner is passed in each case, also for plain feedback, where it must leave no trace in
    // the document. The comma expression records the call and answers true, which becomes
    // 'stored'.
    const outcome = await submitFeedback(
      form,
      partner,
      async (document, isReport) => (puts.push([document, isReport]), true),
    );
    expect(outcome).toBe('stored');
    expect(puts).toHaveLength(1);
    // Comparing entries as arrays makes key order count; toEqual on the objects themselves would
    // ignore it.
    expect(Object.entries(puts[0]![0])).toEqual(Object.entries(expected));
    expect(puts[0]![1]).toBe(form.isReport);
  });

  it('a report without a partner names nobody', async () => {
    const puts: Record<string, string>[] = [];
    await submitFeedback(
      { question: 'q', contact: 'c', isReport: true },
      undefined,
      async (d) => (puts.push(d), true),
    );
    // Both keys are there with empty strings, not left out.
    expect(puts[0]).toMatchObject({ reported_user_id: '', reported_user_name: '' });
  });

  it.each([
    [{ question: 'q', contact: '' }, 'incomplete'],
    [{ question: '', contact: 'c' }, 'incomplete'],
  ])('%j uploads nothing', async (fields, outcome) => {
    let calls = 0;
    expect(
      await submitFeedback({ ...fields, isReport: false }, partner, async () => (calls++, true)),
    ).toBe(outcome);
    // The empty field is found before the upload function is called.
    expect(calls).toBe(0);
  });

  it.each([
    ['stored', true, '提交成功，我们会尽快处理'],
    ['stored', false, '提交成功'],
    ['failed', true, '提交失败，请稍后重试'],
    ['incomplete', false, '请填写内容和联系方式后再提交'],
  ] as const)('%s (report: %s) says %s', (outcome, isReport, toast) => {
    expect(feedbackToast(outcome, isReport)).toBe(toast);
  });
});
