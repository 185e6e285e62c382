import { joinPath } from '../platform/paths';

// Received pictures lie in a folder of their own in the documents directory, so none can
// ever land on a sent copy. Each file's name says when it came and how large it is, so
// clearing old ones takes no more than a listing.

const RECEIVED_FOLDER = 'received';

export function receivedFolder(documents: string): string {
  return joinPath(documents, RECEIVED_FOLDER);
}

export type PictureKind = 'jpg' | 'png';

const SIGNATURES: readonly [PictureKind, readonly number[]][] = [
  ['jpg', [0xff, 0xd8, 0xff]],
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
];

/** What a file's first bytes say it is: a JPEG or a PNG picture, or neither. */
export function pictureKind(head: Uint8Array): PictureKind | undefined {
  return SIGNATURES.find(
    ([, signature]) =>
      head.length >= signature.length && signature.every((byte, i) => head[i] === byte),
  )?.[0];
}

export interface ReceivedPicture {
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly receivedAt: number;
  readonly bytes: number;
}

/**
 * "<received at, 13 digits>-<size>-<the key's name without its extension>.<jpg|png>": the
 * extension is what the bytes are, whatever the key says.
 */
export function receivedPictureName(
  receivedAt: number,
  bytes: number,
  stem: string,
  kind: PictureKind,
): string {
  return `${String(receivedAt).padStart(13, '0')}-${bytes}-${stem}.${kind}`;
}

const NAME = /^(\d{13})-(\d{1,12})-[^/]+\.(?:jpg|png)$/;

/** A file of the folder as its name tells it; undefined for a name the app never gives. */
export function readReceivedPictureName(name: string): ReceivedPicture | undefined {
  const match = NAME.exec(name);
  if (!match) return undefined;
  return { name, receivedAt: Number(match[1]), bytes: Number(match[2]) };
}

/** Those to remove, oldest first, so that the rest hold at most `maxBytes` in all. */
export function picturesToRemove(
  pictures: readonly ReceivedPicture[],
  maxBytes: number,
): ReceivedPicture[] {
  let total = pictures.reduce((sum, picture) => sum + picture.bytes, 0);
  const oldestFirst = [...pictures].sort(
    (a, b) => a.receivedAt - b.receivedAt || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  const removed: ReceivedPicture[] = [];
  for (const picture of oldestFirst) {
    if (total <= maxBytes) break;
    removed.push(picture);
    total -= picture.bytes;
  }
  return removed;
}
