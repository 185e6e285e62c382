import { afterFirstScreen } from './afterFirstScreen';

/** On the root once the faces are declared: the styles then name the two families. */
const FONTS_CLASS = 'wf-fonts';

let asked = false;

/**
 * The two font families come as a few hundred face rules, which cost a slow phone a tenth of
 * a second to take in. They are added once the first screen has been drawn; its text shows
 * in the fallback font until each face has loaded (the faces swap in).
 */
export function loadFontsAfterFirstScreen(): void {
  if (asked) return;
  asked = true;
  afterFirstScreen(() => {
    import('./fontFaces').then(
      () => document.documentElement.classList.add(FONTS_CLASS),
      (error: unknown) => {
        asked = false;
        console.error(error);
      },
    );
  });
}
