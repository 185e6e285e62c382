/** The app's display name. */
export const AppTitle = '晚风来信';

/** Accent colour (app bars, buttons, links, own bubbles, toasts), as CSS. */
export const AccentColor = '#1D9D97';
/** Secondary text: black at 54 %. */
export const SecondaryTextColor = 'rgba(0, 0, 0, 0.54)';
