/** One text as the SMS sandbox lists it; only what the lab shows. */
export interface SandboxText {
  mobile: string;
  code: string;
  smsid: string;
  at: number;
}

function isText(value: unknown): value is SandboxText {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    typeof fields.mobile === 'string' &&
    typeof fields.code === 'string' &&
    typeof fields.smsid === 'string' &&
    typeof fields.at === 'number'
  );
}

/** The texts the sandbox accepted, newest first; throws when it cannot be reached. */
export async function fetchSandboxTexts(
  sandboxUrl: string,
  signal: AbortSignal,
): Promise<SandboxText[]> {
  const response = await fetch(`${sandboxUrl.replace(/\/+$/, '')}/__sms/messages`, {
    cache: 'no-store',
    signal,
  });
  if (!response.ok) throw new Error(`the SMS sandbox answered ${response.status}`);
  const list: unknown = await response.json();
  if (!Array.isArray(list)) throw new Error('the SMS sandbox sent no list');
  return list.filter(isText).reverse();
}
