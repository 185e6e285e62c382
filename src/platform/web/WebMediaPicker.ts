import { deleteFilesIn } from '../deleteFilesIn';
import { joinPath } from '../paths';
import type { FileSystem, MediaPicker, PickedImage } from '../ports';

/** How long a choice may still arrive after focus returns (old browsers send no `cancel`). */
const FOCUS_GRACE_MS = 1000;

/**
 * Picks pictures with the browser's file dialog and copies each original into the file
 * system, under `directory`, so the rest of the app sees a path like on a phone.
 */
export class WebMediaPicker implements MediaPicker {
  constructor(
    private readonly files: FileSystem,
    private readonly directory: string,
  ) {}

  async pickImages(max: number): Promise<PickedImage[]> {
    if (max < 1) return [];
    const chosen = await chooseFiles();
    const picked: PickedImage[] = [];
    for (const file of chosen) {
      if (picked.length >= max) break;
      const size = await naturalSize(file);
      if (!size) continue;
      const path = joinPath(this.directory, pickedName(file));
      await this.files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      picked.push({ path, ...size });
    }
    return picked;
  }

  clearCopies(): Promise<void> {
    return deleteFilesIn(this.files, this.directory);
  }
}

/** The files chosen, in the dialog's order; empty when it was closed without a choice. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish([]), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    window.addEventListener('focus', onFocus);
    // Some browsers only open the dialog for an input that is in the document.
    document.body.append(input);
    input.click();
  });
}

/** Width and height as shown (orientation applied), or undefined when it does not decode. */
async function naturalSize(file: File): Promise<{ width: number; height: number } | undefined> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    }
    const url = URL.createObjectURL(file);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    return undefined;
  }
}

/**
 * "<lastModified>-<size>-<name>": the same picture picked again lands on the same path, the
 * original name stays the end, and every copy lies directly in the one folder.
 */
function pickedName(file: File): string {
  return `${file.lastModified}-${file.size}-${safeSegment(file.name)}`;
}

function safeSegment(name: string): string {
  const cleaned = name
    .slice(-120)
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\.{2,}/g, '.')
    // No hidden files, and never "." or "..".
    .replace(/^[\s.]+/, '')
    .trim();
  return cleaned === '' ? 'picture' : cleaned;
}
