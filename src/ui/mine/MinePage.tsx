/*
 * Draws the user's identity header and a short menu, both from the one observed profile, so a
 * change of avatar, nickname or sign shows here without a reload. Taps on the header and on the
 * menu rows go through a single helper that pushes a route. The menu is data, but the separators
 * between its rows are chosen by position.
 */
import { Routes, type RouteName } from '../../app/routes';
import { useApp } from '../AppContext';
import { useObservable } from '../useObservable';
import { useRouter } from '../shell/StackRouter';
import './MinePage.css';

/**
 * One menu row. The route doubles as the React key, so two entries must not share one.
 */
interface MenuEntry {
  title: string;
  icon: string;
  route: RouteName;
  /**
   * Draws the "new" mark beside the title; it has no effect on what a tap does.
   */
  isNew: boolean;
}

/** The second home tab (and "/profile"): the own identity and the ways to help and settings. */
export function MinePage() {
  const { profiles } = useApp();
  const profile = useObservable(profiles.profile);
  const router = useRouter();
  const open = (route: RouteName) => router.push(route);
  // The order matters: index 0 is followed by a band, index 1 by a thin line and index 2 by a band
  // again. Inserting or moving an entry means adjusting those index checks below. The list is
  // rebuilt on each render, which keeps the help mark in step with the profile.
  const entries: MenuEntry[] = [
    {
      title: '使用帮助',
      icon: 'assets/icon_help.svg',
      route: Routes.helpSetting,
      isNew: profile.backgroundHelpUnseen === true,
    },
    { title: '问题反馈', icon: 'assets/icon_feedback.svg', route: Routes.feedback, isNew: false },
    {
      title: '隐私设置',
      icon: 'assets/icon_privacy.svg',
      route: Routes.privacySetting,
      isNew: false,
    },
  ];
  // Both signs are optional. With just a star sign set this gives one tag, and with neither it is
  // empty, so the divider before the tags is dropped too. The type predicate lets the result be
  // used as plain strings.
  const tags = [profile.zodiacAnimal?.name, profile.starSign?.name].filter(
    (t): t is string => t !== undefined,
  );

  // The root is a plain div and not a Page, because the home screen mounts this inside its own
  // Page; the route table adds a Page when it is shown as a route.
  return (
    <div className="wf-mine">
      <div
        className="wf-mine__header"
        role="button"
        onClick={() => open(Routes.profileDetail)}
        data-testid="identity"
      >
        {profile.id !== '' && (
          <>
            <img
              className="wf-mine__avatar"
              src={profile.avatar.asset}
              alt=""
              width={68}
              height={68}
            />
            <div className="wf-mine__who">
              <div className="wf-mine__nickname wf-identity__nickname">{profile.nickname}</div>
              <div className="wf-mine__line">
                <span className="wf-mine__id">我的ID：{profile.id}</span>
                {tags.length > 0 && (
                  <span className="wf-mine__tags">
                    <span className="wf-mine__divider" />
                    {tags.map((tag) => (
                      <span key={tag} className="wf-mine__tag">
                        {tag}
                      </span>
                    ))}
                  </span>
                )}
              </div>
            </div>
            <img src="assets/icon_forward.svg" alt="" width={16} height={16} />
          </>
        )}
      </div>
      <div className="wf-mine__band" />
      {entries.map((entry, i) => (
        <div key={entry.route}>
          <div className="wf-mine__row" role="button" onClick={() => open(entry.route)}>
            <img src={entry.icon} alt="" width={32} height={32} />
            <span className="wf-mine__title">{entry.title}</span>
            {entry.isNew && <img src="assets/icon_new.svg" alt="新" width={16} height={16} />}
            <span className="wf-mine__spacer" />
            <img src="assets/icon_forward.svg" alt="" width={16} height={16} />
          </div>
          {i === 0 && <div className="wf-mine__band" />}
          {i === 1 && <div className="wf-mine__divider-line" />}
          {i === 2 && <div className="wf-mine__band" />}
        </div>
      ))}
    </div>
  );
}
