import {
  AndroidConfig,
  withAndroidManifest,
  type ConfigPlugin,
  type ExportedConfigWithProps,
} from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * The permissions the app asks for, besides INTERNET. The manifests of the libraries merge in
 * their own when Gradle builds the app, among them Firebase Messaging's receive permission
 * ("com.google.android.c2dm.permission.RECEIVE") with its receiver, and androidx.core's
 * DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION of the app.
 */
const APP_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.USE_BIOMETRIC',
];

/**
 * androidx.biometric reaches the fingerprint reader through FingerprintManager below Android 9;
 * from 9 on USE_BIOMETRIC covers it.
 */
const FINGERPRINT_PERMISSION = 'android.permission.USE_FINGERPRINT';
const FINGERPRINT_MAX_SDK = '28';

/** What the template or a library would add; each is removed again when the manifests merge. */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/**
 * The hardware the camera and microphone permissions would make required for installing: the
 * portal works without them, so none is.
 */
const OPTIONAL_FEATURES = [
  'android.hardware.camera',
  'android.hardware.camera.autofocus',
  'android.hardware.microphone',
];

/** Meta-data of a library the app does not use (expo-updates), which prebuild writes anyway. */
const UNUSED_META_DATA_PREFIX = 'expo.modules.updates.';

/**
 * No backup and no device-to-device transfer: the rules (in the native module's resources)
 * exclude every domain, for Android 12 and later and for the older full-backup format.
 */
const DATA_EXTRACTION_RULES = '@xml/elvarin_data_extraction_rules';
const FULL_BACKUP_CONTENT = '@xml/elvarin_backup_rules';

/** The schemes of the outside apps the portal's links go to: browser, mail, phone. */
const OUTSIDE_SCHEMES = ['https', 'mailto', 'tel'];

function outsideAppQueries(): NonNullable<Manifest['manifest']['queries']> {
  return [
    {
      intent: OUTSIDE_SCHEMES.map((scheme) => ({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        ...(scheme === 'https'
          ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
          : {}),
        data: [{ $: { 'android:scheme': scheme } }],
      })),
    },
  ] as NonNullable<Manifest['manifest']['queries']>;
}

type ManifestPermission = NonNullable<Manifest['manifest']['uses-permission']>[number];

function fingerprintPermission(): ManifestPermission {
  return {
    $: {
      'android:name': FINGERPRINT_PERMISSION,
      'android:maxSdkVersion': FINGERPRINT_MAX_SDK,
      // The library's declaration (without a limit) gives way to this one.
      'tools:node': 'replace',
    },
  } as ManifestPermission;
}

function withManifest(config: ExportedConfigWithProps<Manifest>) {
  const manifest = config.modResults.manifest;
  manifest.queries = outsideAppQueries();
  manifest['uses-permission'] = [
    ...(manifest['uses-permission'] ?? []).filter(
      (permission) => permission.$['android:name'] !== FINGERPRINT_PERMISSION,
    ),
    fingerprintPermission(),
  ];
  manifest['uses-feature'] = OPTIONAL_FEATURES.map((name) => ({
    $: { 'android:name': name, 'android:required': 'false' as const },
  }));
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
  application.$['android:dataExtractionRules'] = DATA_EXTRACTION_RULES;
  application.$['android:fullBackupContent'] = FULL_BACKUP_CONTENT;
  application['meta-data'] = (application['meta-data'] ?? []).filter(
    (entry) => !entry.$['android:name'].startsWith(UNUSED_META_DATA_PREFIX),
  );
  return config;
}

/**
 * The app's Android manifest: the outside apps it may look for, the fingerprint permission of the
 * older versions, optional hardware, no backup or transfer. The update file's provider is the
 * native module's (its own manifest).
 */
const withElvarinManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (props) => withManifest(props));

/**
 * The oldest Android the app runs on. The native module asks the same (its build.gradle), and
 * the manifest merger refuses a library whose minSdk is above the app's.
 */
const MIN_SDK_VERSION = 26;

// Build settings are fixed when the app is built; the environment at build time may override them.
const buildSettings = {
  defaultServerAddress: process.env.ELVARIN_DEFAULT_SERVER ?? 'https://portal.elvarin.test/login',
  defaultSchoolSlug: process.env.ELVARIN_DEFAULT_SCHOOL ?? 'escola-exemplo',
  retiredOrigin: process.env.ELVARIN_RETIRED_ORIGIN ?? 'https://escola.vovivaz.test',
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withElvarinManifest({
    ...config,
    name: 'Elvarin Vovivaz',
    slug: 'elvarin-vovivaz',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: {
      package: 'br.elvarin.vovivaz',
      versionCode: 1,
      permissions: APP_PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      allowBackup: false,
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    extra: { buildSettings },
    plugins: [['expo-build-properties', { android: { minSdkVersion: MIN_SDK_VERSION } }]],
  });
