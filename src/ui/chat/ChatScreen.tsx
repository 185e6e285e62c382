/*
 * Draws a chat and carries the user's texts and pictures into it. State comes down from the chat
 * through a frame-batched view, and what the user sends goes back through the chat or the picture
 * flow, both behind the same check that the user may post. That check, like the photo permission
 * questions, is a promise which a dialog further down the page answers. Entering and leaving the
 * page drive the chat's own start and end, depending on the direction of navigation.
 */
import { useCallback, useRef, useState } from 'react';
import { Routes } from '../../app/routes';
import { ChatMessage } from '../../chat/ChatMessage';
import {
  MAX_INPUT_LENGTH,
  inputLength,
  limitInput,
  withoutControlCharacters,
} from '../../chat/inputLimit';
import type { PictureDialogs } from '../../chat/PictureFlow';
import { useApp } from '../AppContext';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { Overlay } from '../shell/Overlay';
import { BackButton } from '../shell/PageBar';
import { useAsk } from '../shell/useAsk';
import { useNearby } from '../useNearby';
import { useObservable } from '../useObservable';
import { useFrameBatched } from '../useFrameBatched';
import { chatPace } from './chatPace';
import { MessageEntry } from './MessageEntry';
import { PictureViewer } from './PictureViewer';
import { Page, useRouter, useViewWillEnter, useViewWillLeave } from '../shell/StackRouter';
import './ChatScreen.css';

/** "/chatting": one running or just-ended chat. Opening it starts the chat; leaving closes the talk. */
export function ChatScreen() {
  const app = useApp();
  const nearby = useNearby();
  const chat = nearby.chat;
  const router = useRouter();
  // Each frame sent reports progress: drawn at most once per frame, and for a text not at all.
  const state = useFrameBatched(chat.state, chatPace);
  const messages = state.chat.entries;
  // May be undefined, in which case the title is empty and the entries get no peer profile.
  const peer = state.chat.partner;
  // False once the chat has ended, though the screen stays open with its messages; sendText then
  // does nothing and leaves the field as it is.
  const chatting = state.phase.kind === 'chatting';
  const own = useObservable(app.profiles.profile);
  const [input, setInput] = useState('');
  // The message whose picture is open in the viewer, undefined while none is.
  const [viewing, setViewing] = useState<ChatMessage>();
  const field = useRef<HTMLInputElement>(null);
  // Each question has its own state: `ask` opens its dialog and gives a promise, which the
  // dialog's `answer` settles. Whoever asked simply awaits the result.
  const photoTips = useAsk();
  const mediaDenied = useAsk();
  const bindPhone = useAsk();

  // Pushed here starts the chat, going back from here ends it. A page pushed on top (the
  // partner's page) and the way back from it change nothing.
  useViewWillEnter((direction) => {
    // Coming back from a page such as the phone binding one arrives here with 'back'. Without this
    // return, the draft would be cleared and the chat started over.
    if (direction === 'back') return;
    setInput('');
    setViewing(undefined);
    chat.startChat();
  });
  useViewWillLeave((direction) => {
    // Pushing a page on top also leaves this view, but not with 'back', so the talk goes on
    // underneath. Navigation does not wait for the closing to finish.
    if (direction === 'back') void chat.closeTalk();
  });

  // The picture flow and the viewer get these as functions, so they can put a question to the user
  // without knowing how the dialogs are drawn.
  const dialogs: PictureDialogs = {
    confirmPhotoTips: photoTips.ask,
    showMediaDenied: mediaDenied.ask,
  };

  /** A user may post once bound, or when the remote switch needs no binding. */
  const mayPost = async (): Promise<boolean> => {
    if (app.profiles.canSendChatContent()) return true;
    // Agreeing to bind still ends in false: the user is taken to the binding page and this attempt
    // is dropped. Once back, they send again.
    if (await bindPhone.ask()) router.push(Routes.phoneBind);
    return false;
  };

  const sendText = async () => {
    const text = withoutControlCharacters(input);
    // Tested after control characters are removed, so an input made up of nothing else counts as
    // empty.
    if (!chatting || text === '') return;
    if (!(await mayPost())) return;
    // Comes after the posting check, so a user who still has to bind is asked that first. A
    // refused text stays in the field to be reworded.
    if (!nearby.isTextAllowed(text)) {
      app.showToast('请注意言辞，维护良好的网络环境', 'middle');
      return;
    }
    chat.addMessage(ChatMessage.text('send', text));
    // Reached only when the message was added; each earlier return keeps the draft.
    setInput('');
  };

  // Hands the chat the existing entry with `true` as second argument, where a new text is added
  // without it. The callback keeps its identity across renders for as long as the chat is the
  // same.
  const retry = useCallback((entry: ChatMessage) => chat.addMessage(entry, true), [chat]);

  const sendPictures = () => {
    // Taking the focus off the field puts the on-screen keyboard away before any dialog or picker
    // opens.
    field.current?.blur();
    // `mayPost` is passed uncalled, so the flow itself decides when to ask. Nothing is awaited
    // here.
    void nearby.pictures.sendPictures(dialogs, mayPost, app.showToast);
  };

  // Messages are drawn last first, but keyed by their place in the original order: of three
  // entries, the first drawn has key 2 and the last key 0. A fourth then gets key 3 and the others
  // keep theirs, where keys counted from the top would all shift. In the binding prompt, Back and
  // a tap on the backdrop answer false just as the cancel button does; closing it without an
  // answer would leave `mayPost` waiting.
  return (
    <Page>
      <div className="wf-chat">
        <header className="wf-chat__bar">
          <BackButton className="wf-chat__back" />
          <span className="wf-chat__title">{peer?.profile.nickname ?? ''}</span>
          <button
            type="button"
            className="wf-chat__report"
            aria-label="举报"
            onClick={() => router.push(Routes.chatReport)}
          >
            <img src="assets/icon_report.svg" alt="" width={27} height={27} />
          </button>
        </header>
        <div
          className="wf-chat__list"
          onClick={() => field.current?.blur()}
          data-testid="chat-list"
        >
          {[...messages].reverse().map((message, i) => (
            <MessageEntry
              key={messages.length - 1 - i}
              message={message}
              own={own}
              peer={peer?.profile}
              onRetry={retry}
              onView={setViewing}
            />
          ))}
        </div>
        <div className="wf-chat__input">
          <span className="wf-chat__counter">
            {inputLength(input)}/{MAX_INPUT_LENGTH}
          </span>
          <div className="wf-chat__field">
            <input
              ref={field}
              value={input}
              enterKeyHint="send"
              aria-label="输入消息"
              onChange={(event) => setInput(limitInput(event.target.value))}
              onKeyDown={(event) => event.key === 'Enter' && void sendText()}
            />
            <button
              type="button"
              className="wf-chat__picture"
              aria-label="发送图片"
              onClick={sendPictures}
            >
              <img src="assets/icon_picture.svg" alt="" width={28} height={28} />
            </button>
          </div>
          <button
            type="button"
            className="wf-chat__send"
            aria-label="发送"
            onClick={() => void sendText()}
          >
            <img src="assets/icon_send.svg" alt="" width={40} height={40} />
          </button>
        </div>
      </div>
      <PictureViewer message={viewing} onClose={() => setViewing(undefined)} dialogs={dialogs} />
      <ConfirmDialog
        open={photoTips.open}
        title="需要获取您的媒体相册权限"
        note="（用于发送图片消息）"
        onAnswer={photoTips.answer}
      />
      <ConfirmDialog
        open={mediaDenied.open}
        title="已禁止访问媒体相册"
        note="（需要打开系统设置允许）"
        onAnswer={mediaDenied.answer}
      />
      <Overlay
        open={bindPhone.open}
        align="bottom"
        onBack={() => bindPhone.answer(false)}
        onBackdrop={() => bindPhone.answer(false)}
      >
        <div className="wf-sheet" data-testid="bind-prompt">
          <div className="wf-sheet__title">需要先绑定手机号</div>
          <div className="wf-sheet__note">
            根据国家工信部相关法律规定要求，用户在即时通讯类服务中发布消息前需要先验证身份信息。
          </div>
          <div className="wf-sheet__buttons">
            <button type="button" onClick={() => bindPhone.answer(false)}>
              取消
            </button>
            <button type="button" className="wf-sheet__yes" onClick={() => bindPhone.answer(true)}>
              确认
            </button>
          </div>
        </div>
      </Overlay>
    </Page>
  );
}
