import type { DialogContent, Message, Screen } from '../../src/common/screen';

interface OpenDialog {
  content: DialogContent<string>;
  answer(value: string | null): void;
}

/** Records messages; dialogs stay open until the test presses a button or dismisses them. */
export class FakeScreen implements Screen {
  readonly messages: Message[] = [];
  readonly dialogs: OpenDialog[] = [];
  /** How often the moment's messages were ended. */
  ended = 0;

  get texts(): string[] {
    return this.messages.map((m) => m.text);
  }

  showMessage(message: Message): void {
    this.messages.push(message);
  }

  endMessages(): void {
    this.ended += 1;
  }

  showDialog<T extends string>(content: DialogContent<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.dialogs.push({
        content,
        answer: (value) => resolve(value as T | null),
      });
    });
  }

  /** The dialog shown last and not yet answered. */
  get openDialog(): OpenDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** Presses the button with this label on the open dialog. */
  press(label: string): void {
    const dialog = this.dialogs.pop();
    if (!dialog) throw new Error('no dialog open');
    const button = dialog.content.buttons.find((b) => b.label === label);
    if (!button) throw new Error(`no button ${label}`);
    dialog.answer(button.value);
  }

  dismiss(): void {
    const dialog = this.dialogs.pop();
    if (!dialog) throw new Error('no dialog open');
    dialog.answer(null);
  }
}
