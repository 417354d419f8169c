/** How far a system piece pushes the app out of the foreground while it shows. */
export type Cover = 'inactive' | 'paused';

/** What a system piece needs of the phone it shows on. */
export interface PieceScreen {
  /** Holds the system's pieces, over the app and the status bar. */
  readonly systemLayer: HTMLElement;
  /** The piece shows: the app leaves the foreground as far as `kind`. */
  cover(piece: string, kind: Cover): void;
  /** The piece went: the app comes back as far as the other pieces let it. */
  uncover(piece: string): void;
  /** The piece went with the app it covered: the app's lifecycle stays as it is. */
  release(piece: string): void;
}

/** A piece showing until it is answered; it goes with the first answer, and later ones do nothing. */
export interface Showing<T> {
  readonly answered: Promise<T>;
  finish(answer: T): void;
}

/**
 * Draws a piece that waits for an answer over the app, which it covers as far as `kind` until
 * the answer comes; `gone` runs first when it does.
 */
export function showUntilAnswered<T>(
  screen: PieceScreen,
  piece: string,
  kind: Cover,
  draw: (finish: (answer: T) => void) => HTMLElement,
  gone: () => void,
): Showing<T> {
  let done = false;
  let resolve: (answer: T) => void = () => undefined;
  const answered = new Promise<T>((settle) => {
    resolve = settle;
  });
  const finish = (answer: T) => {
    if (done) return;
    done = true;
    gone();
    element.remove();
    resolve(answer);
    screen.uncover(piece);
  };
  const element = draw(finish);
  screen.systemLayer.append(element);
  screen.cover(piece, kind);
  return { answered, finish };
}

/**
 * A piece that shows until it is closed (a page, a panel), covering the app as far as `kind`;
 * drawn again while it shows, it takes the old drawing's place.
 */
export class PieceOnScreen {
  private element: HTMLElement | null = null;

  constructor(
    private readonly screen: PieceScreen,
    private readonly piece: string,
    private readonly kind: Cover,
  ) {}

  get shown(): boolean {
    return this.element !== null;
  }

  draw(element: HTMLElement): void {
    if (this.element) this.element.replaceWith(element);
    else this.screen.systemLayer.append(element);
    this.element = element;
    this.screen.cover(this.piece, this.kind);
  }

  /** Takes the piece away; false when it was not showing. */
  close(): boolean {
    if (!this.element) return false;
    this.element.remove();
    this.element = null;
    this.screen.uncover(this.piece);
    return true;
  }
}
