/**
 * The one factor on every delay of the process rules, from `?delayScale=…` (the lab's browser
 * tests run them ten times faster); 1, a phone's own timing, otherwise.
 */
export function delayScaleFromUrl(search: string): number {
  const value = Number(new URLSearchParams(search).get('delayScale'));
  return Number.isFinite(value) && value > 0 && value <= 1 ? value : 1;
}
