// The system installer that asks the user to update the app from a checked package.
import { ControlStateError } from '../chrome_protocol';
import { APP_NAME, appIcon, button, el } from './dom';
import type { PieceScreen } from './system_piece';
import type { InstallRequest } from './updates_host';

export type InstallerAnswer = 'confirm' | 'decline' | 'wait';

const INSTALLER_TEXTS = {
  question: 'Quer atualizar este app?',
  confirm: 'Atualizar',
  decline: 'Cancelar',
} as const;

const PIECE = 'installer';

function installerElement(build: number, onConfirm: () => void, onDecline: () => void) {
  return el(
    'div',
    { className: 'sys-scrim sys-bottom', id: 'installer' },
    el(
      'div',
      { className: 'sys-sheet sys-installer', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      el(
        'div',
        { className: 'sys-app-row' },
        appIcon('small'),
        el('span', { className: 'sys-app-name', text: APP_NAME }),
      ),
      el('p', { className: 'sys-installer-question', text: INSTALLER_TEXTS.question }),
      el('p', { className: 'sys-installer-build', text: `Compilação ${build}` }),
      el(
        'div',
        { className: 'sys-sheet-actions end' },
        button(INSTALLER_TEXTS.decline, onDecline, 'sys-button sys-text'),
        button(INSTALLER_TEXTS.confirm, onConfirm, 'sys-button sys-filled'),
      ),
    ),
  );
}

interface ShownInstaller extends InstallRequest {
  readonly element: HTMLElement;
}

export interface InstallerDeps {
  /**
   * The user confirmed: the update replaces the running app, which starts again on `build`.
   */
  install(build: number): Promise<void>;
}

/** The installer over the app, which it pauses while it shows; at most one shows. */
export class Installer {
  private current: ShownInstaller | null = null;
  /** How the next installer is answered by itself, or 'wait' for the user. */
  answer: InstallerAnswer = 'wait';
  /** The builds installed through it, in order. */
  readonly installed: number[] = [];

  constructor(
    private readonly screen: PieceScreen,
    private readonly deps: InstallerDeps,
  ) {}

  get shown(): { build: number } | null {
    return this.current ? { build: this.current.build } : null;
  }

  show(request: InstallRequest): void {
    if (this.current) throw new Error('the installer is already open');
    const element = installerElement(
      request.build,
      () => void this.respond('confirm'),
      () => void this.respond('decline'),
    );
    this.current = { ...request, element };
    this.screen.systemLayer.append(element);
    this.screen.cover(PIECE, 'paused');
    const answer = this.answer;
    // The app hears that the installer is up before it is answered.
    if (answer !== 'wait') setTimeout(() => void this.respond(answer), 0);
  }

  press(answer: 'confirm' | 'decline'): Promise<void> {
    if (!this.current) throw new ControlStateError('no installer shows');
    return this.respond(answer);
  }

  /** Declining only closes the installer: the app beneath goes on as it was. */
  decline(): boolean {
    if (!this.close()) return false;
    this.screen.uncover(PIECE);
    return true;
  }

  private async respond(answer: 'confirm' | 'decline'): Promise<void> {
    if (answer === 'decline') {
      this.decline();
      return;
    }
    const installer = this.close();
    if (!installer) return;
    this.screen.release(PIECE);
    this.installed.push(installer.build);
    await this.deps.install(installer.build);
  }

  private close(): ShownInstaller | null {
    const installer = this.current;
    if (!installer) return null;
    this.current = null;
    installer.element.remove();
    return installer;
  }
}
