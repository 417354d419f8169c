/**
 * Every key the app persists. Each value is text. The encrypted store is always opened with the
 * one set of options in src/platform/secure_store_options.ts; take keys from here, never spell them.
 */
export const SECURE_KEYS = {
  /** Canonical text of the school address last opened; the empty text once the session was cleared. */
  selectedSchool: 'selected_school_url_v2',
  /** "true" while the biometric lock is on; absent otherwise. */
  biometricEnabled: 'biometric_enabled',
  /** Decimal milliseconds since the Unix epoch of the last interaction; absent when there was none. */
  lastActivity: 'biometric_last_activity',
  /** Password-login id (20 to 100 of A-Z, a-z, 0-9, "_", "-") last considered for the lock offer. */
  lastPasswordLogin: 'last_password_login',
  /** "true" once the user was asked for the notification permission. */
  pushPermissionAsked: 'push_permission_asked',
} as const;

/** The plain preferences store holds this one key. */
export const PLAIN_KEYS = {
  /** School address text kept by earlier versions, or saved here when the encrypted write failed. */
  legacyServerUrl: 'server_url',
} as const;

export type SecureKey = (typeof SECURE_KEYS)[keyof typeof SECURE_KEYS];
export type PlainKey = (typeof PLAIN_KEYS)[keyof typeof PLAIN_KEYS];
