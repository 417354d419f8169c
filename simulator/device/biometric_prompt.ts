// The system's biometric prompt: the app gives only the reason.
import type { PromptOutcome } from '../chrome_protocol';
import { button, el } from './dom';
import { icon } from './icons';
import { showUntilAnswered, type PieceScreen, type Showing } from './system_piece';

export type BiometricOutcome = 'pass' | 'cancel' | 'error' | 'lockout' | 'wait';

/** The biometric prompt's own texts. */
const PROMPT_TEXTS = {
  title: 'Authentication required',
  hint: 'Verify identity',
  cancel: 'Cancel',
} as const;

/** How an automatic prompt ends, as the platform reports it. */
const AUTOMATIC_OUTCOMES: Readonly<Record<Exclude<BiometricOutcome, 'wait'>, PromptOutcome>> = {
  pass: { passed: true },
  cancel: { passed: false, code: 'UserCancel' },
  error: { passed: false, code: 'HardwareError' },
  lockout: { passed: false, code: 'Lockout' },
};

const PIECE = 'prompt';

function promptElement(reason: string, onPass: () => void, onCancel: () => void): HTMLElement {
  return el(
    'div',
    { className: 'sys-scrim sys-bottom', id: 'biometric-prompt' },
    el(
      'div',
      { className: 'sys-sheet', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      el('p', { className: 'sys-sheet-title', text: PROMPT_TEXTS.title }),
      el('p', { className: 'sys-sheet-reason', text: reason }),
      el(
        'button',
        {
          className: 'sys-fingerprint',
          id: 'biometric-sensor',
          attrs: { type: 'button', 'aria-label': 'Sensor de impressão digital' },
          onClick: () => onPass(),
        },
        icon('fingerprint', 'sys-fingerprint-icon'),
      ),
      el('p', { className: 'sys-sheet-hint', text: PROMPT_TEXTS.hint }),
      el(
        'div',
        { className: 'sys-sheet-actions' },
        button(PROMPT_TEXTS.cancel, onCancel, 'sys-button sys-text'),
      ),
    ),
  );
}

interface ShownPrompt extends Showing<PromptOutcome> {
  readonly reason: string;
}

/** The prompt over the app; at most one shows, and it ends when the app leaves the foreground. */
export class BiometricPrompt {
  private current: ShownPrompt | null = null;
  /** How the next prompt ends by itself, or 'wait' for the user. */
  outcome: BiometricOutcome = 'wait';

  constructor(
    private readonly screen: PieceScreen,
    /** Whether an app is in the foreground to show a prompt over. */
    private readonly appInFront: () => boolean,
  ) {}

  get shown(): { reason: string } | null {
    return this.current ? { reason: this.current.reason } : null;
  }

  show(reason: string): Promise<PromptOutcome> {
    if (this.current) return Promise.resolve({ passed: false, code: 'AlreadyInProgress' });
    if (!this.appInFront()) return Promise.resolve({ passed: false, code: 'NoActivity' });
    const showing = showUntilAnswered<PromptOutcome>(
      this.screen,
      PIECE,
      'inactive',
      (finish) =>
        promptElement(
          reason,
          () => finish({ passed: true }),
          () => finish(AUTOMATIC_OUTCOMES.cancel),
        ),
      () => {
        this.current = null;
      },
    );
    const entry: ShownPrompt = { ...showing, reason };
    this.current = entry;
    const outcome = this.outcome;
    if (outcome !== 'wait') queueMicrotask(() => entry.finish(AUTOMATIC_OUTCOMES[outcome]));
    return entry.answered;
  }

  /** A press on the prompt's sensor or its cancel button. */
  press(button: 'pass' | 'cancel'): boolean {
    if (!this.current) return false;
    this.current.finish(button === 'pass' ? { passed: true } : AUTOMATIC_OUTCOMES.cancel);
    return true;
  }

  /** The system ends the prompt (the app left the foreground or went away). */
  systemCancel(): void {
    this.current?.finish({ passed: false, code: 'SystemCancel' });
  }
}
