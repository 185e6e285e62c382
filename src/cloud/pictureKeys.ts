const PREFIX = 'wanfeng/user-image/';

/** A picture key as our phones make them: ID, "-", MMdd-HHmmssSSS, ".", a short extension. */
const PICTURE_KEY = /^wanfeng\/user-image\/[A-Z0-9]{6}-\d{4}-\d{9}\.[A-Za-z0-9]{1,5}$/;

/**
 * "wanfeng/user-image/" + ID + "-" + local time + "." + the picked file's extension, which
 * is kept as it is (the data is JPEG whatever it says); "jpg" when the name has none.
 */
export function pictureKey(id: string, at: Date, pickedPath: string): string {
  return `${PREFIX}${id}-${stamp(at)}.${extensionOf(pickedPath)}`;
}

export function isPictureKey(key: string): boolean {
  return PICTURE_KEY.test(key);
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  // Only what every phone accepts as a key; folder names and odd characters stay home.
  return /^[A-Za-z0-9]{1,5}$/.test(extension) ? extension : 'jpg';
}

/** MMdd-HHmmssSSS in local time. */
function stamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    '-' +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds()) +
    String(at.getMilliseconds()).padStart(3, '0')
  );
}
