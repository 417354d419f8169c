export interface MessageAction {
  readonly label: string;
  onPress(): void;
}

/** A snack-bar message. One with an action stays until dismissed or used. */
export interface Message {
  readonly text: string;
  readonly action?: MessageAction;
}

export interface DialogButton<T extends string> {
  readonly label: string;
  readonly value: T;
}

export interface DialogContent<T extends string> {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly DialogButton<T>[];
}

/** The UI layer as state objects see it: messages and dialogs, without React. */
export interface Screen {
  showMessage(message: Message): void;
  /**
   * Ends the transient messages of the moment (a page start, a screen change, a granted
   * permission): the one shown goes, those waiting are dropped. Messages raised by the step now
   * running stay.
   */
  endMessages(): void;
  /** Answers the pressed button's value, or null when the dialog was dismissed otherwise. */
  showDialog<T extends string>(content: DialogContent<T>): Promise<T | null>;
}
