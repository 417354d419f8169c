// The launcher, shown while no app is in front.
import { APP_NAME, appIcon, el } from './dom';

function homeElement(onOpen: () => void): HTMLElement {
  return el(
    'div',
    { className: 'home-screen', id: 'home-screen' },
    el(
      'button',
      {
        className: 'home-app',
        attrs: { type: 'button', 'aria-label': `Abrir ${APP_NAME}` },
        onClick: () => onOpen(),
      },
      appIcon(),
      el('span', { className: 'home-app-name', text: APP_NAME }),
    ),
  );
}

export class HomeScreen {
  private element: HTMLElement | null = null;

  constructor(
    private readonly systemLayer: HTMLElement,
    /** The user tapped the app's icon. */
    private readonly onOpen: () => void,
  ) {}

  show(): void {
    if (this.element) return;
    this.element = homeElement(this.onOpen);
    // Beneath every other system piece.
    this.systemLayer.prepend(this.element);
  }

  hide(): void {
    this.element?.remove();
    this.element = null;
  }
}
