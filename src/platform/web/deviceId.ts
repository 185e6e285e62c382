/** Which simulated phone this page is: `?device=…`, so several can share one browser. */
export function deviceIdFromUrl(search: string): string {
  const id = new URLSearchParams(search).get('device') ?? 'A';
  return /^[A-Za-z0-9_-]{1,32}$/.test(id) ? id : 'A';
}
