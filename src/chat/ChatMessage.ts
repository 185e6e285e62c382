export type MessageType = 'send' | 'receive';

export type MessageContentType = 'text' | 'image' | 'time' | 'tips';

/** Who an entry is across its versions: the token its first version was made with. */
export class EntryKey {}

/**
 * One entry of the chat list. It lives only in memory and is never changed: a change makes
 * a new version with the same `key`. Entries are told apart by that key, never by value,
 * so the same text sent twice is two entries.
 */
export interface ChatMessage {
  readonly key: EntryKey;
  readonly type?: MessageType;
  readonly contentType: MessageContentType;
  readonly content: string;
  /** The sender's full path of the picked picture. */
  readonly originPath?: string;
  /** The picture file to show: the compressed copy (sender) or the download (receiver). */
  readonly localPath?: string;
  /** Where the picture lies in the bucket; for a picture this is what goes over the air. */
  readonly objectKey?: string;
  /** At least as tall as wide. */
  readonly portrait?: boolean;
  /** Second wire: the key the bucket's copy is sealed with; it travels only in sealed frames. */
  readonly pictureKey?: Uint8Array;
  /** Own message: not yet acknowledged. Received picture: still downloading. */
  readonly loading: boolean;
  /** Delivery mark; only the latest acknowledged own message has it. */
  readonly read: boolean;
  readonly failed: boolean;
  /** A received picture left unfetched (and failed): the chat's pictures reached their cap. */
  readonly tooMany?: boolean;
  /** How far its frames, its upload or its download have got, 0 to 1, while under way. */
  readonly progress?: number;
}

type PictureFields = Partial<
  Pick<ChatMessage, 'originPath' | 'localPath' | 'objectKey' | 'portrait' | 'pictureKey'>
>;

function entry(
  contentType: MessageContentType,
  content: string,
  type?: MessageType,
  fields: PictureFields = {},
): ChatMessage {
  return {
    key: new EntryKey(),
    ...(type && { type }),
    contentType,
    content,
    ...fields,
    loading: false,
    read: false,
    failed: false,
  };
}

export const ChatMessage = {
  text: (type: MessageType, content: string): ChatMessage => entry('text', content, type),
  picture: (type: MessageType, fields: PictureFields): ChatMessage =>
    entry('image', '', type, fields),
  time: (stamp: string): ChatMessage => entry('time', stamp),
  tips: (notice: string): ChatMessage => entry('tips', notice),
};

/** The entry as it is after `changes`: a new version with the same key. */
export function changed(
  message: ChatMessage,
  changes: Partial<Omit<ChatMessage, 'key'>>,
): ChatMessage {
  return { ...message, ...changes };
}

/** "HH:mm" in local time, as time lines and notices show it. */
export function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
