import { derived, type Observable } from '../core/Observable';
import type { PermissionGate } from '../ble/PermissionGate';
import type { GallerySaver, Log, MediaPicker, ShowToast } from '../platform/ports';
import { ChatMessage } from './ChatMessage';
import type { ChatSession } from './ChatSession';

const MAX_PICK = 3;

/** The notice when the picker failed (closing it without a choice is no failure). */
const PICK_FAILED_TOAST = '图片读取失败，请重试';

/** The two questions picture sending and saving may ask; the screens show them. */
export interface PictureDialogs {
  /** "需要获取您的媒体相册权限": true for "确认". */
  confirmPhotoTips(): Promise<boolean>;
  /** "已禁止访问媒体相册": true for "确认", which opens the app's settings page. */
  showMediaDenied(): Promise<boolean>;
}

interface PictureFlowDeps {
  session: ChatSession;
  gate: PermissionGate;
  picker: MediaPicker;
  gallery: GallerySaver;
  storagePermissionGranted: Observable<boolean>;
  log: Log;
}

/** Picking pictures to send, and saving a shown one to the gallery. */
export class PictureFlow {
  /** A second tap while the first one's questions or picker are still up opens nothing more. */
  private sending = false;

  constructor(private readonly deps: PictureFlowDeps) {
    // A copy is needed only to compress it, and after the chat nothing is sent any more.
    const chatting = derived(deps.session.state, (state) => state.phase.kind === 'chatting');
    chatting.subscribe(() => {
      if (!chatting.value) void this.clearCopies();
    });
  }

  private async clearCopies(): Promise<void> {
    try {
      await this.deps.picker.clearCopies();
    } catch (error) {
      this.deps.log(`clearCopies ${String(error)}`);
    }
  }

  /**
   * The chat screen's picture button. The explanation comes once; after it the picker opens
   * even if access was denied that first time, and from then on denial shows the settings dialog.
   */
  async sendPictures(
    dialogs: PictureDialogs,
    mayPost: () => Promise<boolean> = async () => true,
    showToast: ShowToast = () => {},
  ): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.pickAndQueue(dialogs, mayPost, showToast);
    } finally {
      this.sending = false;
    }
  }

  private async pickAndQueue(
    dialogs: PictureDialogs,
    mayPost: () => Promise<boolean>,
    showToast: ShowToast,
  ): Promise<void> {
    const { session, gate, picker } = this.deps;
    if (session.state.value.phase.kind !== 'chatting') return;
    if (!(await mayPost())) return;
    const first = gate.canRequest('photoTips');
    if (first) {
      if (!(await dialogs.confirmPhotoTips())) return;
      await gate.mark('photoTips');
    }
    const granted = await gate.requestPhotoAccess();
    if (!granted && !first) {
      if (await dialogs.showMediaDenied()) await gate.openAppSettings();
      return;
    }
    let picked;
    try {
      picked = await picker.pickImages(MAX_PICK);
    } catch (error) {
      this.deps.log(`pickImages ${String(error)}`);
      showToast(PICK_FAILED_TOAST, 'bottom');
      return;
    }
    for (const image of picked.slice(0, MAX_PICK)) {
      if (!image.path) continue;
      const message = ChatMessage.picture('send', {
        originPath: image.path,
        portrait: image.height >= image.width,
      });
      session.addMessage(message);
    }
  }

  /** The save sheet's "保存到相册". The toast tells whether the gallery really took it. */
  async saveImage(
    path: string,
    dialogs: PictureDialogs,
    showToast: ShowToast,
    screenAlive: () => boolean = () => true,
  ): Promise<void> {
    const { gate, gallery } = this.deps;
    try {
      let granted = await gate.checkStorageGranted();
      if (!screenAlive()) return;
      if (!granted) {
        if (!gate.canRequest('storage')) {
          if (await dialogs.showMediaDenied()) await gate.openAppSettings();
          return;
        }
        granted = await gate.requestStorage();
      }
      if (!granted) return;
      this.deps.storagePermissionGranted.value = true;
      const saved = await gallery.saveImage(path);
      showToast(saved ? '保存成功' : '保存失败', 'bottom');
    } catch (error) {
      this.deps.log(`_saveImage ${String(error)}`);
      showToast('保存失败', 'bottom');
    }
  }
}
