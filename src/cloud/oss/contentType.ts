const types: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  json: 'application/json',
  txt: 'text/plain',
};

/** The content type an object key's extension gives; unknown ones are plain bytes. */
export function contentTypeOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && types[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
