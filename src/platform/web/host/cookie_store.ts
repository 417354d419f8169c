import type { CookieStore } from '../../web_view';
import type { HostConnection } from './protocol';

/** The engine's one browser context is the shared cookie store of every web view. */
export class HostCookieStore implements CookieStore {
  constructor(private readonly connection: HostConnection) {}

  async clearAll(): Promise<void> {
    await this.connection.call('cookies.clearAll');
  }
}
