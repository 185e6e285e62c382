/*
 * Draws the people in `nearby.blacklistView`, or an empty notice when there are none. The screen
 * keeps no list of its own: a row's button hands its entry to `nearby.unblock`, and the row goes
 * once the observed list comes back without it.
 */
import { PageBar } from '../shell/PageBar';
import { useNearby } from '../useNearby';
import { useObservable } from '../useObservable';
import { Page } from '../shell/StackRouter';
import './SafetyScreens.css';

/** "/blackUserManager": the blocked people, each with "移除". */
export function BlackUserManagerScreen() {
  const nearby = useNearby();
  // The row keys below join the id with the position, so an id that occurs twice still gives
  // distinct keys: id 7 at positions 0 and 1 becomes `7-0` and `7-1`.
  const entries = useObservable(nearby.blacklistView);
  return (
    <Page>
      <div className="wf-page">
        <PageBar title="黑名单" />
        <div className="wf-page__body wf-blacklist">
          {entries.length === 0 ? (
            <div className="wf-empty">
              <img src="assets/icon_empty.svg" alt="" width={160} height={120} />
              <div>黑名单里空空的哦</div>
            </div>
          ) : (
            <ul className="wf-blacklist__list">
              {entries.map((entry, i) => (
                <li
                  key={`${entry.id}-${i}`}
                  className="wf-blacklist__row"
                  data-testid="blocked-user"
                >
                  <img src={entry.avatar.asset} alt="" width={44} height={44} />
                  <div className="wf-blacklist__text">
                    <div className="wf-blacklist__name">{entry.nickname}</div>
                    <div className="wf-blacklist__id">ID：{entry.id}</div>
                  </div>
                  <button type="button" onClick={() => void nearby.unblock(entry)}>
                    移除
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </Page>
  );
}
