/**
 * The channels a portal page posts to the app. The page scripts name them in their own text, so
 * a rename here must be made there too.
 */

/** Activity reports ("activity") and the password-login id of a session opened with a password. */
export const LOGIN_CHANNEL = 'RorudeVoduvu';
/** Replies {id, ok} to the push requests the app runs in the page. */
export const PUSH_REPLY_CHANNEL = 'ZararuViro';
