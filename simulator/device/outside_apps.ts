// The phone's other applications: a browser tab for web links, a toast for the rest.
import type { Toasts } from './toast';

/** The toast an outside app shows for a link it took, or null when a browser tab opens. */
function outsideAppToast(url: string): string | null {
  const colon = url.indexOf(':');
  const scheme = url.slice(0, colon).toLowerCase();
  if (scheme === 'https' || scheme === 'http') return null;
  let target = url.slice(colon + 1);
  try {
    target = decodeURIComponent(target);
  } catch {
    // Shown as it came.
  }
  if (scheme === 'mailto') return `Aberto no aplicativo de e-mail: ${target}`;
  if (scheme === 'tel') return `Aberto no telefone: ${target}`;
  return `Aberto em outro aplicativo: ${url}`;
}

/** Where a link the host handed to an outside application ends up. */
export class OutsideApps {
  /** Web links opened in a tab of the browser showing the device page, in order. */
  readonly tabs: string[] = [];

  constructor(
    private readonly toasts: Toasts,
    /** Opens a link in a new tab of the browser showing the device page. */
    private readonly openTab: (url: string) => void,
  ) {}

  linkOpened(url: string): void {
    const toast = outsideAppToast(url);
    if (toast === null) {
      this.tabs.push(url);
      this.openTab(url);
    } else {
      this.toasts.show(toast);
    }
  }
}
