import { Linking } from 'react-native';

import type { LinkLauncher } from '../link_launcher';

/** The cause Android gives when no installed application takes the address. */
const NO_HANDLER = 'No Activity found to handle';

export class AndroidLinkLauncher implements LinkLauncher {
  constructor(
    private readonly openUrl: (url: string) => Promise<unknown> = (url) => Linking.openURL(url),
  ) {}

  /** Any other failure (an address Android cannot parse, no activity to start from) rejects. */
  async open(url: string): Promise<boolean> {
    try {
      await this.openUrl(url);
      return true;
    } catch (error) {
      if (noApplicationTookIt(error, url)) return false;
      throw error;
    }
  }
}

/** React Native reports "Could not open URL '<url>': <cause>"; only the cause is looked at. */
function noApplicationTookIt(error: unknown, url: string): boolean {
  if (!(error instanceof Error)) return false;
  const prefix = `Could not open URL '${url}': `;
  const cause = error.message.startsWith(prefix)
    ? error.message.slice(prefix.length)
    : error.message;
  return cause.startsWith(NO_HANDLER);
}
