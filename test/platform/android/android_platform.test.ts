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
    await expect(
      platform.channels.channel('elvarin/push').invoke('pending'),
    ).rejects.toBeInstanceOf(MissingPluginError);
    await expect(platform.cookies.clearAll()).rejects.toBeInstanceOf(MissingPluginError);
    const view = platform.webViews.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    await expect(view.load(SETTINGS.defaultServerAddress)).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});

describe('sha256', () => {
  it.each([
    [[], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [['a', 'bc'], 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [['ab', '', 'c'], 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('digests the chunks %j as %s', async (chunks, hex) => {
    const digest = await createAndroidPlatform(SETTINGS).sha256.create();
    for (const chunk of chunks) digest.update(new TextEncoder().encode(chunk));
    expect(digest.hexDigest()).toBe(hex);
  });
});
