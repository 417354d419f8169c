/** The options every access to the encrypted store passes, recorded once. */
export const SECURE_STORE_OPTIONS = {
  valueCipher: 'AES/GCM/NoPadding',
  keyCipher: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding',
  encryptedSharedPreferences: false,
  resetOnError: false,
  migrateOnAlgorithmChange: true,
  migrateWithBackup: false,
  enforceBiometrics: false,
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
  namespace: '',
} as const;
