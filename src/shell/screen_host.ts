import { Redraw } from '../common/redraw';
import type { DialogContent, Message, Screen } from '../common/screen';
import type { Cancel, Clock } from '../platform/clock';

/** How long a message without an action stays. */
export const MESSAGE_DURATION_MS = 4_000;

export interface OpenDialog {
  readonly content: DialogContent<string>;
  answer(value: string | null): void;
}

/**
 * The app-wide message area and dialog stack: one message at a time, in order; a message with an
 * action stays until dismissed or used. Dialogs stack; the newest is on top.
 */
export class ScreenHost implements Screen {
  readonly redraws = new Redraw();
  private readonly queue: Message[] = [];
  private current: Message | null = null;
  private hideTimer: Cancel | null = null;
  private readonly dialogs: OpenDialog[] = [];

  constructor(private readonly clock: Clock) {}

  get message(): Message | null {
    return this.current;
  }

  get dialog(): OpenDialog | null {
    return this.dialogs[this.dialogs.length - 1] ?? null;
  }

  showMessage(message: Message): void {
    this.queue.push(message);
    if (!this.current) this.showNext();
  }

  /** The user dismissed the shown message (or it timed out); a stale message is ignored. */
  dismissMessage(message: Message | null = this.current): void {
    if (!message || message !== this.current) return;
    this.hideTimer?.();
    this.hideTimer = null;
    this.current = null;
    this.showNext();
  }

  /** The user pressed the shown message's action. */
  pressAction(message: Message | null = this.current): void {
    if (!message || message !== this.current) return;
    this.dismissMessage(message);
    message.action?.onPress();
  }

  showDialog<T extends string>(content: DialogContent<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const dialog: OpenDialog = {
        content,
        answer: (value) => {
          const index = this.dialogs.indexOf(dialog);
          if (index < 0) return;
          this.dialogs.splice(index, 1);
          this.redraws.redraw();
          resolve(value as T | null);
        },
      };
      this.dialogs.push(dialog);
      this.redraws.redraw();
    });
  }

  /** Closes every dialog as dismissed and stops the message timer. */
  dispose(): void {
    this.hideTimer?.();
    this.hideTimer = null;
    for (const dialog of [...this.dialogs]) dialog.answer(null);
  }

  private showNext(): void {
    const message = this.queue.shift() ?? null;
    this.current = message;
    if (message && !message.action) {
      this.hideTimer = this.clock.setTimeout(() => {
        this.hideTimer = null;
        this.dismissMessage(message);
      }, MESSAGE_DURATION_MS);
    }
    this.redraws.redraw();
  }
}
