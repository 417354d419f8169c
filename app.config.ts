import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings are fixed when the app is built; the environment at build time may override them.
const buildSettings = {
  defaultServerAddress: process.env.ELVARIN_DEFAULT_SERVER ?? 'https://portal.elvarin.test/login',
  defaultSchoolSlug: process.env.ELVARIN_DEFAULT_SCHOOL ?? 'escola-exemplo',
  retiredOrigin: process.env.ELVARIN_RETIRED_ORIGIN ?? 'https://escola.vovivaz.test',
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Elvarin Vovivaz',
  slug: 'elvarin-vovivaz',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'br.elvarin.vovivaz',
    versionCode: 1,
    permissions: ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: { buildSettings },
});
