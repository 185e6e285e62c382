/** Each frame sent goes to the log only with `?frameLog=1` (the lab passes it on to its phones). */
export function frameLogFromUrl(search: string): boolean {
  return new URLSearchParams(search).get('frameLog') === '1';
}
