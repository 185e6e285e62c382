export type MessageType = 'send' | 'receive';

export type MessageContentType = 'text' | 'image' | 'time' | 'tips';

/**
 * One entry of the chat list. It lives only in memory and is compared by identity,
 * never by value: the same text sent twice is two entries.
 */
export class ChatMessage {
  /** The sender's full path of the picked picture. */
  originPath?: string;
  /** The picture file to show: the compressed copy (sender) or the download (receiver). */
  localPath?: string;
  /** Where the picture lies in the bucket; for a picture this is what goes over the air. */
  objectKey?: string;
  /** At least as tall as wide. */
  portrait?: boolean;
  /** Own message: not yet acknowledged. Received picture: still downloading. */
  loading = false;
  /** Delivery mark; only the latest acknowledged own message has it. */
  read = false;
  failed = false;

  constructor(
    readonly contentType: MessageContentType,
    public content: string,
    readonly type?: MessageType,
  ) {}

  static text(type: MessageType, content: string): ChatMessage {
    return new ChatMessage('text', content, type);
  }

  static picture(
    type: MessageType,
    fields: Partial<Pick<ChatMessage, 'originPath' | 'localPath' | 'objectKey' | 'portrait'>>,
  ): ChatMessage {
    return Object.assign(new ChatMessage('image', '', type), fields);
  }

  static time(stamp: string): ChatMessage {
    return new ChatMessage('time', stamp);
  }

  static tips(notice: string): ChatMessage {
    return new ChatMessage('tips', notice);
  }
}

/** "HH:mm" in local time, as time lines and notices show it. */
export function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
