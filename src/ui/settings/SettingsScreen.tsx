/*
 * Lists the policies, the version, the blacklist and the contact, and leads through account
 * deletion in a dialog. The version text and the check result come from a `SettingsController`
 * obtained from the app's registry for this route's owner. A tap on the version row only starts
 * the check; its outcome arrives through a subscription, which turns it into a toast. Two local
 * flags steer the dialog: one opens it, the other locks it once deletion has begun.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { deleteAccount } from '../../app/deleteAccount';
import { Routes } from '../../app/routes';
import { SettingsController, versionCheckToast } from '../../app/SettingsController';
import { useApp } from '../AppContext';
import { Overlay } from '../shell/Overlay';
import { PageBar } from '../shell/PageBar';
import { Row } from '../shell/Row';
import { useRouteOwner } from '../shell/useRouteOwner';
import { useObservable } from '../useObservable';
import { Page, useRouter, useViewWillEnter } from '../shell/StackRouter';
import './SettingsScreen.css';

const DELETION_TEXT =
  '（1）我们将删除您的帐号，包括帐号、名称、头像等所有个人信息，以及该帐号产生的相关数据，且删除后不可恢复。\n（2）注销帐号后会自动退出应用，如需再次使用请重新打开应用。';

/** "/privacySetting": policies, account deletion, version, blacklist, contact. */
export function SettingsScreen() {
  const app = useApp();
  const { platform, showToast } = app;
  const router = useRouter();
  const owner = useRouteOwner('privacySetting');
  // The registry is asked again only when `app`, `platform` or `owner` changes, not on each
  // render. The cloud is awaited inside `getVersion`, so building the controller does not wait for
  // it.
  const settings = useMemo(
    () =>
      app.registry.obtain(
        SettingsController,
        () =>
          new SettingsController(
            platform.packageInfo,
            { getVersion: async () => (await app.cloud()).getVersion() },
            platform.log,
          ),
        owner,
      ),
    [app, platform, owner],
  );
  const versionText = useObservable(settings.versionText);
  const [deleting, setDeleting] = useState(false);
  // Set on confirming and not reset here. While it is true both buttons are disabled and Back is
  // ignored, so deletion cannot be started twice or its dialog dismissed halfway.
  const [confirmed, setConfirmed] = useState(false);
  // May be undefined, which is why each use below has a fallback.
  const about = platform.settings.about;

  // Runs on every entry, so coming back from a policy page reads the installed version again.
  useViewWillEnter(() => void settings.loadInstalledVersion());
  // The listener reads the value when it is notified. Returning what `subscribe` gives back lets
  // the effect end the old subscription before it makes a new one; otherwise one check could show
  // several toasts.
  useEffect(
    () =>
      settings.versionCheckResult.subscribe(() =>
        showToast(versionCheckToast(settings.versionCheckResult.value), 'middle'),
      ),
    [settings, showToast],
  );

  // The browser's promise is not awaited by the click handler, so a failure is caught here and
  // goes to the log; the user sees no message.
  const openLookup = () => {
    const url = about?.icpLookupUrl ?? '';
    platform.browser
      .open(url)
      .catch((error: unknown) => platform.log(`_launchUrl error ${url} ${String(error)}`));
  };

  return (
    <Page>
      <div className="wf-page">
        <PageBar title="隐私设置" />
        <div className="wf-page__body wf-settings">
          <div className="wf-settings__rows">
            <div className="wf-band" />
            <Row title="隐私政策" onTap={() => router.push(Routes.privacy)} />
            <div className="wf-band" />
            <Row title="用户协议" onTap={() => router.push(Routes.protocol)} />
            <div className="wf-band" />
            <Row title="注销帐号" onTap={() => setDeleting(true)} />
            <div className="wf-band" />
            <Row title="版本号" value={versionText} onTap={() => void settings.checkVersion()} />
            <div className="wf-band" />
            <Row title="黑名单" onTap={() => router.push(Routes.blackUserManager)} />
            <div className="wf-band" />
            <Row
              title="联系我们"
              value={
                <span className="wf-settings__contact" data-testid="contact-email">
                  {breakableAddress(about?.contactEmail ?? '')}
                </span>
              }
              onTap={() => showToast('请通过邮箱联系我们', 'middle')}
            />
            <div className="wf-band" />
          </div>
          <footer className="wf-settings__footer">
            <div role="link" className="wf-settings__icp" onClick={openLookup}>
              ICP备案信息：{about?.icpFilingText ?? ''} ›
            </div>
            <div>{about?.legalFooterText ?? ''}</div>
          </footer>
        </div>
      </div>
      <Overlay open={deleting} onBack={() => !confirmed && setDeleting(false)}>
        <div className="wf-delete" data-testid="delete-dialog">
          <div className="wf-delete__title">注销帐号</div>
          <ScrollingText text={DELETION_TEXT} />
          <div className="wf-delete__buttons">
            <button
              type="button"
              className="wf-delete__cancel"
              disabled={confirmed}
              onClick={() => setDeleting(false)}
            >
              取消
            </button>
            <button
              type="button"
              className="wf-delete__confirm"
              disabled={confirmed}
              onClick={() => {
                // The dialog stays until the app ends.
                setConfirmed(true);
                // Called after the lock is set and not awaited; the function gets `showToast` to
                // tell the user something itself.
                void deleteAccount(app, showToast);
              }}
            >
              确认
            </button>
          </div>
        </div>
      </Overlay>
    </Page>
  );
}

/**
 * The deletion text is taller than its box: the box shows whole lines only, and while more
 * lies below, the last line fades and a "more" sign says the text scrolls.
 */
function ScrollingText({ text }: { text: string }) {
  // Starts as true, then the ref below measures the real box and corrects it.
  const [more, setMore] = useState(true);
  // One pixel of slack absorbs fractional scroll positions. With a 200 px box over 300 px of text,
  // a `scrollTop` of 99.5 gives 299.5, which is not below 299, so the sign goes; at 90 the sum is
  // 290 and it stays.
  const onScroll = (element: HTMLElement) =>
    setMore(element.scrollTop + element.clientHeight < element.scrollHeight - 1);
  return (
    <div className="wf-delete__scroll">
      <div
        className={`wf-delete__text ${more ? 'wf-delete__text--more' : ''}`}
        ref={(element) => {
          // An inline ref is a new function on each render, so React calls it again and the text
          // is measured after every render, not just the first. Setting an unchanged value ends
          // the cycle.
          if (element) onScroll(element);
        }}
        onScroll={(event) => onScroll(event.currentTarget)}
        data-testid="delete-text"
      >
        {text}
      </div>
      {more && (
        <span className="wf-delete__more" aria-hidden="true">
          ︾
        </span>
      )}
    </div>
  );
}

/** A narrow screen breaks an address before its "@" and dots rather than inside a name. */
function breakableAddress(address: string): ReactNode[] {
  // The lookahead splits before each mark without consuming it, so no character is lost: `x.y.z`
  // becomes `x`, `.y`, `.z`, with a break opportunity put before every part but the first.
  return address
    .split(/(?=[@.])/)
    .flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}
