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
