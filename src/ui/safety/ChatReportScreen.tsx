/*
 * Shows whom the chat state names as partner, with a row that opens the feedback screen in its
 * report mode and a switch for the blacklist. Both the name and the switch are drawn from the
 * observed chat state, so nothing here has to be kept in step with it.
 */
import { Routes } from '../../app/routes';
import { PageBar } from '../shell/PageBar';
import { Row } from '../shell/Row';
import { useNearby } from '../useNearby';
import { useObservable } from '../useObservable';
import { Page, useRouter } from '../shell/StackRouter';
import './SafetyScreens.css';

/** "/chatReport": the (last) chat partner, to report or to block. */
export function ChatReportScreen() {
  const nearby = useNearby();
  const router = useRouter();
  // `partner` may be absent, and the bar then gets empty texts. The switch asks for the opposite
  // of the `blocked` last drawn.
  const { partner, blocked } = useObservable(nearby.chat.state).chat;
  return (
    <Page>
      <div className="wf-page">
        <PageBar
          title={partner?.profile.nickname ?? ''}
          subtitle={partner ? `ID：${partner.profile.id}` : ''}
        />
        <div className="wf-page__body">
          <div className="wf-band" />
          <Row title="举报投诉" onTap={() => router.push(`${Routes.feedback}?isReport=true`)} />
          <div className="wf-band" />
          <div className="wf-row">
            <span className="wf-row__title">加入黑名单</span>
            <button
              type="button"
              role="switch"
              aria-checked={blocked}
              aria-label="加入黑名单"
              className={`wf-switch ${blocked ? 'wf-switch--on' : ''}`}
              onClick={() => void nearby.chat.setChatPartnerBlocked(!blocked)}
            >
              <span />
            </button>
          </div>
          <div className="wf-band" />
        </div>
      </div>
    </Page>
  );
}
