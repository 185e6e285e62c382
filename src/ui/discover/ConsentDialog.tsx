/*
 * Draws the first-run consent from a list of styled text segments. It opens with the first two
 * points only and adds the rest after a frame, so the dialog and its buttons are there early.
 * Links push a page on the router without answering the consent. The buttons only report the
 * choice: the dialog stays until the caller changes `open`.
 */
import { Fragment, useEffect, useState } from 'react';
import { PrivacyProtection, ProhibitedContent } from '../../app/agreementText';
import { Routes, type RouteName } from '../../app/routes';
import { afterThisFrame } from '../shell/afterFirstScreen';
import { Overlay } from '../shell/Overlay';
import { useRouter } from '../shell/StackRouter';
import './ConsentDialog.css';

/**
 * `route` matters for links alone; a link without one is drawn but does nothing when tapped.
 */
type Segment = { text: string; style: 'plain' | 'strong' | 'link'; route?: RouteName };

/**
 * The segments are drawn one after another in this order, with the line breaks as part of the
 * texts. The one beginning with '\n3、' also marks where the first drawing stops: it has index 16,
 * so 16 of the 20 segments come first. Were that beginning changed, the search would give -1 and
 * the slice would hold back only the last segment.
 */
const segments: Segment[] = [
  { text: '1、请您务必仔细阅读、充分理解', style: 'plain' },
  { text: '《隐私政策》', style: 'link', route: Routes.privacy },
  { text: '和', style: 'plain' },
  { text: '《用户协议》', style: 'link', route: Routes.protocol },
  { text: '，划到底部', style: 'plain' },
  { text: '拒绝', style: 'strong' },
  { text: '或', style: 'plain' },
  { text: '同意', style: 'strong' },
  { text: '；\n', style: 'plain' },
  { text: '\n2、我们为您提供', style: 'plain' },
  { text: '近距离（百米范围内）的', style: 'strong' },
  { text: '、短暂的、匿名的一对一聊天，例如搭乘同班次', style: 'plain' },
  { text: '地铁、公交、高铁', style: 'strong' },
  { text: '等公共交通场景，查看', style: 'plain' },
  { text: '《使用攻略》', style: 'link', route: Routes.help },
  { text: '；\n', style: 'plain' },
  {
    text: '\n3、请严格遵守用户发布内容规范，不得发布以下法律、法规和政策禁止的内容：\n',
    style: 'strong',
  },
  { text: ProhibitedContent.map((line, i) => `(${i + 1}) ${line}\n`).join(''), style: 'plain' },
  { text: '\n4、用户个人隐私信息保护：\n', style: 'strong' },
  { text: PrivacyProtection.map((line, i) => `(${i + 1}) ${line}`).join('\n'), style: 'plain' },
];

/**
 * The segments in view when the dialog opens. The rest, below the fold, follows once the
 * dialog is drawn: a slow phone takes a while to lay out text in glyphs it has not drawn yet.
 */
const IN_VIEW = segments.findIndex((segment) => segment.text.startsWith('\n3、'));

/** The first-run consent: only its two buttons close it. */
export function ConsentDialog({
  open,
  onAgree,
  onRefuse,
}: {
  open: boolean;
  onAgree(): void;
  onRefuse(): void;
}) {
  const router = useRouter();
  // Goes from false to true once and never back. The later segments are added at the end, so those
  // already drawn keep their index keys and their elements.
  const [whole, setWhole] = useState(false);
  // Runs only while the dialog is open and still cut short. The function `afterThisFrame` returns
  // serves as the cleanup, so closing or unmounting the dialog first cancels the pending update.
  // Once `whole` is set, the effect runs again and does nothing.
  useEffect(
    () => (open && !whole ? afterThisFrame(() => setWhole(true)) : undefined),
    [open, whole],
  );
  return (
    <Overlay open={open}>
      <div className="wf-consent">
        <div className="wf-consent__title">欢迎使用晚风来信</div>
        <div className="wf-consent__body">
          {(whole ? segments : segments.slice(0, IN_VIEW)).map((segment, i) => (
            <Fragment key={i}>
              {segment.style === 'link' ? (
                <a
                  className="wf-consent__link"
                  role="link"
                  onClick={() => segment.route && router.push(segment.route)}
                >
                  {segment.text}
                </a>
              ) : (
                <span className={segment.style === 'strong' ? 'wf-consent__strong' : undefined}>
                  {segment.text}
                </span>
              )}
            </Fragment>
          ))}
        </div>
        <div className="wf-consent__buttons">
          <button type="button" className="wf-consent__refuse" onClick={onRefuse}>
            拒绝
          </button>
          <button type="button" className="wf-consent__agree" onClick={onAgree}>
            同意
          </button>
        </div>
      </div>
    </Overlay>
  );
}
