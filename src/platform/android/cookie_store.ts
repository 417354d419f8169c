import type { CookieStore } from '../web_view';
import type { WebViewModule } from './native_modules';
import { missingWebView } from './web_view';

/** The platform web view's one cookie store, shared by every view. */
export class AndroidCookieStore implements CookieStore {
  constructor(private readonly native: WebViewModule | null) {}

  async clearAll(): Promise<void> {
    if (!this.native) throw missingWebView();
    await this.native.clearAllCookies();
  }
}
