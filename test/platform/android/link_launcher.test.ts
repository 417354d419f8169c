/*
 * Checks how opening an address is reported: true when an application took it, false when none can
 * handle it, and a rejection for other failures. The opener is passed in as a function, so each
 * test decides its outcome. React Native signals a missing handler only through the error's text.
 */
import { AndroidLinkLauncher } from '../../../src/platform/android/link_launcher';

const MAIL = 'mailto:secretaria@escola.test';

/** React Native's rejection when starting the activity failed with `cause`. */
const couldNotOpen = (url: string, cause: string) =>
  new Error(`Could not open URL '${url}': ${cause}`);

describe('AndroidLinkLauncher', () => {
  it('answers true when an application took the address', async () => {
    const opened: string[] = [];
    const launcher = new AndroidLinkLauncher(async (url) => {
      opened.push(url);
      return true;
    });
    await expect(launcher.open(MAIL)).resolves.toBe(true);
    expect(opened).toEqual([MAIL]);
  });

  it('answers false when no application handles the address', async () => {
    const launcher = new AndroidLinkLauncher(async (url) => {
      throw couldNotOpen(
        url,
        'No Activity found to handle Intent { act=android.intent.action.VIEW }',
      );
    });
    await expect(launcher.open(MAIL)).resolves.toBe(false);
  });

  // The second row's address itself contains the phrase, so searching the whole message would
  // wrongly give false; only the cause after the address counts. `toBe` requires the very same
  // error object.
  it.each([
    ['another cause', MAIL, couldNotOpen(MAIL, 'Unable to start activity')],
    [
      'an address that merely contains the words',
      'https://x.test/No Activity found to handle',
      couldNotOpen('https://x.test/No Activity found to handle', 'Permission Denial'),
    ],
    ['an invalid address', '', new Error('Invalid URL: ')],
  ])('passes %s on as a failure', async (_, url, error) => {
    const launcher = new AndroidLinkLauncher(async () => {
      throw error;
    });
    await expect(launcher.open(url)).rejects.toBe(error);
  });
});
