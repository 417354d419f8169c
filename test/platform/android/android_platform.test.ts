/*
 * Builds the Android platform object from plain settings and calls an operation on several of its
 * services. The native modules behind these calls are absent in the test environment, so building
 * must succeed and the failure must come later, from the call itself, as a rejection with
 * MissingPluginError. AsyncStorage is replaced by the mock that its own package ships.
 */
import { createAndroidPlatform } from '../../../src/platform/android/android_platform';
import { MissingPluginError } from '../../../src/platform/errors';

const OPEN_ADDRESS = 'https://escola.example/portal/login';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const SETTINGS = {
  defaultServerAddress: 'https://portal.elvarin.test/login',
  defaultSchoolSlug: 'escola-exemplo',
  retiredOrigin: 'https://escola.vovivaz.test',
};

describe('createAndroidPlatform', () => {
  it('builds without the local native modules, whose calls then fail as missing plugins', async () => {
    const platform = createAndroidPlatform(SETTINGS);
    expect(platform.settings).toBe(SETTINGS);
    // The call runs before `rejects` looks at its result, so a service that threw at once instead
    // of returning a rejected promise would fail here even with the right error class.
    await expect(
      platform.channels.channel('elvarin/push').invoke('pending'),
    ).rejects.toBeInstanceOf(MissingPluginError);
    await expect(platform.cookies.clearAll()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(platform.secureStore.read('elvarin.lock')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    await expect(platform.sha256.create()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(platform.files.rename('/a/b', '/a/c')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(
      platform.http.create({ connectionTimeoutMs: 10_000 }).get('https://escola.test/a'),
    ).rejects.toBeInstanceOf(MissingPluginError);
    const view = platform.webViews.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    await expect(view.load(SETTINGS.defaultServerAddress)).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
