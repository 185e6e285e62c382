import { useEffect, useState } from 'react';
import { useApp } from '../AppContext';

/** A picture file of the phone's storage as an address an <img> can show. */
export function useLocalImage(path: string | undefined): string | undefined {
  const { platform } = useApp();
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!path) return undefined;
    let made: string | undefined;
    let cancelled = false;
    void platform.files.readFile(path).then((bytes) => {
      if (cancelled || !bytes) return;
      // Received pictures are named after what their bytes are; everything else is a JPEG.
      const type = path.endsWith('.png') ? 'image/png' : 'image/jpeg';
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      setUrl(made);
    });
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, platform]);
  return path ? url : undefined;
}
