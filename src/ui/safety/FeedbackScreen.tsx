/*
 * Edits one text and one contact line and sends them through a `FeedbackForm`, which holds both
 * values as observables; the inputs only mirror them and pass each change back. The query decides
 * between report and general wording, and the form is told the same choice.
 */
import { useMemo } from 'react';
import { FeedbackForm } from '../../safety/FeedbackForm';
import { useApp } from '../AppContext';
import { PageBar } from '../shell/PageBar';
import { useNearby } from '../useNearby';
import { useObservable } from '../useObservable';
import { Page, usePageLocation, useViewWillEnter } from '../shell/StackRouter';
import './SafetyScreens.css';

/** "/feedback": a report about the chat partner (`?isReport=true`) or general feedback. */
export function FeedbackScreen() {
  const app = useApp();
  const nearby = useNearby();
  const location = usePageLocation();
  // Only the exact value `true` makes this a report; a missing or different value means general
  // feedback.
  const isReport = new URLSearchParams(location.search).get('isReport') === 'true';
  const form = useMemo(
    () =>
      new FeedbackForm({
        isReport,
        // A function, so the form gets the partner of the moment it asks, not the one from when it
        // was built.
        partner: () => nearby.chat.state.value.chat.partner,
        putFeedback: async (document, report) => (await app.cloud()).putFeedback(document, report),
        showToast: app.showToast,
      }),
    [app, nearby, isReport],
  );
  const question = useObservable(form.question);
  const contact = useObservable(form.contact);

  // This also runs when a page above is closed, so a draft does not outlast a visit to another
  // page.
  useViewWillEnter(() => form.clear());

  return (
    <Page>
      <div className="wf-page">
        <PageBar title={isReport ? '举报投诉' : '问题反馈'} />
        <div className="wf-page__body wf-feedback">
          <textarea
            rows={10}
            value={question}
            aria-label="内容"
            placeholder={`${isReport ? '请输入举报的内容' : '请输入您遇到的问题'}（200 字以内）`}
            onChange={(event) => form.setQuestion(event.target.value)}
          />
          <input
            value={contact}
            aria-label="联系方式"
            placeholder="输入您的联系方式，用于联系您"
            onChange={(event) => form.setContact(event.target.value)}
          />
          <button type="button" className="wf-feedback__submit" onClick={() => void form.submit()}>
            提交
          </button>
        </div>
      </div>
    </Page>
  );
}
