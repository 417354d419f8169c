import { Redraw } from '../common/redraw';
import type { DialogContent, Message, Screen } from '../common/screen';
import type { Cancel, Clock } from '../platform/clock';

/** How long a message without an action stays. */
export const MESSAGE_DURATION_MS = 4_000;
/** How long a message takes to go once its time is up or it is dismissed: its hide animation. */
export const MESSAGE_HIDE_MS = 200;

export interface OpenDialog {
  readonly content: DialogContent<string>;
  answer(value: string | null): void;
}

/** The message drawn now: the one shown, or the one going while its hide animation runs. */
export interface DrawnMessage {
  readonly message: Message;
  /** Tells one showing from the next, even of the same text: each is drawn afresh. */
  readonly key: number;
  /** False while the message goes. */
  readonly shown: boolean;
}

/**
 * The app-wide message area, dialog stack and back order. One message at a time, in order: each
 * is shown for its duration (a message with an action until it is dismissed or used); the next
 * one then takes its place, or, with none waiting, it goes over its hide, timed by the app's
 * clock. Every showing is drawn afresh, so a message raised again (the same text, at any moment
 * of the previous one's life, its hide included) is shown again in full.
 *
 * Dialogs and menus stack over the route; system back closes the top one before the route's own
 * back rule is asked.
 */
export class ScreenHost implements Screen {
  readonly redraws = new Redraw();
  private readonly queue: Message[] = [];
  private drawnMessage: DrawnMessage | null = null;
  private timer: Cancel | null = null;
  private nextKey = 1;
  /** Messages raised in the step now running; ending the moment's messages spares them. */
  private readonly raisedNow = new Set<Message>();
  private readonly dialogs: OpenDialog[] = [];
  /** What back closes first, newest last: open dialogs and menus. */
  private readonly layers: (() => void)[] = [];

  constructor(private readonly clock: Clock) {}

  /** The message shown, or null (also while the last one goes). */
  get message(): Message | null {
    return this.drawnMessage?.shown ? this.drawnMessage.message : null;
  }

  get drawn(): DrawnMessage | null {
    return this.drawnMessage;
  }

  get dialog(): OpenDialog | null {
    return this.dialogs[this.dialogs.length - 1] ?? null;
  }

  showMessage(message: Message): void {
    this.markRaisedNow(message);
    // The same text already waiting is shown once, in full, when its turn comes.
    if (!message.action && this.queue.some((m) => !m.action && m.text === message.text)) return;
    this.queue.push(message);
    // One going (its hide running) gives way at once; one shown keeps its turn.
    if (!this.drawnMessage?.shown) this.showNext();
  }

  /**
   * Ends the transient messages of the moment: the one shown goes and those waiting are dropped.
   * Messages raised by the step now running (the one that changed the page or the screen) stay.
   */
  endMessages(): void {
    const spared = this.queue.filter((m) => this.raisedNow.has(m));
    this.queue.splice(0, this.queue.length, ...spared);
    const drawn = this.drawnMessage;
    if (drawn?.shown && !this.raisedNow.has(drawn.message)) this.hide(drawn);
  }

  /** The user dismissed the shown message; a stale message is ignored. */
  dismissMessage(message: Message | null = this.message): void {
    const drawn = this.drawnMessage;
    if (!message || !drawn?.shown || drawn.message !== message) return;
    this.hide(drawn);
  }

  /** The user pressed the shown message's action. */
  pressAction(message: Message | null = this.message): void {
    if (!message || message !== this.message) return;
    this.dismissMessage(message);
    message.action?.onPress();
  }

  showDialog<T extends string>(content: DialogContent<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let closeLayer: Cancel = () => undefined;
      const dialog: OpenDialog = {
        content,
        answer: (value) => {
          const index = this.dialogs.indexOf(dialog);
          if (index < 0) return;
          this.dialogs.splice(index, 1);
          closeLayer();
          this.redraws.redraw();
          resolve(value as T | null);
        },
      };
      this.dialogs.push(dialog);
      closeLayer = this.openLayer(() => dialog.answer(null));
      this.redraws.redraw();
    });
  }

  /**
   * Puts something that back closes (a menu) over the route, above what is open already;
   * answers its removal, which the thing calls however it closes.
   */
  openLayer(close: () => void): Cancel {
    const entry = () => close();
    this.layers.push(entry);
    return () => {
      const index = this.layers.indexOf(entry);
      if (index >= 0) this.layers.splice(index, 1);
    };
  }

  /** System back: closes the top dialog or menu; false when nothing lies over the route. */
  back(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top();
    return true;
  }

  /** Closes every dialog as dismissed and stops the message timer. */
  dispose(): void {
    this.timer?.();
    this.timer = null;
    this.queue.length = 0;
    for (const dialog of [...this.dialogs]) dialog.answer(null);
  }

  private markRaisedNow(message: Message): void {
    if (this.raisedNow.size === 0) {
      void Promise.resolve().then(() => this.raisedNow.clear());
    }
    this.raisedNow.add(message);
  }

  private showNext(): void {
    const message = this.queue.shift();
    this.timer?.();
    this.timer = null;
    if (!message) {
      this.drawnMessage = null;
      this.redraws.redraw();
      return;
    }
    const drawn: DrawnMessage = { message, key: this.nextKey++, shown: true };
    this.drawnMessage = drawn;
    if (!message.action) {
      this.timer = this.clock.setTimeout(() => this.hide(drawn), MESSAGE_DURATION_MS);
    }
    this.redraws.redraw();
  }

  /** Ends the showing of `drawn`: the next message shows, or else `drawn` goes over its hide. */
  private hide(drawn: DrawnMessage): void {
    if (this.drawnMessage !== drawn) return;
    this.timer?.();
    this.timer = null;
    if (this.queue.length > 0) {
      this.showNext();
      return;
    }
    const going: DrawnMessage = { ...drawn, shown: false };
    this.drawnMessage = going;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.drawnMessage === going) this.showNext();
    }, MESSAGE_HIDE_MS);
    this.redraws.redraw();
  }
}
