// The notification shade, pulled down from the status bar, and the bell that shows it holds some.
import { APP_NAME, appIcon, el } from './dom';
import { icon } from './icons';
import { PieceOnScreen, type PieceScreen } from './system_piece';

export interface ShadeNotification {
  readonly title: string;
  readonly body: string;
  readonly link: string;
}

const PIECE = 'shade';

function shadeElement(
  time: string,
  notifications: readonly ShadeNotification[],
  onTap: (index: number) => void,
  onClose: () => void,
): HTMLElement {
  const list = notifications.map((notification, index) =>
    el(
      'button',
      {
        className: 'shade-card',
        attrs: { type: 'button', 'data-link': notification.link },
        onClick: () => onTap(index),
      },
      el('span', { className: 'shade-card-app' }, appIcon('tiny'), `${APP_NAME} • agora`),
      el('span', { className: 'shade-card-title', text: notification.title }),
      el('span', { className: 'shade-card-body', text: notification.body }),
    ),
  );
  const panel = el(
    'div',
    { className: 'shade-panel', attrs: { role: 'region', 'aria-label': 'Notificações' } },
    el('div', { className: 'shade-time', text: time }),
    ...(list.length > 0 ? list : [el('p', { className: 'shade-empty', text: 'Sem notificações' })]),
    el('button', {
      className: 'shade-handle',
      attrs: { type: 'button', 'aria-label': 'Fechar notificações' },
      onClick: () => onClose(),
    }),
  );
  const shade = el('div', { className: 'shade', id: 'shade' }, panel);
  shade.addEventListener('click', (event) => {
    if (event.target === shade) onClose();
  });
  return shade;
}

export interface ShadeDeps {
  /** The status bar's clock, which the shade repeats at its top. */
  readonly statusTime: HTMLElement;
  /** Where the status bar shows that notifications wait. */
  readonly statusBell: HTMLElement;
  /** The user tapped the notification at `index`. */
  onTap(index: number): void;
}

/** The notifications the push gateway delivered, and the shade that lists them. */
export class Shade {
  private readonly panel: PieceOnScreen;
  /** Newest first, as the shade lists them. */
  readonly notifications: ShadeNotification[] = [];

  constructor(
    screen: PieceScreen,
    private readonly deps: ShadeDeps,
  ) {
    this.panel = new PieceOnScreen(screen, PIECE, 'inactive');
  }

  get isOpen(): boolean {
    return this.panel.shown;
  }

  open(): void {
    this.panel.draw(
      shadeElement(
        this.deps.statusTime.textContent ?? '',
        this.notifications,
        (index) => this.deps.onTap(index),
        () => this.close(),
      ),
    );
  }

  close(): boolean {
    return this.panel.close();
  }

  /** Takes the notification at `index` out of the shade, or null when there is none. */
  take(index: number): ShadeNotification | null {
    const notification = this.notifications[index];
    if (!notification) return null;
    this.notifications.splice(index, 1);
    this.drawBell();
    return notification;
  }

  /** Every notification goes, as the system removes a stopped app's. */
  clear(): void {
    this.notifications.length = 0;
    this.drawBell();
    if (this.panel.shown) this.open();
  }

  /** The gateway delivered a notification; one without a title or link is dropped. */
  delivered(params: unknown): void {
    const p = params as Partial<ShadeNotification> | null;
    if (typeof p?.title !== 'string' || typeof p.link !== 'string') return;
    this.notifications.unshift({
      title: p.title,
      body: typeof p.body === 'string' ? p.body : '',
      link: p.link,
    });
    this.drawBell();
    if (this.panel.shown) this.open();
  }

  private drawBell(): void {
    const bell = this.deps.statusBell;
    if (this.notifications.length === 0) bell.replaceChildren();
    else if (bell.childElementCount === 0) bell.append(icon('notifications', 'status-icon'));
  }
}
