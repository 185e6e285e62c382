/** An error answered the way the bucket answers it: a status and an XML body with a code. */
export interface OssError {
  status: number;
  code: string;
  message: string;
  /** Extra elements after HostId, e.g. the string the server signed. */
  details?: Record<string, string>;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function ossErrorXml(error: OssError, requestId: string, hostId: string): string {
  const elements: [string, string][] = [
    ['Code', error.code],
    ['Message', error.message],
    ['RequestId', requestId],
    ['HostId', hostId],
    ...Object.entries(error.details ?? {}),
  ];
  const lines = elements.map(([name, value]) => `  <${name}>${escapeXml(value)}</${name}>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n${lines.join('\n')}\n</Error>\n`;
}
