/**
 * The loopkey request's limits, checked by the callable and shown by the app's form (which
 * imports this file alone, as `@loopkeys/functions/limits`, so no server code reaches the page).
 */
export const MAX_TITLE = 100;
export const MAX_DESCRIPTION = 1000;
