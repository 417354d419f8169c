// The system's dialog that asks the user for one of the app's runtime permissions.
import type { DevicePermission } from '../../src/platform/permissions';
import { ControlStateError, type DialogAnswer } from '../chrome_protocol';
import { APP_NAME, button, el } from './dom';
import { icon } from './icons';
import { showUntilAnswered, type PieceScreen, type Showing } from './system_piece';

export type PermissionAnswer = DialogAnswer | 'wait';

/** The question of the system's permission dialog, as the phone words it. */
const PERMISSION_QUESTIONS: Readonly<Record<DevicePermission, string>> = {
  camera: `Permitir que o ${APP_NAME} acesse a câmera?`,
  microphone: `Permitir que o ${APP_NAME} acesse o microfone?`,
  notifications: `Permitir que o ${APP_NAME} envie notificações?`,
};

const PERMISSION_BUTTONS: Readonly<Record<DialogAnswer, string>> = {
  allow: 'Permitir',
  deny: 'Não permitir',
  denyForever: 'Não permitir e não perguntar novamente',
};

const PIECE = 'dialog';

/** The answers offered by a dialog: "don't ask again" only after a first denial. */
function permissionChoices(deniedBefore: boolean): DialogAnswer[] {
  return deniedBefore ? ['allow', 'deny', 'denyForever'] : ['allow', 'deny'];
}

function dialogElement(
  permission: DevicePermission,
  choices: readonly DialogAnswer[],
  onAnswer: (answer: DialogAnswer) => void,
): HTMLElement {
  return el(
    'div',
    { className: 'sys-scrim', id: 'permission-dialog' },
    el(
      'div',
      { className: 'sys-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      el('div', { className: 'sys-dialog-icon' }, icon(permission)),
      el('p', { className: 'sys-dialog-title', text: PERMISSION_QUESTIONS[permission] }),
      el(
        'div',
        { className: 'sys-dialog-buttons' },
        ...choices.map((choice) =>
          button(PERMISSION_BUTTONS[choice], () => onAnswer(choice), 'sys-button sys-stacked'),
        ),
      ),
    ),
  );
}

interface ShownDialog extends Showing<DialogAnswer> {
  readonly permission: DevicePermission;
  readonly choices: readonly DialogAnswer[];
}

/** The permission dialog over the app; at most one shows. */
export class PermissionDialog {
  private current: ShownDialog | null = null;
  /** How the next dialog is answered by itself, or 'wait' for the user. */
  answer: PermissionAnswer = 'wait';

  constructor(private readonly screen: PieceScreen) {}

  get shown(): { permission: DevicePermission; buttons: string[] } | null {
    if (!this.current) return null;
    return {
      permission: this.current.permission,
      buttons: this.current.choices.map((choice) => PERMISSION_BUTTONS[choice]),
    };
  }

  show(permission: DevicePermission, deniedBefore: boolean): Promise<DialogAnswer> {
    if (this.current) return Promise.resolve('deny');
    const choices = permissionChoices(deniedBefore);
    const showing = showUntilAnswered<DialogAnswer>(
      this.screen,
      PIECE,
      'inactive',
      (finish) => dialogElement(permission, choices, finish),
      () => {
        this.current = null;
      },
    );
    const entry: ShownDialog = { ...showing, permission, choices };
    this.current = entry;
    const answer = this.answer;
    if (answer !== 'wait') {
      // "Don't ask again" is not offered on a first dialog; the automatic answer is a denial.
      queueMicrotask(() => entry.finish(choices.includes(answer) ? answer : 'deny'));
    }
    return entry.answered;
  }

  /** A press on one of the dialog's buttons; fails for a button the dialog does not offer. */
  press(answer: DialogAnswer): void {
    if (!this.current) throw new ControlStateError('no permission dialog shows');
    if (!this.current.choices.includes(answer)) {
      throw new ControlStateError(`the dialog offers no "${PERMISSION_BUTTONS[answer]}"`);
    }
    this.current.finish(answer);
  }

  /** The dialog goes without an answer (system back, the app went away): a denial. */
  dismiss(): boolean {
    if (!this.current) return false;
    this.current.finish('deny');
    return true;
  }
}
