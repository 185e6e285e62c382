/*
 * Shows an entry's picture over the whole screen and, above it, a sheet for saving the picture.
 * The viewer is open as long as the caller passes a message, while the sheet opens and closes by
 * state kept here. A press starts a timer, and whether that timer fired decides if the click
 * ending the press closes the viewer.
 */
import { useRef, useState } from 'react';
import type { ChatMessage } from '../../chat/ChatMessage';
import type { PictureDialogs } from '../../chat/PictureFlow';
import { useApp } from '../AppContext';
import { Overlay } from '../shell/Overlay';
import { useNearby } from '../useNearby';
import { useObservable } from '../useObservable';
import { useLocalImage } from './useLocalImage';

const LONG_PRESS_MS = 500;

/** The picture full-screen: a tap closes it, a long press offers saving it. */
export function PictureViewer({
  message,
  onClose,
  dialogs,
}: {
  message: ChatMessage | undefined;
  onClose(): void;
  dialogs: PictureDialogs;
}) {
  const app = useApp();
  const nearby = useNearby();
  const storageGranted = useObservable(nearby.storagePermissionGranted);
  const url = useLocalImage(message?.localPath);
  const [sheet, setSheet] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A ref and not state: the click handler must see what the timer has just set, without waiting
  // for a render.
  const longPressed = useRef(false);

  const save = () => {
    setSheet(false);
    const path = message?.localPath;
    // Saving runs on after the sheet has closed; it is handed the dialogs and the toast to reach
    // the user with. Without a path nothing is started.
    if (path) void nearby.pictures.saveImage(path, dialogs, app.showToast);
  };

  return (
    <>
      <Overlay open={message !== undefined} align="fill" onBack={onClose}>
        <div
          className="wf-viewer"
          onPointerDown={() => {
            // Reset on every press, or one long press would block all later taps. Released after
            // 300 ms, the timer is cleared and the click closes the viewer; released after 700 ms,
            // the timer has fired at 500 and the click is ignored, so the sheet stays over the
            // picture.
            longPressed.current = false;
            press.current = setTimeout(() => {
              longPressed.current = true;
              setSheet(true);
            }, LONG_PRESS_MS);
          }}
          onPointerUp={() => clearTimeout(press.current)}
          onClick={() => !longPressed.current && onClose()}
          onContextMenu={(event) => {
            // Replaces the browser's own menu with the sheet, which also makes a right click open
            // it.
            event.preventDefault();
            setSheet(true);
          }}
        >
          {url && <img src={url} alt="图片" />}
        </div>
      </Overlay>
      <Overlay open={sheet} align="bottom" onBack={() => setSheet(false)}>
        <div className="wf-save-sheet">
          <button type="button" onClick={save}>
            保存到相册
          </button>
          {!storageGranted && (
            <div className="wf-save-sheet__note">（需要获取您的媒体存储权限）</div>
          )}
          <button type="button" className="wf-save-sheet__cancel" onClick={() => setSheet(false)}>
            取消
          </button>
        </div>
      </Overlay>
    </>
  );
}
