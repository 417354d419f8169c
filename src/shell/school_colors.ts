// The loading screen's palette, as opaque RGB.
/** Dark teal, the theme's seed colour. */
export const DARK_TEAL = '#12685E';
export const MUTED_GREEN = '#526B63';
export const LOADING_BACKGROUND = '#F3F8F3';
export const PROGRESS_TRACK = '#DBE9E2';
