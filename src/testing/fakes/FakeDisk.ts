/** The app's package name: its private folders on the phone carry it. */
export const PACKAGE = 'com.norvane.vespera';

/** Where Android keeps what the plugins call directories (Context and Environment paths). */
export const ROOTS = {
  DATA: `/data/user/0/${PACKAGE}/files`,
  CACHE: `/data/user/0/${PACKAGE}/cache`,
  EXTERNAL_STORAGE: '/storage/emulated/0',
  DOCUMENTS: '/storage/emulated/0/Documents',
  /** `Context.getExternalMediaDirs()[0]`: the app's own media folder. */
  MEDIA: `/storage/emulated/0/Android/media/${PACKAGE}`,
} as const;

/**
 * One phone's storage as absolute paths, shared by the fakes of the plugins that touch files,
 * so a file one writes is the file another reads. Directories exist on their own, as on disk.
 */
export class FakeDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/', ...Object.values(ROOTS).flatMap(ancestry)]);
  /**
   * Bytes the files may hold in all; unlimited when undefined. Set it to what they hold now
   * for a full phone: names and folders cost nothing, every byte written does.
   */
  capacity: number | undefined;

  /** Bytes every file holds together. */
  used(): number {
    let total = 0;
    for (const data of this.files.values()) total += data.length;
    return total;
  }

  /** What a write may still add. */
  room(): number {
    return this.capacity === undefined ? Infinity : Math.max(0, this.capacity - this.used());
  }

  /** No byte more fits. */
  fill(): void {
    this.capacity = this.used();
  }

  isDirectory(path: string): boolean {
    return this.directories.has(path);
  }

  parentExists(path: string): boolean {
    return this.isDirectory(parentOf(path));
  }

  makeDirectories(path: string): void {
    for (const dir of ancestry(path)) this.directories.add(dir);
  }

  /** Direct children of a directory: [name, is a directory]. */
  children(path: string): [string, boolean][] {
    const prefix = path === '/' ? '/' : `${path}/`;
    const names = new Map<string, boolean>();
    for (const dir of this.directories)
      if (dir.startsWith(prefix) && dir !== path && !dir.slice(prefix.length).includes('/'))
        names.set(dir.slice(prefix.length), true);
    for (const file of this.files.keys())
      if (file.startsWith(prefix) && !file.slice(prefix.length).includes('/'))
        names.set(file.slice(prefix.length), false);
    return [...names];
  }

  /** What uninstalling the app removes: its private folders, not the shared collections. */
  uninstall(): void {
    const own = [
      `/data/user/0/${PACKAGE}`,
      `/storage/emulated/0/Android/data/${PACKAGE}`,
      ROOTS.MEDIA,
    ];
    const gone = (path: string) => own.some((root) => path === root || path.startsWith(`${root}/`));
    for (const file of [...this.files.keys()]) if (gone(file)) this.files.delete(file);
    for (const dir of [...this.directories]) if (gone(dir)) this.directories.delete(dir);
  }
}

export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function ancestry(path: string): string[] {
  const parts = path.split('/').filter(Boolean);
  return parts.map((_, i) => `/${parts.slice(0, i + 1).join('/')}`);
}

/** `Uri.fromFile(file).toString()`: the path with each segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** `new File(Uri.parse(uri).getPath())`: a file URI back to its path. */
export function pathOfUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}
