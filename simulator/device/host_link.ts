// The device page without its host: `npm start` stopped. The page says so, its controls wait,
// and once a host answers at the page's address again the page loads itself from it, which
// hands it the new run's token the way the first load did (in the page the host serves, never
// anywhere another local page can read).

const DISCONNECTED_TEXT = 'Simulador desconectado. Reconectando…';

/** How often the page asks whether a host answers again. */
const RETRY_MS = 1000;

export interface HostLinkEnv {
  /** Where the notice shows; hidden while the host is there. */
  readonly notice: HTMLElement;
  /** The control panel, whose every control is disabled while the host is away. */
  readonly controls: HTMLElement;
  /** Whether a host answers at the page's address. */
  probe(): Promise<boolean>;
  /** Loads the page again from the host. */
  reload(): void;
}

const FORM_CONTROLS = 'button, input, select, textarea';

/** Follows the link to the host: `onClose` registers for its loss. Answers the disposer. */
export function watchHostLink(
  onClose: (listener: () => void) => () => void,
  env: HostLinkEnv,
): () => void {
  env.notice.hidden = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  const retry = () => {
    timer = setTimeout(() => {
      timer = null;
      void env.probe().then(
        (back) => {
          if (disposed) return;
          if (back) env.reload();
          else retry();
        },
        () => {
          if (!disposed) retry();
        },
      );
    }, RETRY_MS);
  };
  const stopWatching = onClose(() => {
    if (disposed) return;
    env.notice.textContent = DISCONNECTED_TEXT;
    env.notice.hidden = false;
    env.controls.querySelectorAll<HTMLButtonElement>(FORM_CONTROLS).forEach((control) => {
      control.disabled = true;
    });
    retry();
  });
  return () => {
    disposed = true;
    stopWatching();
    if (timer !== null) clearTimeout(timer);
  };
}

/** Whether the host serves the page at `origin` again. */
export async function hostAnswers(origin: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}
