/** How long the discover screen counts down while it searches. */
export const SEARCH_SECONDS = 60;
