import type { NearbyPeer } from '../ble/NearbyList';

export const MAX_QUESTION_LENGTH = 200;
export const MAX_CONTACT_LENGTH = 40;

type FeedbackOutcome = 'stored' | 'failed' | 'incomplete';

/**
 * Builds the report or feedback document and puts it in the bucket. Both fields must hold
 * something (spaces count); a report names the last chat partner.
 */
export async function submitFeedback(
  form: { question: string; contact: string; isReport: boolean },
  partner: NearbyPeer | undefined,
  putFeedback: (document: Record<string, string>, isReport: boolean) => Promise<boolean>,
): Promise<FeedbackOutcome> {
  if (form.question === '' || form.contact === '') return 'incomplete';
  const document: Record<string, string> = { question: form.question, contact: form.contact };
  if (form.isReport) {
    document['reported_user_id'] = partner?.profile.id ?? '';
    document['reported_user_name'] = partner?.profile.nickname ?? '';
  }
  return (await putFeedback(document, form.isReport)) ? 'stored' : 'failed';
}

/**
 * The notice after "提交": success only for a document that really reached the bucket.
 * Otherwise the user is told, and the typed text stays in its fields.
 */
export function feedbackToast(outcome: FeedbackOutcome, isReport: boolean): string {
  if (outcome === 'failed') return '提交失败，请稍后重试';
  if (outcome === 'incomplete') return '请填写内容和联系方式后再提交';
  return isReport ? '提交成功，我们会尽快处理' : '提交成功';
}
