import {
  AndroidConfig,
  withAndroidManifest,
  type ConfigPlugin,
  type ExportedConfigWithProps,
} from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

interface ManifestProvider {
  $: Record<string, string>;
  'meta-data'?: { $: Record<string, string> }[];
}

/** The only permissions the app holds, besides INTERNET. */
const APP_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.USE_BIOMETRIC',
];

/** What the template or a library would add; each is removed again when the manifests merge. */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.USE_FINGERPRINT',
];

/** The schemes of the outside apps the portal's links go to: browser, mail, phone. */
const OUTSIDE_SCHEMES = ['https', 'mailto', 'tel'];

/** The update file's provider: a class of the app's module, named so no library's collides. */
const UPDATE_FILE_PROVIDER = 'br.elvarin.vovivaz.glue.UpdateFileProvider';
const UPDATE_PATHS_RESOURCE = '@xml/elvarin_update_paths';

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

function withManifest(config: ExportedConfigWithProps<Manifest>, packageName: string) {
  const manifest = config.modResults.manifest;
  manifest.queries = outsideAppQueries();
  // The library's manifest types leave out providers.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
    config.modResults,
  ) as AndroidConfig.Manifest.ManifestApplication & { provider?: ManifestProvider[] };
  const providers = (application.provider ?? []).filter(
    (provider) => provider.$['android:name'] !== UPDATE_FILE_PROVIDER,
  );
  providers.push({
    $: {
      'android:name': UPDATE_FILE_PROVIDER,
      'android:authorities': `${packageName}.updates`,
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    },
    'meta-data': [
      {
        $: {
          'android:name': 'android.support.FILE_PROVIDER_PATHS',
          'android:resource': UPDATE_PATHS_RESOURCE,
        },
      },
    ],
  });
  application.provider = providers;
  return config;
}

/** The app's Android manifest: the outside apps it may look for and the update file's provider. */
const withElvarinManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (props) => {
    const packageName = props.android?.package;
    if (!packageName) throw new Error('the Android package name is not set');
    return withManifest(props, packageName);
  });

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
  });
