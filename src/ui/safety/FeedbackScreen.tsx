import { IonPage, useIonViewWillEnter } from '@ionic/react';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import {
  feedbackToast,
  MAX_CONTACT_LENGTH,
  MAX_QUESTION_LENGTH,
  submitFeedback,
} from '../../safety/submitFeedback';
import { useApp } from '../AppContext';
import { PageBar } from '../shell/PageBar';
import { useNearby } from '../useNearby';
import './SafetyScreens.css';

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** "/feedback": a report about the chat partner (`?isReport=true`) or general feedback. */
export function FeedbackScreen() {
  const app = useApp();
  const nearby = useNearby();
  const location = useLocation();
  const isReport = new URLSearchParams(location.search).get('isReport') === 'true';
  const [question, setQuestion] = useState('');
  const [contact, setContact] = useState('');
  const [sending, setSending] = useState(false);

  useIonViewWillEnter(() => {
    setQuestion('');
    setContact('');
  });

  const submit = async () => {
    setSending(true);
    const outcome = await submitFeedback(
      { question, contact, isReport },
      nearby.chat.chatPeer.value,
      async (document, report) => (await app.cloud()).putFeedback(document, report),
    );
    setSending(false);
    app.showToast(feedbackToast(outcome, isReport), 'middle');
    if (outcome === 'stored') {
      setQuestion('');
      setContact('');
    }
  };

  return (
    <IonPage>
      <div className="wf-page">
        <PageBar title={isReport ? '举报投诉' : '问题反馈'} />
        <div className="wf-page__body wf-feedback">
          <textarea
            rows={10}
            value={question}
            aria-label="内容"
            placeholder={`${isReport ? '请输入举报的内容' : '请输入您遇到的问题'}（200 字以内）`}
            onChange={(event) => setQuestion(cut(event.target.value, MAX_QUESTION_LENGTH))}
          />
          <input
            value={contact}
            aria-label="联系方式"
            placeholder="输入您的联系方式，用于联系您"
            onChange={(event) => setContact(cut(event.target.value, MAX_CONTACT_LENGTH))}
          />
          <button
            type="button"
            className="wf-feedback__submit"
            disabled={sending}
            onClick={() => void submit()}
          >
            提交
          </button>
        </div>
      </div>
    </IonPage>
  );
}
