/** The app's display name. */
export const AppTitle = '晚风来信';
